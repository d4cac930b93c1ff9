import { SecretKey } from "../crypto/secret_key.ts";
import type { SessionKeyAccess } from "./session_key_access.ts";

/**
 * A private copy of the session's master key as it is at this moment, for one operation; the caller
 * destroys it. Throws `lockedError()` while locked, and when a lock lands while the bytes are copied (the
 * partial copy is zero-filled first).
 */
export async function copyMasterKey(session: SessionKeyAccess, lockedError: () => Error): Promise<SecretKey> {
  const holder = session.masterKey;
  if (holder === undefined) throw lockedError();
  const bytes = (await holder.extractBytes()).slice();
  // SECURITY: a lock between reading the holder and copying it zero-fills the holder; never use that copy.
  if (session.masterKey !== holder) {
    bytes.fill(0);
    throw lockedError();
  }
  return new SecretKey(bytes);
}
