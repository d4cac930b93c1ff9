/*
 * Checks that a key copied out of a session stands apart from that session, and that a lock before
 * or during the copy ends in the caller's own error. Two cases use a fake session that starts
 * unlocked or locked; the last builds its own session object so that the lock lands between two
 * reads of the same holder.
 */
import { describe, expect, it } from "vitest";
import { FakeSession } from "../../../test/fakes/fake_session.ts";
import { SecretKey } from "../crypto/secret_key.ts";
import { InvalidStateError } from "../errors/general_errors.ts";
import { Observable } from "../utils/observable.ts";
import { copyMasterKey } from "./copy_master_key.ts";
import type { SessionKeyAccess } from "./session_key_access.ts";

const KD = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const lockedError = () => new InvalidStateError("locked");

describe("copyMasterKey", () => {
  it("returns a copy that outlives a later lock of the session", async () => {
    const session = new FakeSession({ masterKey: KD });
    const copy = await copyMasterKey(session, lockedError);
    session.lock();
    expect(Buffer.from(await copy.extractBytes())).toEqual(Buffer.from(KD));
  });

  it("throws the given error while locked", async () => {
    await expect(copyMasterKey(new FakeSession(), lockedError)).rejects.toThrow(
      new InvalidStateError("locked"),
    );
  });

  it("zero-fills its copy and throws when a lock lands while the bytes are read", async () => {
    const copies: Uint8Array[] = [];
    class WatchedBytes extends Uint8Array {
      override slice(start?: number, end?: number): Uint8Array<ArrayBuffer> {
        // Records the very array that `copyMasterKey` receives, so its later `fill(0)` shows up in
        // `copies`.
        const copy = Uint8Array.from(this.subarray(start, end));
        copies.push(copy);
        return copy;
      }
    }
    let masterKey: SecretKey | undefined = new (class extends SecretKey {
      override async extractBytes(): Promise<Uint8Array> {
        const bytes = await super.extractBytes();
        // The lock drops the holder before the reader looks at it again.
        queueMicrotask(() => {
          masterKey = undefined;
        });
        return bytes;
      }
    })(WatchedBytes.from(KD));
    const session: SessionKeyAccess = {
      get masterKey() {
        return masterKey;
      },
      isLocked: new Observable(false),
      vaultDir: "",
    };
    await expect(copyMasterKey(session, lockedError)).rejects.toThrow(new InvalidStateError("locked"));
    // The key bytes run from 1 to 32, so 32 zeros mean the one copy made was wiped before the
    // throw.
    expect(copies).toEqual([new Uint8Array(32)]);
  });
});
