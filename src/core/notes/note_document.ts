import { isNoteDeltaOpList, type NoteDeltaOp } from "../../shared/notes/note_delta.ts";
import { InvalidInputError } from "../errors/kelvo_error.ts";
import { parseBoundedJson } from "../utils/parse_bounded_json.ts";

const NOT_A_DOCUMENT = "The note's content is not a rich-text document";

/**
 * The operations of a note's document text: a JSON list of insert operations under the nesting limit of
 * outside JSON. InvalidInputError for any other text.
 */
export function readNoteDocument(deltaJson: string): NoteDeltaOp[] {
  let value: unknown;
  try {
    value = parseBoundedJson(deltaJson);
  } catch {
    throw new InvalidInputError(NOT_A_DOCUMENT);
  }
  if (!isNoteDeltaOpList(value)) throw new InvalidInputError(NOT_A_DOCUMENT);
  return value;
}
