import { FormatError } from "../../crypto/crypto_errors.ts";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The UTF-8 text of `bytes`; a FormatError naming `what` for bytes that are not UTF-8. */
export function strictUtf8Text(bytes: Uint8Array, what: string): string {
  try {
    return strictUtf8.decode(bytes);
  } catch (error) {
    throw new FormatError(`${what} is not valid UTF-8.`, { cause: error });
  }
}
