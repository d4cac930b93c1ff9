import { EntryType } from "../../shared/entries/entry_type.ts";
import { ValueTypeError } from "../errors/general_errors.ts";
import { isJsonObject } from "../utils/json_object.ts";
import { EntryContent, type JsonObject } from "./entry_content.ts";
import { LegacyParser } from "./legacy_parser.ts";

export interface ReadEntryContent {
  readonly content: EntryContent;
  /** True when the text was the legacy `username|password|notes` form: the caller rewrites the row as JSON. */
  readonly isLegacyText: boolean;
}

function parseObject(text: string): JsonObject {
  const parsed: unknown = JSON.parse(text);
  if (!isJsonObject(parsed)) throw new ValueTypeError("Entry content is not a JSON object");
  return parsed;
}

/**
 * Decodes the opened content text of an entry whose `entries.type` is `typeCode`: JSON content of the
 * kind's class, or, for a login row (type 0) only, the legacy text form. Content of any other type that
 * does not decode fails with the decoding error, so it is never mistaken for a login and rewritten.
 */
export function readEntryContent(typeCode: number, text: string): ReadEntryContent {
  try {
    return {
      content: EntryContent.fromJson(EntryType.fromInt(typeCode), parseObject(text)),
      isLegacyText: false,
    };
  } catch (error) {
    if (typeCode !== EntryType.login.value) throw error;
    const legacy = LegacyParser.tryParse(text);
    if (legacy === null) throw error;
    return { content: legacy, isLegacyText: true };
  }
}
