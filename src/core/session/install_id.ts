import { randomBytes } from "../crypto/random_bytes.ts";

/** Secure-store key of the install id as the key storage remembers it. */
export const INSTALL_ID_SECURE_KEY = "InstallId.v1";

const INSTALL_ID_BYTES = 16;

/** A new install id: 16 random bytes as base64url with padding (24 characters, ending in "=="). */
export function generateInstallId(): string {
  return Buffer.from(randomBytes(INSTALL_ID_BYTES))
    .toString("base64")
    .replaceAll("+", "-")
    .replaceAll("/", "_");
}
