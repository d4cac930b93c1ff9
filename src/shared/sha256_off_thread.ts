const HEX_DIGITS = "0123456789abcdef";

/**
 * The SHA-256 of `bytes` in lower-case hex, worked out off the calling thread: the platform's digest takes
 * its own copy of the bytes when called (the caller may reuse the buffer at once) and hashes them on a
 * worker, so a loop over thousands of files leaves the event loop free while each is hashed.
 */
export async function sha256HexOffThread(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(
    await globalThis.crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>),
  );
  let hex = "";
  for (const byte of digest) hex += HEX_DIGITS.charAt(byte >> 4) + HEX_DIGITS.charAt(byte & 15);
  return hex;
}
