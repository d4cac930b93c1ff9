/*
 * Runs rename and recovery code reset through the runner the phone itself uses, over a library
 * built on a test drive. deviceRunner first stores the local access secret under the key id of the
 * current commit, then wires a runner to the same vault, secure store, guard and clock. The reset
 * test passes a ticket from draft creation to regeneration and the regenerated draft to the reset,
 * then selects again from the drive to see the result. The rename test makes the registry write
 * fail and lets a later root resolution bring the name over.
 */
import { describe, expect, it } from "vitest";
import { FakeSession } from "../../../../../test/fakes/fake_session.ts";
import { testCryptoBridge } from "../../../../../test/fixtures/crypto_fixture.ts";
import {
  openUsbBoundLibrary,
  type UsbBoundLibrary,
  usableUsbRoot,
  withOverrides,
} from "../../../../../test/fixtures/usb_bound_library.ts";
import { testUsbCryptoCollaborators } from "../../../../../test/fixtures/usb_crypto_collaborators.ts";
import type { JsonObject } from "../../../../shared/canonical_json.ts";
import { LocalDataMutationGuard } from "../../../data/local_data_mutation_guard.ts";
import { UsbLibraryLocks } from "../../common/usb_library_locks.ts";
import { LocalVaultIdentityService } from "../../local_state/local_vault_identity_service.ts";
import {
  ChannelUsbProductionBackupOperationRunner,
  type UsbRootHandle,
  type UsbRunnerSession,
} from "../channel_usb_production_backup_operation_runner.ts";
import { renameUsbProductionBackup } from "../rename/usb_production_backup_rename.ts";

/** The phone's runner over the bound library's vault and drive, its local access secret where the phone keeps it. */
async function deviceRunner(bound: UsbBoundLibrary) {
  const { builder } = bound;
  // The selected commit supplies the key id that the secret below is stored under, so a library
  // without a selectable commit cannot be used here.
  const selection = await builder.select();
  if (selection.status !== "selected") throw new Error(selection.status);
  // One guard serves both the identity service and the runner, so their local data changes are
  // coordinated by the same object.
  const guard = new LocalDataMutationGuard();
  const secureStore = builder.author.secureStore;
  // The secret must be stored before the runner is used, since the runner gets the secure store
  // and not the secret itself.
  await new LocalVaultIdentityService({
    vaultDir: () => builder.vault.vaultDir,
    secureStore,
    guard,
    clock: builder.vault.clock,
  }).writeUsbLocalAccessSecret(
    builder.backupId,
    String(selection.commitObject.localAccessKeyId),
    await builder.author.localAccessSecret(),
  );
  const session = Object.assign(
    new FakeSession({ vaultDir: builder.vault.vaultDir, masterKey: new Uint8Array(32) }),
    {
      startupMigration: { isActive: false },
    },
  );
  const runner = new ChannelUsbProductionBackupOperationRunner({
    session: session as UsbRunnerSession,
    secureStore,
    host: builder.host,
    guard,
    clock: builder.vault.clock,
    ffi: testCryptoBridge(),
    usbCrypto: testUsbCryptoCollaborators(),
    locks: new UsbLibraryLocks(),
    vaultDb: () => builder.vault.db,
    setReadRule: async () => {},
    directories: { tmp: builder.vault.tmp },
  });
  const root: UsbRootHandle = {
    rootUri: builder.target.rootUri,
    // The root reports itself usable on every call, so no test here depends on permission or
    // attachment changes.
    info: async () => usableUsbRoot(builder.target.rootUri),
  };
  return { runner, root };
}

describe("rename and reset through the phone's runner", () => {
  it("renames, makes a reset draft, resets with it, and refuses a ticket for another backup", async () => {
    const bound = await openUsbBoundLibrary();
    const { runner, root } = await deviceRunner(bound);
    const renamed = await runner.renameCurrentBackup("Phone backup", () => {}, root);
    // Comparing the pair makes a failed run print its diagnostic code instead of just false.
    expect([renamed.success, renamed.runtimeDiagnostic?.diagnosticCode]).toEqual([true, undefined]);
    expect(renamed.state.backupName).toBe("Phone backup");

    // The rename left no pending reset, so the draft below starts from a clean state.
    expect(await runner.resolvePendingRecoveryCodeReset(root)).toBeNull();
    const created = await runner.createRecoveryCodeResetDraft(root);
    expect(created.state.id).toBe("recoveryCodeResetRecord");
    const ticket = created.preflightTicket;
    if (created.draft === undefined || ticket === undefined) throw new Error("no draft");
    // Only the backup id is altered, so the refusal comes from the comparison with the selected
    // library, and the details checked below carry both ids.
    const other = await runner.regenerateRecoveryCodeResetDraft(
      { ...ticket, backupId: "usb-backup-other" },
      root,
    );
    expect([other.state.id, other.state.stateDiagnosticCode]).toEqual([
      "recoveryCodeResetBlocked",
      "layout_v2_library_selection_required",
    ]);
    expect(other.state.stateDiagnosticDetails).toEqual({
      preflightBackupId: "usb-backup-other",
      selectedBackupId: bound.builder.backupId,
    });
    // The refused ticket did not use up the real one, which still yields a draft.
    const regenerated = await runner.regenerateRecoveryCodeResetDraft(ticket, root);
    if (regenerated.draft === undefined) throw new Error("no regenerated draft");

    const reset = await runner.runRecoveryCodeReset(() => {}, regenerated.draft, root);
    expect([reset.success, reset.runtimeDiagnostic?.diagnosticCode]).toEqual([true, undefined]);
    // The state shows the words of the regenerated draft, not those of the first one.
    expect(reset.state.recoveryCodeWords).toEqual(regenerated.draft.recoveryCodeWords);
    const after = await bound.builder.select();
    if (after.status !== "selected") throw new Error(after.status);
    // The reset writes a commit under the next owner epoch, 2 after the library's first, and the
    // recovery slot id carries the same number.
    expect(after.authority.ownerEpoch).toBe(2);
    expect((after.secretBundleObject.recoverySlot as JsonObject).slotId).toBe("recovery-slot-2");
  }, 120_000);

  it("copies a name the drive got into the registry at the next resolution when the rename's registry write failed", async () => {
    const bound = await openUsbBoundLibrary();
    const { runner, root } = await deviceRunner(bound);
    // The override goes into the context of this one rename; the runner was built without it, so
    // its later resolution can still write the registry.
    const failing = withOverrides(bound.gateway, { persistCommittedRegistry: async () => false });
    const renamed = await renameUsbProductionBackup(bound.context({ gateway: failing }), {
      newName: "Drive only",
      onProgress: () => {},
      resolveRootState: () => runner.resolveRootState(root),
    });
    expect(renamed.runtimeDiagnostic?.diagnosticCode).toBe("production_rename_registry_persist_failed");
    // A function, so that each check reads the registry again instead of holding an entry from
    // before the resolution.
    const entry = () => bound.builder.registry().entryForBackupId(bound.builder.backupId);
    // By now the drive has the new name and the phone does not, which is the gap the next
    // resolution closes.
    expect(entry()?.backupName).not.toBe("Drive only");
    await runner.resolveRootState(root);
    expect(entry()?.backupName).toBe("Drive only");
  }, 120_000);
});
