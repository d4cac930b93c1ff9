const STRICT = new TextDecoder("utf-8", { fatal: true });
// A byte-order mark kept as text, so that a JSON parse after it refuses the bytes instead of losing the mark.
const STRICT_KEEPING_BOM = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export interface StrictUtf8Options {
  /** Keep a leading byte-order mark in the text rather than dropping it. */
  readonly keepBom?: boolean;
}

/** The text of UTF-8 `bytes`; bytes that are not UTF-8 throw the decoder's TypeError. */
export function decodeUtf8Strict(bytes: Uint8Array, options: StrictUtf8Options = {}): string {
  return (options.keepBom === true ? STRICT_KEEPING_BOM : STRICT).decode(bytes);
}

/** The text of UTF-8 `bytes`, or undefined for bytes that are not UTF-8. */
export function decodeUtf8StrictOrUndefined(
  bytes: Uint8Array,
  options: StrictUtf8Options = {},
): string | undefined {
  try {
    return decodeUtf8Strict(bytes, options);
  } catch {
    return undefined;
  }
}
