import { randomFillSync } from "node:crypto";

/** `length` bytes from the platform's cryptographically secure random generator; 0 gives an empty array. */
export function randomBytes(length: number): Uint8Array {
  return randomFillSync(new Uint8Array(length));
}
