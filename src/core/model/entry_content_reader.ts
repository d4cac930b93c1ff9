import { EntryType } from "../../shared/entries/entry_type.ts";
import { ValueTypeError } from "../crypto/crypto_errors.ts";
import { LegacyParser } from "../data/legacy_parser.ts";
import { EntryContent, type JsonObject } from "./entry_content.ts";

export interface ReadEntryContent {
  readonly content: EntryContent;
  /** True when the text was the legacy `username|password|notes` form: the caller rewrites the row as JSON. */
  readonly isLegacyText: boolean;
}

function parseObject(text: string): JsonObject {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new ValueTypeError("Entry content is not a JSON object");
  }
  return parsed as JsonObject;
}

/**
 * Decodes the opened content text of an entry whose `entries.type` is `typeCode`: JSON content of the
 * kind's class, or else, whatever the type, the legacy `username|password|notes` text read as a login (rows
 * of every kind held that text before content became JSON). Text the legacy parser refuses (empty, or
 * beginning with "{") fails with the decoding error.
 */
export function readEntryContent(typeCode: number, text: string): ReadEntryContent {
  try {
    return {
      content: EntryContent.fromJson(EntryType.fromInt(typeCode), parseObject(text)),
      isLegacyText: false,
    };
  } catch (error) {
    const legacy = LegacyParser.tryParse(text);
    if (legacy === null) throw error;
    return { content: legacy, isLegacyText: true };
  }
}
