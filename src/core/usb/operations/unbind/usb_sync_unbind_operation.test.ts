/*
 * Tests the removal of a bound backup from the phone at two levels. The first two tests build and
 * bind real fixture libraries, run the removal through the device's runner and then look into the
 * stores it should have emptied. The other two call forgetBoundUsbBackupFromPhone with in-memory
 * gateways, which makes it possible to see which gateway was reached and to let a single removal
 * fail.
 */
import { rmSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import {
  bindUsbLibraryToDevice,
  FIXTURE_LOCAL_ACCESS_KEY_ID,
  usbLocalDeviceOf,
} from "../../../../../test/fixtures/usb_device_state.ts";
import {
  openUsbLibraryBuilder,
  type UsbLibraryBuilder,
} from "../../../../../test/fixtures/usb_library_builder.ts";
import { LocalDataMutationGuard } from "../../../data/local_data_mutation_guard.ts";
import { ProductionTombstoneLedgerStore } from "../../../tombstones/tombstone_ledger_store.ts";
import { LocalVaultIdentityService } from "../../local_state/local_vault_identity_service.ts";
import type { UsbRecoveryCodeResetIntent } from "../../local_state/usb_local_state_documents.ts";
import { UsbSyncRuntimeFailure } from "../../runtime/usb_sync_runtime_step.ts";
import { forgetBoundUsbBackupFromPhone } from "./usb_sync_unbind_operation.ts";

/**
 * The operation compares just the backupId of a pending intent, and the test that uses this value
 * overrides it; the other fields are there to satisfy the type.
 */
const PENDING_RESET: UsbRecoveryCodeResetIntent = {
  operationId: "recovery_code_reset_1",
  rootUri: "usb-root:1",
  backupId: "usb-backup-1",
  vaultLineageId: "l",
  previousOwnerEpoch: 1,
  candidateOwnerEpoch: 2,
  snapshotSeq: 1,
  snapshotId: "s",
  previousAuthorityManifestDigest: "a".repeat(64),
  candidateAuthorityManifestDigest: "b".repeat(64),
  previousAuthoritySecretBundleDigest: "c".repeat(64),
  candidateAuthoritySecretBundleDigest: "d".repeat(64),
  previousSecretBundlePath: `authority/secret_bundles/${"a".repeat(64)}.json`,
  candidateSecretBundlePath: `authority/secret_bundles/${"b".repeat(64)}.json`,
  previousRecoverySlotDigest: "e".repeat(64),
  candidateRecoverySlotDigest: "f".repeat(64),
  createdAt: "2026-05-10T06:24:00.000Z",
};

/**
 * Runs a first backup and binds the result to the device. Passing beside opens the library next to
 * an existing one, which the test with two bindings depends on.
 */
async function boundLibrary(beside?: UsbLibraryBuilder): Promise<UsbLibraryBuilder> {
  const b = await openUsbLibraryBuilder(beside === undefined ? {} : { beside });
  const { result } = await b.run();
  // Stops in the setup with the status as message, so a failed backup is not mistaken for a failed
  // removal.
  if (result.status !== "committed") throw new Error(result.status);
  await bindUsbLibraryToDevice(b);
  return b;
}

/**
 * Reads through a newly made service over the same vault directory and secure store, so the answer
 * comes from what is stored.
 */
const storedSecret = (b: UsbLibraryBuilder) =>
  new LocalVaultIdentityService({
    vaultDir: () => b.vault.vaultDir,
    secureStore: b.author.secureStore,
    guard: new LocalDataMutationGuard(),
    clock: b.vault.clock,
  }).readUsbLocalAccessSecret(b.backupId, FIXTURE_LOCAL_ACCESS_KEY_ID);

describe("removing a bound backup from this phone", () => {
  it("forgets the secret, its record, the entry and the ledger of the folder's backup, and writes nothing on the drive", async () => {
    const b = await boundLibrary();
    const phone = usbLocalDeviceOf(b);
    // Proves that the phone recognizes the binding first; otherwise the empty stores below could
    // pass without a removal.
    expect((await phone.runner.resolveRootState(phone.root)).id).toBe("backupAlreadyCurrent");
    const before = await b.drive.treeHash();
    const removed = await phone.runner.forgetCurrentBackupFromPhone(phone.root);
    expect([removed.success, removed.noActiveBackupLeft, removed.state.id]).toEqual([
      true,
      true,
      "noUsbSelected",
    ]);
    // Each store is looked at on its own, as the success flag alone would not show an item left
    // behind.
    expect(await storedSecret(b)).toBeUndefined();
    expect(b.state.readLocalAccessSecretRecord(b.backupId).status).toBe("missing");
    expect(b.registry().entryForBackupId(b.backupId)).toBeUndefined();
    expect((await ProductionTombstoneLedgerStore.loadByBackupIdOnly(b.vault.db, b.backupId)).status).toBe(
      "uninitialized",
    );
    expect(await b.drive.treeHash()).toBe(before);
  }, 60_000);

  it("tells whether an active binding is left, also when no registry is stored", async () => {
    const first = await boundLibrary();
    const second = await boundLibrary(first);
    const { runner } = usbLocalDeviceOf(first);
    // The second library is still bound, so its active entry makes noActiveBackupLeft false.
    const one = await runner.unbindBoundBackupFromPhone(first.backupId);
    expect([one.success, one.noActiveBackupLeft]).toEqual([true, false]);
    const last = await runner.unbindBoundBackupFromPhone(second.backupId);
    expect([last.success, last.noActiveBackupLeft]).toEqual([true, true]);
    // Without a registry file there are no entries to search, which has to count as no active
    // binding left. The call also repeats the removal of the first backup, so it shows that
    // removing it again succeeds.
    rmSync(path.join(first.vault.vaultDir, ".usb_sync", "registry.json"), { force: true });
    const none = await runner.unbindBoundBackupFromPhone(first.backupId);
    expect([none.success, none.noActiveBackupLeft]).toEqual([true, true]);
  }, 60_000);

  // The cases are an empty id, one changed by trimming, two with a slash, which the accepted
  // pattern lacks, and one of 201 characters, one above its limit of 200.
  it.each(["", " usb-backup-1", "../registry", "a/b", "x".repeat(201)])(
    "refuses the id %j before anything is touched",
    async (backupId) => {
      const touched: string[] = [];
      // push returns the new length, so each "> 0" stub records its call and answers true, as a
      // confirmed removal would.
      const result = await forgetBoundUsbBackupFromPhone(backupId, {
        material: { deleteLocalAccessSecret: async () => touched.push("secret") > 0 },
        registry: {
          loadRegistry: async () => {
            touched.push("registry");
            return undefined;
          },
          persistCommittedRegistry: async () => touched.push("write") > 0,
          loadLocalAccessSecretRecord: async () => {
            touched.push("record");
            return undefined;
          },
          clearLocalAccessSecretRecord: async () => touched.push("clear") > 0,
          loadRecoveryCodeResetIntent: async () => {
            touched.push("intent");
            return undefined;
          },
          clearRecoveryCodeResetIntent: async () => touched.push("intent cleared") > 0,
        },
        ledgers: { deleteLocalLedgerForDiscardedBackup: async () => touched.push("ledger") > 0 },
      });
      expect([result.success, result.state.id, result.state.stateDiagnosticCode]).toEqual([
        false,
        "usbUnbindBlocked",
        "production_forget_backup_id_missing",
      ]);
      // Still empty, so the refusal came before the first load and not just before the first
      // deletion.
      expect(touched).toEqual([]);
    },
  );

  it("stops at the first removal not confirmed, and answers a damaged registry with its code", async () => {
    // An override left out means that the removal is confirmed. For intent it has three meanings:
    // left out, the pending reset belongs to another backup; false, it belongs to this one and
    // clearing fails; true, clearing works.
    const gateways = (overrides: Partial<Record<"secret" | "ledger" | "intent", boolean>>) => ({
      material: { deleteLocalAccessSecret: async () => overrides.secret ?? true },
      registry: {
        // With no registry the entry step is skipped, so the tests below go from the secret
        // straight to the ledger.
        loadRegistry: async () => undefined,
        persistCommittedRegistry: async () => true,
        // A record has to exist, because without one the operation does not try to delete a
        // secret.
        loadLocalAccessSecretRecord: async () => ({
          backupId: "usb-backup-1",
          vaultLineageId: "l",
          ownerDeviceId: "d",
          localAccessSecretId: "k",
          localAccessBindingDigest: "b",
          phase: "promoted" as const,
          createdAt: "2026-05-10T06:24:00.000Z",
        }),
        clearLocalAccessSecretRecord: async () => true,
        // A reset of this backup left pending; of another backup, the intent is not the removal's to clear.
        loadRecoveryCodeResetIntent: async (): Promise<UsbRecoveryCodeResetIntent> => ({
          ...PENDING_RESET,
          backupId: overrides.intent === undefined ? "usb-backup-2" : "usb-backup-1",
        }),
        // Answers false by default, so the run without overrides would end in the intent failure
        // code if another backup's intent were cleared.
        clearRecoveryCodeResetIntent: async () => overrides.intent ?? false,
      },
      ledgers: { deleteLocalLedgerForDiscardedBackup: async () => overrides.ledger ?? true },
    });
    const code = async (g: ReturnType<typeof gateways>) =>
      (await forgetBoundUsbBackupFromPhone("usb-backup-1", g)).state.stateDiagnosticCode;
    // The ledger stub would confirm here, so this code shows that the operation ended at the
    // secret.
    expect(await code(gateways({ secret: false }))).toBe(
      "production_forget_local_access_secret_delete_failed",
    );
    expect(await code(gateways({ ledger: false }))).toBe("production_forget_tombstone_ledger_clear_failed");
    expect(await code(gateways({ intent: false }))).toBe(
      "production_forget_recovery_code_reset_intent_clear_failed",
    );
    // A successful removal carries no diagnostic code, so undefined stands for success in these
    // two checks.
    expect(await code(gateways({ intent: true }))).toBeUndefined();
    expect(await code(gateways({}))).toBeUndefined();
    const damaged = gateways({});
    // The load is the first gateway call; the operation catches the failure and passes on its code
    // instead of throwing.
    damaged.registry.loadRegistry = async () => {
      throw new UsbSyncRuntimeFailure("localStateFailed", "production_local_registry_corrupted");
    };
    expect(await code(damaged)).toBe("production_local_registry_corrupted");
  });
});
