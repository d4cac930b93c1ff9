/*
 * Breaks a recovery code reset at a chosen step, then checks what resolvePendingRecoveryCodeReset
 * makes of the intent file the run left behind. interruptedReset produces the broken run by
 * overriding one collaborator, and the tests then build a new runner over the same bound library,
 * so the drive, the registry and the intent file carry over. A stop before the commit is on the
 * drive leads to an undo, a stop after it to completion. The later tests change the registry,
 * backup id, root, owner identity or intent before resolving, to fix the limits of both outcomes.
 */
import { readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import {
  openUsbBoundLibrary,
  type UsbBoundLibrary,
  usableUsbRoot,
  withOverrides,
} from "../../../../../test/fixtures/usb_bound_library.ts";
import { fixedUsbOwnerIdentity } from "../../../../../test/fixtures/usb_owner_identity.ts";
import { recoverySlotOpensWith, usbResetRunner } from "../../../../../test/fixtures/usb_reset_runner.ts";
import type { JsonObject } from "../../../../shared/canonical_json.ts";
import { UsbLocalRegistry } from "../../local_state/usb_local_registry.ts";
import type { UsbProductionLibraryOperationContext } from "../usb_production_library_operation_context.ts";
import { backupPasswordDraft } from "../usb_sync_recovery_code_draft.ts";

/**
 * The lists are compared with toEqual, which minds order, so the tests count on files() listing an
 * unchanged drive in the same order twice.
 */
const bundlesOf = async (bound: UsbBoundLibrary) =>
  (await bound.builder.drive.files()).filter((f) => f.includes("/authority/secret_bundles/"));

/**
 * The failure is a returned result, not a throw, so the reset meets it on its ordinary status
 * check.
 */
const storageFailure = (reason: string) => ({ status: "failed", reason, diagnostics: {} });

/** A reset run that stops at the step `stop` names, with the intent left on the phone. */
async function interruptedReset(
  bound: UsbBoundLibrary,
  stop: "bundle" | "commit" | "cleanup" | "registry",
): Promise<{ code: string | undefined; intent: JsonObject }> {
  const library = bound.builder.library;
  let change: Partial<UsbProductionLibraryOperationContext>;
  if (stop === "bundle" || stop === "commit") {
    // Library paths are relative to the library, so a prefix test works here, while bundlesOf sees
    // whole drive paths starting with libraries/ and has to search inside them.
    const below = stop === "bundle" ? "authority/secret_bundles/" : "authority/commits/";
    change = {
      library: withOverrides(library, {
        // Writes outside the chosen directory still reach the real library, so a stop at the
        // commit leaves the new bundle already on the drive.
        createBytes: (p: string, bytes: Uint8Array) =>
          p.startsWith(below) ? Promise.resolve(storageFailure("detached")) : library.createBytes(p, bytes),
      }),
    };
  } else if (stop === "cleanup") {
    // Creation still works, so the new bundle and commit are written before the run fails on
    // removing the old bundle.
    change = { library: withOverrides(library, { deleteFile: async () => storageFailure("deleteFailed") }) };
  } else {
    // The drive is left to work normally here; false is how the gateway reports that the registry
    // was not persisted.
    change = { gateway: withOverrides(bound.gateway, { persistCommittedRegistry: async () => false }) };
  }
  const result = await usbResetRunner(bound, change).runRecoveryCodeReset(
    () => {},
    backupPasswordDraft("the new password"),
  );
  expect(result.success).toBe(false);
  // The raw file is read instead of asking the gateway, so tests can compare its fields and write
  // altered copies back.
  const file = path.join(bound.builder.vault.vaultDir, ".usb_sync", "recovery_code_reset_intent.json");
  return { code: result.runtimeDiagnostic?.diagnosticCode, intent: JSON.parse(readFileSync(file, "utf8")) };
}

describe("an interrupted reset at the next visit", () => {
  it.each([
    ["the bundle write", "bundle", "production_recovery_code_reset_secret_bundle_write_failed"],
    ["the commit write", "commit", "production_recovery_code_reset_authority_write_failed"],
  ] as const)(
    "is undone when it stopped at %s: the staged bundle goes, the old credential still opens",
    async (_n, stop, code) => {
      const bound = await openUsbBoundLibrary();
      const before = await bundlesOf(bound);
      const interrupted = await interruptedReset(bound, stop);
      // The code pins the step that failed; a run that stopped earlier could pass the undo checks
      // below without having staged anything.
      expect(interrupted.code).toBe(code);
      const runner = usbResetRunner(bound);
      // Null means no blocking state; an intent that cannot be resolved gives back a state with a
      // diagnostic code instead.
      expect(await runner.resolvePendingRecoveryCodeReset()).toBeNull();
      expect(await bound.gateway.loadRecoveryCodeResetIntent()).toBeUndefined();
      // Equality with the list from before the reset shows both halves: the staged bundle is gone
      // and the old one was not deleted with it.
      expect(await bundlesOf(bound)).toEqual(before);
      const selection = await bound.builder.select();
      if (selection.status !== "selected") throw new Error(selection.status);
      // A completed reset would have moved the owner epoch to 2.
      expect(selection.authority.ownerEpoch).toBe(1);
      const old = await bound.builder.author.recoveryCredential();
      expect(recoverySlotOpensWith(selection.secretBundleObject, old.bytes)).toBe(true);
    },
    60_000,
  );

  it.each([
    ["the cleanup", "cleanup", "production_recovery_code_reset_old_secret_cleanup_failed"],
    ["the registry update", "registry", "production_recovery_code_reset_registry_update_failed"],
  ] as const)(
    "is completed when it stopped at %s: one bundle, the registry at the new commit",
    async (_n, stop, code) => {
      const bound = await openUsbBoundLibrary();
      const interrupted = await interruptedReset(bound, stop);
      expect(interrupted.code).toBe(code);
      expect(await usbResetRunner(bound).resolvePendingRecoveryCodeReset()).toBeNull();
      // The candidate's manifest digest also names its bundle file, so the intent alone tells
      // which bundle must survive.
      const digest = interrupted.intent.candidateAuthorityManifestDigest as string;
      expect(await bundlesOf(bound)).toEqual([
        `libraries/${bound.builder.backupId}/authority/secret_bundles/${digest}.json`,
      ]);
      const entry = bound.builder.registry().entryForBackupId(bound.builder.backupId);
      expect(entry?.authority).toMatchObject({ ownerEpoch: 2, authorityManifestDigest: digest });
      // The watermark takes the time the intent was created, not the time of this later
      // resolution.
      expect(entry?.watermarks?.updatedAt).toBe(interrupted.intent.createdAt);
      expect(await bound.gateway.loadRecoveryCodeResetIntent()).toBeUndefined();
    },
    60_000,
  );

  it("completes the reset of a backup this phone no longer binds, without a registry entry to finalize", async () => {
    const bound = await openUsbBoundLibrary();
    const interrupted = await interruptedReset(bound, "cleanup");
    const { state } = bound.builder;
    const registry = bound.builder.registry();
    // Dropping the entry and then the access secret removes the phone's binding, while the intent
    // and the drive stay as the interrupted run left them.
    state.writeRegistry(
      new UsbLocalRegistry(registry.entries.filter((e) => e.backupId !== bound.builder.backupId)),
    );
    state.clearLocalAccessSecretRecord(bound.builder.backupId);
    expect(await usbResetRunner(bound).resolvePendingRecoveryCodeReset()).toBeNull();
    expect(await bundlesOf(bound)).toHaveLength(1);
    // Completion must not bind the backup again by writing a new entry.
    expect(bound.builder.registry().entryForBackupId(bound.builder.backupId)).toBeUndefined();
    expect(interrupted.intent.backupId).toBe(bound.builder.backupId);
  }, 60_000);

  it("is undone on its library under another grant of the drive, and is nothing pending for another library", async () => {
    const bound = await openUsbBoundLibrary();
    const before = await bundlesOf(bound);
    await interruptedReset(bound, "commit");
    // One extra bundle proves there is something to undo, which the runner for another library
    // must leave alone.
    expect(await bundlesOf(bound)).toHaveLength(before.length + 1);
    const tree = await bound.builder.drive.treeHash();
    const other = usbResetRunner(bound, { backupId: "usb-backup-another" });
    expect(await other.resolvePendingRecoveryCodeReset()).toBeNull();
    // Null is also the answer after a successful undo, so the unchanged tree and the intent still
    // present are what show that nothing was done.
    expect(await bound.builder.drive.treeHash()).toBe(tree);
    expect(await bound.gateway.loadRecoveryCodeResetIntent()).toBeDefined();
    // Only the root differs from the interrupted run; the backup id is the same, and that is
    // enough for the undo to go ahead.
    const regranted = usbResetRunner(bound, { root: usableUsbRoot("usb-root:regranted") });
    expect(await regranted.resolvePendingRecoveryCodeReset()).toBeNull();
    expect(await bundlesOf(bound)).toEqual(before);
    expect(await bound.gateway.loadRecoveryCodeResetIntent()).toBeUndefined();
  }, 60_000);

  it("blocks a lost owner identity and an intent naming a snapshot, deleting nothing", async () => {
    const bound = await openUsbBoundLibrary();
    await interruptedReset(bound, "commit");
    const tree = await bound.builder.drive.treeHash();
    // This identity differs from the one the reset ran under, so ownership of the pending intent
    // cannot be shown.
    const stranger = fixedUsbOwnerIdentity("phone-2");
    const lost = await usbResetRunner(bound, {
      ownerIdentity: { loadOrCreateOwnerIdentity: async () => stranger },
    }).resolvePendingRecoveryCodeReset();
    expect(lost?.stateDiagnosticCode).toBe(
      "production_recovery_code_reset_pending_owner_authorization_failed",
    );

    const file = path.join(bound.builder.vault.vaultDir, ".usb_sync", "recovery_code_reset_intent.json");
    const intent = JSON.parse(readFileSync(file, "utf8"));
    const selection = await bound.builder.select();
    if (selection.status !== "selected") throw new Error(selection.status);
    // Both paths name files that were there before the reset: the current snapshot's manifest and
    // the old bundle. An undo that deleted whatever the candidate path names would destroy them.
    for (const named of [
      `snapshots/${selection.authority.snapshotId}/snapshot_manifest.json`,
      intent.previousSecretBundlePath,
    ]) {
      // Each round starts from the intent as first read, so the candidate path is the single
      // altered field.
      writeFileSync(file, JSON.stringify({ ...intent, candidateSecretBundlePath: named }));
      const corrupted = await usbResetRunner(bound).resolvePendingRecoveryCodeReset();
      expect(corrupted?.stateDiagnosticCode).toBe("production_recovery_code_reset_intent_corrupted");
    }
    // The hash was taken after the interruption, so it covers all three blocked resolutions, and
    // the staged bundle must still be there too.
    expect(await bound.builder.drive.treeHash()).toBe(tree);
  }, 60_000);
});
