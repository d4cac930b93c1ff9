/*
 * Checks how a first USB bind gets its recovery code, once through the function itself with small
 * fakes and once through the operation runner over a committed library. The function reads each
 * library's authority, then settles the backup name, and draws random bytes last. The random
 * source is therefore instrumented: if it was never called, the refusal came early enough. The
 * success case follows one entropy buffer from the draw, through both word lists and the
 * credential, to its wipe by the draft store.
 */
import { describe, expect, it } from "vitest";
import { FakeSession } from "../../../../../test/fakes/fake_session.ts";
import { MemorySecureStore } from "../../../../../test/fakes/memory_secure_store.ts";
import { testCryptoBridge } from "../../../../../test/fixtures/crypto_fixture.ts";
import { testUsbCryptoCollaborators } from "../../../../../test/fixtures/usb_crypto_collaborators.ts";
import { openUsbLibraryBuilder } from "../../../../../test/fixtures/usb_library_builder.ts";
import { LocalDataMutationGuard } from "../../../data/local_data_mutation_guard.ts";
import { UsbLibraryLocks } from "../../common/usb_library_locks.ts";
import { UsbLocalRegistry } from "../../local_state/usb_local_registry.ts";
import { ungrantedUsbSyncRoot } from "../../roots/usb_sync_root_gateway.ts";
import { USB_RECOVERY_CODE_CODEC } from "../../snapshot/usb_recovery_code_codec.ts";
import type { AsyncUsbStorageAdapter } from "../../storage/usb_storage_adapter.ts";
import type {
  UsbProductionCurrentAuthorityResult,
  UsbProductionCurrentAuthorityStatus,
} from "../authority/async_usb_production_current_authority_reader.ts";
import { ChannelUsbProductionBackupOperationRunner } from "../channel_usb_production_backup_operation_runner.ts";
import { UsbRecoveryCodeDraftStore, UsbSyncRecoveryCodeCredential } from "../usb_sync_recovery_code_draft.ts";
import { DefaultUsbProductionRecoveryCodeService } from "./default_usb_production_recovery_code_service.ts";
import { createUsbProductionFirstBindRecoveryCode } from "./usb_production_first_bind_recovery_code.ts";

function input(status: UsbProductionCurrentAuthorityStatus = "empty") {
  // Holds the very buffers handed out, not copies, so a test can check identity and later see them
  // zeroed.
  const draws: Uint8Array[] = [];
  return {
    draws,
    libraries: [{} as AsyncUsbStorageAdapter],
    reader: {
      readCurrentAuthority: async () => ({ status }) as UsbProductionCurrentAuthorityResult,
    },
    recoveryCodes: new DefaultUsbProductionRecoveryCodeService({
      randomBytes: (length) => {
        // For 16 bytes this gives 1, 14, 27 and so on up to 196: none is zero, so an all-zero
        // buffer later can only mean a wipe.
        const bytes = new Uint8Array(length).map((_, i) => i * 13 + 1);
        draws.push(bytes);
        return bytes;
      },
    }),
    registry: { loadRegistry: async () => new UsbLocalRegistry() },
  };
}

describe("createUsbProductionFirstBindRecoveryCode", () => {
  // The four keys of REFUSALS; only "blocked" is reported as a local state failure, the others as
  // an invalid plan.
  it.each<[UsbProductionCurrentAuthorityStatus, string, string]>([
    ["selected", "invalidPlan", "production_usb_already_bound"],
    ["recoveryOnly", "invalidPlan", "production_usb_recovery_only_bound"],
    ["unsupportedLegacy", "invalidPlan", "production_usb_unsupported_legacy_backup"],
    ["blocked", "localStateFailed", "production_current_authority_blocked"],
  ])("refuses a library whose authority is %s before drawing a word", async (status, reason, code) => {
    const given = input(status);
    await expect(createUsbProductionFirstBindRecoveryCode(given, undefined)).rejects.toMatchObject({
      reason,
      code,
    });
    expect(given.draws).toEqual([]);
  });

  it.each<[string, string]>([
    ["", "production_backup_name_empty"],
    ["a/b", "production_backup_name_invalid_characters"],
  ])("refuses the name %j rather than suggesting one", async (name, code) => {
    // Only an undefined name asks for a suggestion. Any string goes through the validator, whose
    // own code reaches the caller.
    await expect(createUsbProductionFirstBindRecoveryCode(input(), name)).rejects.toMatchObject({ code });
  });

  it("writes one entropy in both word lists, held once by the draft, which the store wipes", async () => {
    const given = input();
    const draft = await createUsbProductionFirstBindRecoveryCode(given, "  My   phone ");
    expect(draft.backupName).toBe("My phone");
    const [entropy] = given.draws;
    const credential = draft.credential as UsbSyncRecoveryCodeCredential;
    // Identity matters here: a copied buffer would leave a second entropy that the store's wipe
    // doesn't reach.
    expect(credential.entropy).toBe(entropy);
    const chinese = USB_RECOVERY_CODE_CODEC.parseWords("simplifiedChinese", draft.recoveryCodeWords);
    const english = USB_RECOVERY_CODE_CODEC.parseWords("english", draft.recoveryCodeEnglishWords);
    expect(chinese.status === "valid" && chinese.material.entropy).toEqual(Array.from(entropy ?? []));
    expect(english.status === "valid" && english.material.entropy).toEqual(Array.from(entropy ?? []));
    // The scheduler never runs its callback, so no expiry can do the wiping; it has to come from
    // the second put.
    const store = new UsbRecoveryCodeDraftStore({ schedule: () => () => {} });
    store.put("page-1", draft);
    // The replacement carries its own buffer, so the zeros checked next belong to the draft that
    // was pushed out of "page-1".
    store.put("page-1", { ...draft, credential: new UsbSyncRecoveryCodeCredential(new Uint8Array(16)) });
    expect(entropy?.every((byte) => byte === 0)).toBe(true);
  });
});

describe("ChannelUsbProductionBackupOperationRunner.createFirstBindRecoveryCode", () => {
  it("refuses a drive holding this phone's signed library before drawing a word", async () => {
    const b = await openUsbLibraryBuilder();
    // Without this committed backup the drive would hold no authority for the runner to refuse.
    expect((await b.run()).result.status).toBe("committed");
    let draws = 0;
    const runner = new ChannelUsbProductionBackupOperationRunner({
      locks: new UsbLibraryLocks(),
      session: Object.assign(new FakeSession({ vaultDir: b.vault.vaultDir }), {
        startupMigration: { isActive: false },
      }),
      secureStore: new MemorySecureStore(),
      host: b.host,
      guard: new LocalDataMutationGuard(),
      clock: { nowMs: () => 0 },
      vaultDb: () => b.vault.db,
      setReadRule: async () => {},
      directories: { tmp: b.vault.tmp },
      ffi: testCryptoBridge(),
      usbCrypto: testUsbCryptoCollaborators({
        recoveryCodes: new DefaultUsbProductionRecoveryCodeService({
          randomBytes: (length) => {
            draws += 1;
            return new Uint8Array(length);
          },
        }),
      }),
    });
    const root = { rootUri: b.target.rootUri, info: async () => ungrantedUsbSyncRoot(b.target.rootUri) };
    // The runner reports the refusal in the result's state instead of rejecting, so the test reads
    // the diagnostic code there.
    const result = await runner.createFirstBindRecoveryCode(undefined, root);
    expect(result.draft).toBeUndefined();
    expect(result.state.stateDiagnosticCode).toBe("production_usb_already_bound");
    expect(draws).toBe(0);
  });
});
