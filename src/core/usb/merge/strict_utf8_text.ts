import { FormatError } from "../../errors/general_errors.ts";
import { decodeUtf8Strict } from "../../utils/strict_utf8.ts";

/** The UTF-8 text of `bytes`; a FormatError naming `what` for bytes that are not UTF-8. */
export function strictUtf8Text(bytes: Uint8Array, what: string): string {
  try {
    return decodeUtf8Strict(bytes);
  } catch (error) {
    throw new FormatError(`${what} is not valid UTF-8.`, { cause: error });
  }
}
