/*
 * Checks when a held draft can be used and when its secret bytes are overwritten. The tests keep
 * their own reference to each draft, so they can see its credential zeroed in place after the
 * store has let go of it. A manual scheduler replaces real timers, so expiry happens only when a
 * test fires it.
 */
import { describe, expect, it } from "vitest";
import { ManualScheduler } from "../../../../test/fakes/manual_scheduler.ts";
import {
  backupPasswordDraft,
  UsbRecoveryCodeDraftStore,
  UsbSyncRecoveryCodeCredential,
  type UsbSyncRecoveryCodeDraft,
} from "./usb_sync_recovery_code_draft.ts";

/**
 * Builds a new array per call, since wiping changes it in place, and fills it with 9 so that a
 * wiped credential differs from an untouched one.
 */
const codeDraft = (): UsbSyncRecoveryCodeDraft & { credential: UsbSyncRecoveryCodeCredential } => ({
  recoveryCodeWords: ["一"],
  recoveryCodeEnglishWords: ["one"],
  credential: new UsbSyncRecoveryCodeCredential(new Uint8Array(16).fill(9)),
});
const zero = new Uint8Array(16);

describe("the held drafts", () => {
  it("are used once by their own page, and wiped after use", async () => {
    const store = new UsbRecoveryCodeDraftStore({ schedule: new ManualScheduler().schedule });
    const draft = codeDraft();
    const id = store.put("page-1", draft);
    // A foreign page's attempt neither runs the callback nor consumes the draft, so the owner's
    // call below still succeeds.
    expect(await store.use("page-2", id, async () => "used")).toBeUndefined();
    expect(await store.use("page-1", id, async (d) => d.credential === draft.credential)).toBe(true);
    expect(draft.credential.entropy).toEqual(zero);
    expect(await store.use("page-1", id, async () => "again")).toBeUndefined();
  });

  it("are wiped when replaced, when they expire and when the vault locks", () => {
    const scheduler = new ManualScheduler();
    const store = new UsbRecoveryCodeDraftStore({ schedule: scheduler.schedule });
    const [replaced, expired, locked] = [codeDraft(), codeDraft(), codeDraft()];
    store.put("page-1", replaced);
    store.put("page-1", expired);
    expect(replaced.credential.entropy).toEqual(zero);
    // Two puts leave one timer of 900,000 ms, because replacing a draft also cancels its expiry.
    expect(scheduler.pendingDelays).toEqual([15 * 60 * 1000]);
    scheduler.fireAll();
    expect(expired.credential.entropy).toEqual(zero);
    store.put("page-2", locked);
    store.clear();
    expect(locked.credential.entropy).toEqual(zero);
    expect(store.size).toBe(0);
  });

  it("are wiped at once when their own page drops them, and only then", async () => {
    const store = new UsbRecoveryCodeDraftStore({ schedule: new ManualScheduler().schedule });
    const draft = codeDraft();
    const id = store.put("page-1", draft);
    store.drop("page-2", id);
    expect(store.size).toBe(1);
    store.drop("page-1", id);
    expect([store.size, draft.credential.entropy]).toEqual([0, zero]);
    expect(await store.use("page-1", id, async () => "used")).toBeUndefined();
  });

  it("keep a typed password as bytes that each read copies", () => {
    const draft = backupPasswordDraft("abcdefghi1", "名字");
    expect(draft.recoveryCodeWords).toEqual(["backup-password"]);
    const credential = draft.credential as { passwordBytes: Uint8Array; wipe(): void };
    // This zeroes only the copy this read returned; the next read still yields the password.
    credential.passwordBytes.fill(0);
    expect(new TextDecoder().decode(credential.passwordBytes)).toBe("abcdefghi1");
    credential.wipe();
    // Wiping keeps the length, so this checks ten zero bytes, not an empty array.
    expect(credential.passwordBytes.every((b) => b === 0)).toBe(true);
  });
});
