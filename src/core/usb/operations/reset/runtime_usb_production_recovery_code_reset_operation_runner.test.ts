/*
 * Exercises the replacement of a backup's recovery credential, either by a new code or by a
 * password, from draft to finished run on a bound-library fixture. A draft is made first and then
 * handed to the run, which publishes a new authority with a higher owner epoch over the same
 * snapshot. The tests read the drive again afterwards and try to open the recovery slot with the
 * old and the new credential. Others check that refusals write nothing, that secret buffers are
 * wiped and that a ticket can yield another draft.
 */
import { readFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import {
  openUsbBoundLibrary,
  type UsbBoundLibrary,
  withOverrides,
} from "../../../../../test/fixtures/usb_bound_library.ts";
import {
  fastResetNativeCrypto,
  recoverySlotOpensWith,
  usbResetRunner,
} from "../../../../../test/fixtures/usb_reset_runner.ts";
import { backUpUsbVault } from "../../../../../test/fixtures/usb_vault_backup.ts";
import type { JsonObject } from "../../../../shared/canonical_json.ts";
import { backupPasswordDraft, type UsbSyncRecoveryCodeDraft } from "../usb_sync_recovery_code_draft.ts";
import type { UsbRecoveryCodeResetNativeCrypto } from "./usb_recovery_code_reset_commit.ts";

/**
 * Asks for the current authority again at each call, so a test can compare the drive before and
 * after a run. Throwing on any other status also narrows the type for the callers.
 */
async function selected(bound: UsbBoundLibrary) {
  const selection = await bound.builder.select();
  if (selection.status !== "selected") throw new Error(`no current authority: ${selection.status}`);
  return selection;
}

/**
 * Cuts off the `libraries/<backupId>/` prefix, so the results can be compared with the
 * library-relative paths that the authority and the intent use.
 */
const libraryFiles = async (bound: UsbBoundLibrary, below: string) =>
  (await bound.builder.drive.files())
    .filter((f) => f.startsWith(`libraries/${bound.builder.backupId}/${below}`))
    .map((f) => f.slice(`libraries/${bound.builder.backupId}/`.length));

/** A fresh draft of the runner, as the page would hold it. */
async function draftOf(bound: UsbBoundLibrary): Promise<UsbSyncRecoveryCodeDraft> {
  // Uses a runner of its own, so the run that later takes the draft does so on a different runner
  // instance. A missing draft is thrown with its code, so that it is not mistaken for a failure of
  // the reset.
  const created = await usbResetRunner(bound).createRecoveryCodeResetDraft();
  if (created.draft === undefined) {
    throw new Error(`no draft: ${created.runtimeDiagnostic?.diagnosticCode ?? created.state.id}`);
  }
  return created.draft;
}

describe("RuntimeUsbProductionRecoveryCodeResetOperationRunner.runRecoveryCodeReset", () => {
  it("publishes the new code one owner epoch higher over the same snapshot, leaving one bundle", async () => {
    const bound = await openUsbBoundLibrary();
    const before = await selected(bound);
    const draft = await draftOf(bound);
    expect(draft.recoveryCodeWords).toHaveLength(12);
    // Copied before the run because credential bytes are zero-filled after use. Without `slice()`
    // the checks below could be comparing against zeros.
    const entropy = (draft.credential as { entropy: Uint8Array }).entropy.slice();
    const states: string[] = [];
    const result = await usbResetRunner(bound).runRecoveryCodeReset((s) => states.push(s.id), draft);
    // Checked before `success`, so that a failing run shows its code in the test output and not
    // just a false.
    expect(result.runtimeDiagnostic?.diagnosticCode).toBeUndefined();
    expect(result.success).toBe(true);
    expect(states).toEqual(["recoveryCodeResetRunning"]);
    expect(result.state.id).toBe("recoveryCodeResetSuccess");
    expect(result.state.recoveryCodeWords).toEqual(draft.recoveryCodeWords);

    const after = await selected(bound);
    const digest = after.authority.authorityManifestDigest;
    // A reset raises only the owner epoch, here from 1 to 2. The snapshot and its sequence number
    // stay, since no vault data is backed up again.
    expect(after.authority).toMatchObject({
      ownerEpoch: 2,
      snapshotSeq: 1,
      snapshotId: before.authority.snapshotId,
    });
    // The file name is built from owner epoch, snapshot sequence and manifest digest, which gives
    // `2-1-` followed by the digest.
    expect(await libraryFiles(bound, "authority/commits/")).toContain(`authority/commits/2-1-${digest}.json`);
    // The new commit points back to the authority it replaces and names the reset as the kind of
    // transition.
    expect(after.commitObject).toMatchObject({
      authorityTransition: "recovery_code_reset",
      previousManifestDigest: before.authority.authorityManifestDigest,
      fastNoOpProofVersion: 2,
    });
    // The proof must be made anew with each reset, even though the snapshot is the same.
    expect(after.commitObject.fastNoOpProofDigest).not.toBe(before.commitObject.fastNoOpProofDigest);
    // Exact equality matters: the former bundle still held a slot that the old code opens, so it
    // must be gone once the new one is in force.
    expect(await libraryFiles(bound, "authority/secret_bundles/")).toEqual([
      `authority/secret_bundles/${digest}.json`,
    ]);
    const bundle = after.secretBundleObject;
    // The slot id ends in the owner epoch, 2 here and 3 after the second reset below.
    expect((bundle.recoverySlot as JsonObject).slotId).toBe("recovery-slot-2");
    // A recovery code leaves the kind out; only a password is recorded by name.
    expect((bundle.recoverySlot as JsonObject).recoveryCredentialKind).toBeUndefined();
    // Both directions are tested: the new entropy must open the slot and the old credential must
    // not. A slot that opened with both would pass the first check alone.
    expect(recoverySlotOpensWith(bundle, entropy)).toBe(true);
    const old = await bound.builder.author.recoveryCredential();
    expect(recoverySlotOpensWith(bundle, old.bytes)).toBe(false);
    // The phone has to follow the drive, or later operations would find that the registry entry no
    // longer matches the current authority.
    const entry = bound.builder.registry().entryForBackupId(bound.builder.backupId);
    expect(entry?.authority).toMatchObject({ ownerEpoch: 2, authorityManifestDigest: digest });
    expect(entry?.watermarks?.lastAbsorbedAuthorityDigest).toBe(digest);
    // A finished reset removes its intent. One left behind would count as pending and block a
    // rename of this backup.
    expect(await bound.gateway.loadRecoveryCodeResetIntent()).toBeUndefined();
    // The credential is not kept: the draft's entropy is this test's copy only after the run.
    expect(JSON.stringify(bundle)).not.toContain(Buffer.from(entropy).toString("base64"));

    // A normal backup after the reset keeps owner epoch 2 and raises the sequence to 2, so the two
    // counters move independently.
    const next = await backUpUsbVault(bound.builder.target, "op-after-reset");
    expect(next.result.status).toBe("committed");
    expect((await selected(bound)).authority).toMatchObject({ ownerEpoch: 2, snapshotSeq: 2 });

    // Resets again on top of that backup, to show that a reset also works on an authority that an
    // earlier reset and a backup have changed.
    const secondDraft = await draftOf(bound);
    const second = await usbResetRunner(bound).runRecoveryCodeReset(() => {}, secondDraft);
    expect(second.success).toBe(true);
    const third = await selected(bound);
    expect(third.authority.ownerEpoch).toBe(3);
    expect((third.secretBundleObject.recoverySlot as JsonObject).slotId).toBe("recovery-slot-3");
  }, 60_000);

  it("a second reset in a row names the first one's candidate as its previous bundle", async () => {
    const bound = await openUsbBoundLibrary();
    await usbResetRunner(bound).runRecoveryCodeReset(() => {}, await draftOf(bound));
    // Taken from the drive after the first reset, when only its own bundle is left.
    const firstCandidate = (await libraryFiles(bound, "authority/secret_bundles/"))[0];
    const writes: string[] = [];
    const gateway = bound.gateway;
    // Passes everything through to the real gateway and only notes the previous bundle path of
    // each stored intent.
    const spy = new Proxy(gateway, {
      get(target, key) {
        if (key === "persistRecoveryCodeResetIntent") {
          return async (intent: { previousSecretBundlePath: string }) => {
            writes.push(intent.previousSecretBundlePath);
            return target.persistRecoveryCodeResetIntent(intent as never);
          };
        }
        // Functions are bound to the real gateway because its methods read a private `#store`
        // field. Called with the proxy as `this`, they would throw a TypeError.
        const value = Reflect.get(target, key);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    const second = await usbResetRunner(bound, { gateway: spy }).runRecoveryCodeReset(
      () => {},
      await draftOf(bound),
    );
    expect(second.success).toBe(true);
    // One entry means the intent was stored once, and its path is that of the first reset's
    // bundle, not of the bundle from the original backup.
    expect(writes).toEqual([firstCandidate]);
    expect((await selected(bound)).authority.ownerEpoch).toBe(3);
  }, 60_000);

  it("sets a backup password: the slot records the kind, the old code stops opening, the password opens", async () => {
    const bound = await openUsbBoundLibrary();
    // A password draft needs no preflight from the runner; the run itself makes the checks.
    const draft = backupPasswordDraft("a new backup password");
    const result = await usbResetRunner(bound).runRecoveryCodeReset(() => {}, draft);
    expect(result.success).toBe(true);
    // A fixed word takes the place of the twelve words, so the password is not repeated in the
    // state.
    expect(result.state.recoveryCodeWords).toEqual(["backup-password"]);
    const bundle = (await selected(bound)).secretBundleObject;
    expect((bundle.recoverySlot as JsonObject).recoveryCredentialKind).toBe("password");
    // The slot is opened with the plain UTF-8 bytes of the password, so the encoding is part of
    // the format.
    expect(recoverySlotOpensWith(bundle, new TextEncoder().encode("a new backup password"))).toBe(true);
    expect(recoverySlotOpensWith(bundle, (await bound.builder.author.recoveryCredential()).bytes)).toBe(
      false,
    );
  }, 60_000);

  it("refuses a vault edited after the last backup before writing anything, though its draft was made", async () => {
    const bound = await openUsbBoundLibrary();
    // Made before the edit, so the run gets a draft that was valid when it was created.
    const draft = await draftOf(bound);
    const attachment = bound.builder.vault.rows.attachments[0];
    if (attachment === undefined) throw new Error("no attachment");
    // Three bytes longer and all zeros, so the attachment no longer matches the last backup.
    await bound.builder.vault.rewriteAttachment(attachment, new Uint8Array(attachment.fileSize + 3));
    // Creating a draft still works on the edited vault. The comparison with the last backup is
    // left to the run, so a draft in hand does not mean that the reset will be accepted.
    expect((await usbResetRunner(bound).createRecoveryCodeResetDraft()).draft).toBeDefined();
    const tree = await bound.builder.drive.treeHash();
    const result = await usbResetRunner(bound).runRecoveryCodeReset(() => {}, draft);
    expect(result.success).toBe(false);
    expect(result.state.id).toBe("recoveryCodeResetBlocked");
    // The state carries no code of its own here; the reason is found only in the runtime
    // diagnostic.
    expect(result.state.stateDiagnosticCode).toBeUndefined();
    expect(result.runtimeDiagnostic?.diagnosticCode).toBe("production_recovery_code_reset_source_unusable");
    // The hash was taken after both drafts and just before the run, so equality shows that the
    // refused run left the drive as it was.
    expect(await bound.builder.drive.treeHash()).toBe(tree);
    expect(await bound.gateway.loadRecoveryCodeResetIntent()).toBeUndefined();
  }, 60_000);

  it("refuses while a backup of this folder is marked running, and a draft whose local access secret is gone", async () => {
    const bound = await openUsbBoundLibrary();
    const draft = await draftOf(bound);
    // This marker names the library's own folder, as if a backup of it were still running.
    bound.builder.state.writeBackupRunMarker({
      operationId: "usb_1",
      operation: "normalBackup",
      rootUri: bound.builder.target.rootUri,
      startedAt: "2026-01-01T00:00:00.000Z",
    });
    const marked = await usbResetRunner(bound).runRecoveryCodeReset(() => {}, draft);
    expect(marked.runtimeDiagnostic?.diagnosticCode).toBe("production_recovery_code_reset_source_unusable");
    // Removed so that the next refusal can come only from the missing local access secret.
    bound.builder.state.clearBackupRunMarker();
    bound.localAccessSecret = undefined;
    const created = await usbResetRunner(bound).createRecoveryCodeResetDraft();
    // Without the secret, already the draft is refused. Comparing all three values in one array
    // shows each of them if the test fails.
    expect([created.state.id, created.draft, created.runtimeDiagnostic?.diagnosticCode]).toEqual([
      "recoveryCodeResetBlocked",
      undefined,
      "production_recovery_code_reset_source_unusable",
    ]);
  }, 60_000);
});

describe("the new credential", () => {
  it("is zero-filled after use, on success and on failure, and no stored document carries it", async () => {
    const bound = await openUsbBoundLibrary();
    // Both lists hold the very buffers the code works with, not copies, so wiping them afterwards
    // is visible here.
    const handed: Uint8Array[] = [];
    const masters: Uint8Array[] = [];
    const fast = fastResetNativeCrypto();
    const spy: UsbRecoveryCodeResetNativeCrypto = {
      ...fast,
      // Notes the password and salt going in and the derived key coming out, then returns the same
      // key object, so the run wipes the one held in `masters`.
      argon2id: async (input) => {
        handed.push(input.password, input.salt);
        const master = await fast.argon2id(input);
        masters.push(master);
        return master;
      },
    };
    const password = "correct horse battery staple";
    const ok = await usbResetRunner(bound, {}, spy).runRecoveryCodeReset(
      () => {},
      backupPasswordDraft(password),
    );
    expect(ok.success).toBe(true);
    // Makes the second run fail at the registry write, which comes after the key derivation, so
    // that there are secrets to wipe on the failure path.
    const failing = withOverrides(bound.gateway, { persistCommittedRegistry: async () => false });
    const failed = await usbResetRunner(bound, { gateway: failing }, spy).runRecoveryCodeReset(
      () => {},
      backupPasswordDraft(password),
    );
    expect(failed.success).toBe(false);
    // Two runs with a password and a salt each make four. A smaller count would mean the second
    // run stopped before deriving a key, and the failure path would not have been tested.
    expect(handed).toHaveLength(4);
    for (const buffer of [...handed, ...masters]) expect(buffer.every((b) => b === 0)).toBe(true);
    // Gathers all files on the drive and the reset intent in the phone's folder. The intent file
    // is still there because the second run failed; after a clean finish it would have been
    // removed and the read would throw.
    const stored = [
      ...(await Promise.all((await bound.builder.drive.files()).map((f) => bound.builder.drive.read(f)))),
      readFileSync(path.join(bound.builder.vault.vaultDir, ".usb_sync", "recovery_code_reset_intent.json")),
    ].map((b) => Buffer.from(b ?? new Uint8Array()).toString("latin1"));
    // Latin-1 turns each byte into one character, so an ASCII password would be found even inside
    // binary files.
    expect(stored.some((text) => text.includes(password))).toBe(false);
    expect(JSON.stringify(failed.runtimeDiagnostic?.toJson())).not.toContain(password);
  }, 60_000);
});

describe("regenerateRecoveryCodeResetDraft", () => {
  it("gives a fresh code for the same ticket and refuses an invalid ticket", async () => {
    const bound = await openUsbBoundLibrary();
    const created = await usbResetRunner(bound).createRecoveryCodeResetDraft();
    const ticket = created.preflightTicket;
    if (ticket === undefined) throw new Error("no ticket");
    expect(ticket).toMatchObject({ backupId: bound.builder.backupId, ownerEpoch: 1, snapshotSeq: 1 });
    const runner = usbResetRunner(bound);
    // No await: another code is drawn from the ticket alone, without repeating the preflight.
    const again = runner.regenerateRecoveryCodeResetDraft(ticket);
    // `toBe` asks for the same object, so the ticket is handed back and not rebuilt.
    expect(again.preflightTicket).toBe(ticket);
    expect(again.state.id).toBe("recoveryCodeResetRecord");
    expect(again.draft?.recoveryCodeWords).not.toEqual(created.draft?.recoveryCodeWords);
    // Sequence 0 passes while owner epoch 0 is refused below, so the two counters have different
    // lower bounds.
    expect(runner.regenerateRecoveryCodeResetDraft({ ...ticket, snapshotSeq: 0 }).draft).toBeDefined();
    for (const bad of [
      { ...ticket, ownerEpoch: 0 },
      { ...ticket, snapshotId: "" },
    ]) {
      const refused = runner.regenerateRecoveryCodeResetDraft(bad);
      // Here the code is in the state itself, unlike the refused run above, where it is only in
      // the runtime diagnostic.
      expect([refused.state.id, refused.state.stateDiagnosticCode, refused.draft]).toEqual([
        "recoveryCodeResetBlocked",
        "production_recovery_code_reset_preflight_cache_invalid",
        undefined,
      ]);
      // The details repeat the refused ticket's own epoch, 0 for the first ticket and 1 for the
      // second.
      expect(refused.state.stateDiagnosticDetails).toMatchObject({ ownerEpoch: bad.ownerEpoch });
    }
  }, 60_000);
});
