/** A Buffer over the same memory, so a large array is compared in place rather than copied. */
function bufferView(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * True when both arrays hold the same bytes, compared natively: a read-back check runs over megabytes, where
 * a loop in script costs more than the read itself. Not for secrets an attacker may probe (it returns early).
 */
export function usbSameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return a !== undefined && a.length === b.length && bufferView(a).equals(bufferView(b));
}
