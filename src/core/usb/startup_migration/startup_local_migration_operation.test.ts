/*
 * Drives whole migration runs through a rig and checks how each ends: refused before the intent,
 * rolled back to the fresh vault, ended with the restored vault kept, or completed on a second
 * start. A case swaps one collaborator of the operation, or reshapes the opened source, and leaves
 * the rest of the rig in place. The source is opened before the drive is hashed and the run
 * executed. The assertions then read the result, the drive's tree hash, the state store and the
 * rig's session, because a correct code alone would not show what the run left behind.
 */
import { promises as fs } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import {
  earlierStartIntent,
  rigsOverSharedLibraries,
  type StartupMigrationRig,
} from "../../../../test/fixtures/startup_migration_rig.ts";
import { NotEnoughSpaceError } from "../../errors/not_enough_space.ts";
import { FREE_SPACE_RESERVE_BYTES, FreeSpaceLedger } from "../../files/storage/free_space_ledger.ts";
import { StartupLocalMigrationLocalFinalizeException } from "../../startup_migration/startup_local_migration_documents.ts";
import { UsbBackupLibraryGcMaintenanceStates } from "../gc/usb_backup_library_gc_maintenance_probe.ts";
import type { StartupLocalMigrationOperationServices } from "./startup_local_migration_operation_services.ts";
import type { StartupLocalMigrationSourceSession } from "./startup_local_migration_source_session.ts";

// Each case migrates from a copy of one library per drive kind, built once.
const startupMigrationRig = rigsOverSharedLibraries(["folder", "scripted"]);

type ServicesChange = (
  services: StartupLocalMigrationOperationServices,
) => StartupLocalMigrationOperationServices;

/**
 * The merge is shallow: a member returned by `change` replaces the whole collaborator of that
 * name, so a stub needs every method the run reaches. Both spreads make new objects, which leaves
 * the services passed in unchanged.
 */
const withDeps =
  (
    change: (
      deps: StartupLocalMigrationOperationServices["deps"],
    ) => Partial<StartupLocalMigrationOperationServices["deps"]>,
  ): ServicesChange =>
  (services) => ({ ...services, deps: { ...services.deps, ...change(services.deps) } });

const maintenanceBlocked: ServicesChange = (services) => ({
  ...services,
  maintenanceProbe: {
    // Only the status differs from the clear state, so a refusal can come from nothing else. The
    // space test also uses this as a stop placed just behind the space check.
    inspect: async () => ({ ...UsbBackupLibraryGcMaintenanceStates.clear, status: "blocked" }),
  },
});

/** Nothing of a run is left on the phone or the drive. */
async function expectUntouched(rig: StartupMigrationRig, driveBefore: string): Promise<void> {
  expect(await rig.library.drive.treeHash()).toBe(driveBefore);
  const store = rig.operation.stateStore;
  expect(await store.hasActiveMarker()).toBe(false);
  // The state directory itself must be missing, which is stricter than having no active marker: a
  // leftover inactive operation would fail here too.
  await expect(fs.stat(store.rootDir)).rejects.toThrow();
  expect(rig.core.session.startupMigration.isActive).toBe(false);
}

describe("StartupLocalMigrationOperation.execute refusals before the intent", () => {
  // The rows follow the order of the checks in the run: entry guard, registry, drive capabilities,
  // maintenance, current authority. `services` takes effect when the rig is built, while `prepare`
  // runs after the source is open and before the drive is hashed, so its changes belong to the
  // starting state.
  it.each<{
    name: string;
    code: string;
    drive?: "scripted";
    keepOfferPending?: boolean;
    services?: ServicesChange;
    prepare?: (rig: StartupMigrationRig) => Promise<void>;
  }>([
    {
      name: "no post-create offer taken and no migration pending",
      code: "startup_migration_local_precondition_failed",
      keepOfferPending: true,
    },
    {
      name: "a phone registry with a bound backup",
      code: "startup_migration_registry_not_empty",
      // The run loads the registry at its start, so a file copied in after the source was opened
      // is still seen. The recursive mkdir succeeds whether or not the folder exists.
      prepare: async (rig) => {
        const usbSync = path.join(rig.core.session.vaultDir, ".usb_sync");
        await fs.mkdir(usbSync, { recursive: true });
        await fs.copyFile(
          path.join(rig.library.vault.vaultDir, ".usb_sync", "registry.json"),
          path.join(usbSync, "registry.json"),
        );
      },
    },
    {
      name: "a drive without durable writes, however roomy",
      code: "startup_migration_usb_capability_insufficient",
      drive: "scripted",
      // 2 ** 40 bytes is 1 TiB, which rules out a refusal for lack of space and leaves the
      // durability as the cause. The reply is queued after the source was opened, so it is there
      // for the probe of the run.
      prepare: async (rig) => {
        rig.library.drive.scripted?.replyNext("probeCapabilities", {
          supportsCreateOnlyWrites: true,
          supportsRecursiveList: true,
          supportsDelete: true,
          durability: "unsupported",
          availableBytes: 2 ** 40,
        });
      },
    },
    {
      name: "unfinished collection on the library",
      code: "startup_migration_usb_pending_maintenance",
      services: maintenanceBlocked,
    },
    {
      name: "a library whose current authority cannot be selected",
      code: "startup_migration_current_authority_unavailable",
      services: withDeps(() => ({
        authorityReader: { readCurrentAuthority: async () => ({ status: "blocked" }) },
      })),
    },
  ])(
    "$name: blocked $code, nothing written",
    async ({ code, drive, keepOfferPending, services, prepare }) => {
      // An option the row leaves out is not passed at all, so the rig sees a missing key and not
      // one set to undefined.
      const rig = await startupMigrationRig({
        ...(drive === undefined ? {} : { drive }),
        ...(keepOfferPending === undefined ? {} : { keepOfferPending }),
        ...(services === undefined ? {} : { services }),
      });
      const source = await rig.open();
      await prepare?.(rig);
      const before = await rig.library.drive.treeHash();
      // Counted after opening and hashing, so that drive calls made by those two are not taken for
      // calls of the run.
      const callsBefore = rig.library.drive.calls.length;
      const { result } = await rig.execute(source);
      expect(result).toEqual({ status: "blocked", diagnosticCode: code });
      // Without an offer or a pending migration the drive is not even read.
      if (keepOfferPending === true) {
        // Shows that the drive does record its calls; otherwise the next comparison could pass as
        // zero against zero.
        expect(callsBefore).toBeGreaterThan(0);
        expect(rig.library.drive.calls.length).toBe(callsBefore);
      }
      await expectUntouched(rig, before);
    },
  );

  it("lets a drive through with exactly twice the database copy and 4 MiB free, not one byte less", async () => {
    const rig = await startupMigrationRig({ drive: "scripted", services: maintenanceBlocked });
    const source = await rig.open();
    const db = source.openDbSnapshotBytes();
    // With a database copy of 1 MiB the limit is 2 + 4 = 6 MiB, or 6,291,456 bytes: that much gets
    // past the space check, and 6,291,455 is refused. The copy is opened only for its length and
    // zero-filled straight after.
    const room = 2 * db.length + 4 * 1024 * 1024;
    db.fill(0);
    const answer = (availableBytes: number) =>
      rig.library.drive.scripted?.replyNext("probeCapabilities", {
        supportsCreateOnlyWrites: true,
        supportsRecursiveList: true,
        supportsDelete: true,
        durability: "durable",
        availableBytes,
      });
    answer(room);
    // Past the space check the maintenance probe stops the run.
    expect((await rig.execute(source)).result.diagnosticCode).toBe(
      "startup_migration_usb_pending_maintenance",
    );
    // The same source can be executed again because the first run was refused before its intent
    // and left nothing active.
    answer(room - 1);
    expect((await rig.execute(source)).result.diagnosticCode).toBe(
      "startup_migration_usb_space_insufficient",
    );
  });
});

describe("StartupLocalMigrationOperation.execute local free space", () => {
  it("sets aside every payload and the database copy before the intent, and refuses a disk short of them", async () => {
    const needs: number[] = [];
    const rig = await startupMigrationRig({
      services: (services) => ({
        ...services,
        freeSpace: {
          // Records what was asked and then refuses, so the run ends at the reservation, the last
          // check before the intent is written.
          reserve: async (asked) => {
            needs.push(...asked.map((n) => n.bytes));
            throw new NotEnoughSpaceError();
          },
        },
      }),
    });
    const source = await rig.open();
    const before = await rig.library.drive.treeHash();
    const { result, progress } = await rig.execute(source);
    expect(result).toEqual({
      status: "blocked",
      diagnosticCode: "startup_migration_local_space_insufficient",
    });
    const db = source.openDbSnapshotBytes();
    // One need must cover both parts. Payloads of 300 bytes and a copy of 100 have to be asked for
    // as [400]; two needs of [300, 100] would fail.
    expect(needs).toEqual([source.totalPayloadBytes + db.length]);
    db.fill(0);
    expect(progress.map((p) => p.phase)).toEqual(["validatingSource"]);
    await expectUntouched(rig, before);
  });

  it("counts the 64 MiB reserve of this device's disk", async () => {
    let need = 0;
    const rig = await startupMigrationRig({
      services: (services) => ({
        ...services,
        freeSpace: new FreeSpaceLedger({
          // Reads `need` when it is called, since the size is known only after the rig is built
          // and the source opened. For a need of 1,000 bytes the disk reports 67,108,864 + 1,000 -
          // 1 = 67,109,863 free, one byte short once the reserve is counted.
          disk: async () => ({ device: 1, freeBytes: need + FREE_SPACE_RESERVE_BYTES - 1 }),
        }),
      }),
    });
    const source = await rig.open();
    const db = source.openDbSnapshotBytes();
    need = source.totalPayloadBytes + db.length;
    db.fill(0);
    const before = await rig.library.drive.treeHash();
    const { result } = await rig.execute(source);
    expect(result.diagnosticCode).toBe("startup_migration_local_space_insufficient");
    await expectUntouched(rig, before);
  });
});

describe("StartupLocalMigrationOperation.execute after the local vault became usable", () => {
  it.each<{
    name: string;
    code: string;
    reshape: (
      rig: StartupMigrationRig,
      source: StartupLocalMigrationSourceSession,
    ) => StartupLocalMigrationSourceSession;
  }>([
    {
      name: "a secret bundle without its recovery slot",
      code: "startup_migration_contract_validation_failed",
      reshape: (rig, source) => {
        // Copies the bundle without its slot and leaves the opened source's own bundle as it was.
        const { recoverySlot: _dropped, ...bundle } = source.currentSecretBundle;
        return rig.reshaped(source, { currentSecretBundle: bundle });
      },
    },
    {
      name: "a credential that is no recovery code",
      code: "startup_migration_recovery_credential_invalid",
      // The credential is swapped only after the library was opened, so the bad text first matters
      // when the run itself needs it.
      reshape: (rig, source) => rig.reshaped(source, {}, "not a recovery code"),
    },
  ])("$name: blocked $code before any drive write, the restored vault kept", async ({ code, reshape }) => {
    const rig = await startupMigrationRig();
    const source = reshape(rig, await rig.open());
    const before = await rig.library.drive.treeHash();
    const { result, progress } = await rig.execute(source);
    // `restoredVaultKept` is added by the exit rules, after they have ended the takeover without a
    // drive commit. The diagnostic code remains that of the original failure.
    expect(result).toEqual({ status: "blocked", diagnosticCode: code, restoredVaultKept: true });
    expect(await rig.library.drive.treeHash()).toBe(before);
    // A phase may be reported many times. The set keeps the first of each in order, so the list
    // also proves that no phase after the local verification was reached.
    const phases = [...new Set(progress.map((p) => p.phase))];
    expect(phases).toEqual([
      "validatingSource",
      "restoringLocal",
      "verifyingRestoredData",
      "preparingLocalVault",
      "verifyingLocalData",
    ]);
    // The takeover is abandoned: the restored vault is this phone's, unlocked, the migration cleared.
    const { session } = rig.core;
    expect(await rig.operation.stateStore.hasActiveMarker()).toBe(false);
    expect(session.startupMigration.isActive).toBe(false);
    expect(session.isLocked.value).toBe(false);
    expect(session.startupPostCreateImportOpportunity?.status).toBe("consumed");
    expect((await rig.core.vault.current().repository.getAllEntries()).length).toBeGreaterThan(0);
  });
});

/** `target` with some members replaced; the rest read from (and bound to) the target itself. */
function overridden<T extends object>(target: T, members: Partial<Record<keyof T, unknown>>): T {
  // Members are read with the target as receiver and functions are bound to it, because private
  // fields cannot be reached through a proxy. As a result, calls the target makes on itself do not
  // see the replacements. The own-property test lets a member be replaced by undefined and ignores
  // inherited names such as toString.
  return new Proxy(target, {
    get(t, prop) {
      if (Object.hasOwn(members, prop)) return (members as Record<string | symbol, unknown>)[prop];
      const value = Reflect.get(t, prop, t);
      return typeof value === "function" ? value.bind(t) : value;
    },
  });
}

const withMoves =
  (
    moves: (real: StartupLocalMigrationOperationServices["deps"]["session"]["startupMigration"]) => object,
  ): ServicesChange =>
  (services) => {
    const session = services.deps.session;
    // Only the operation gets the wrapped session. Methods that are not replaced still act on the
    // real one, so the run's effects land there.
    return {
      ...services,
      deps: {
        ...services.deps,
        session: overridden(session, {
          startupMigration: overridden(session.startupMigration, moves(session.startupMigration)),
        }),
      },
    };
  };

describe("StartupLocalMigrationOperation.execute post-create failures before the drive takeover", () => {
  it.each<{
    name: string;
    result: { status: string; diagnosticCode: string };
    services: ServicesChange;
    /**
     * True when the rollback must bring back the fresh vault, false when the restored one stays.
     * The row whose rollback fails never gets as far as this check.
     */
    freshVault: boolean;
  }>([
    {
      name: "a source key that does not open the database's key hierarchy",
      result: { status: "blocked", diagnosticCode: "startup_migration_local_rollback_completed" },
      services: withDeps(() => ({
        keyHierarchyVerifier: {
          verify: async () => ({
            valid: false,
            code: "startup_migration_source_key_hierarchy_authentication_failed",
          }),
        },
      })),
      freshVault: true,
    },
    {
      name: "a restore that refuses",
      result: { status: "blocked", diagnosticCode: "startup_migration_local_rollback_completed" },
      // The refusal's own code is not what comes back: the run is rolled back and reports the
      // rollback's code. The promotion row below differs, as there the promotion's code survives a
      // completed rollback.
      services: (services) => ({
        ...services,
        restore: {
          restore: async () => ({ status: "blocked", diagnosticCode: "startup_migration_x_refused" }),
        },
      }),
      freshVault: true,
    },
    {
      name: "a promotion that refuses: rolled back, the promotion's code",
      result: { status: "blocked", diagnosticCode: "startup_migration_promotion_x" },
      // Replaces `promote` alone, because the run hands the same promotion to its earlier check
      // for an empty live vault.
      services: (services) => ({
        ...services,
        promotion: overridden(services.promotion, {
          promote: async () => ({ status: "blocked", diagnosticCode: "startup_migration_promotion_x" }),
        }),
      }),
      freshVault: true,
    },
    {
      name: "a promotion that refuses and a rollback that fails",
      result: { status: "blocked", diagnosticCode: "startup_migration_local_rollback_failed" },
      // Two promotions are in play: the one in `services` does the forward step, and the one in
      // `deps` serves the rollback. Both have to fail here, and the result carries the general
      // rollback code in place of either stub's own.
      services: (services) => ({
        ...withDeps(() => ({
          promotion: {
            rollbackToFreshVault: async () => ({ status: "failed", diagnosticCode: "startup_migration_y" }),
          },
        }))(services),
        promotion: overridden(services.promotion, {
          promote: async () => ({ status: "blocked", diagnosticCode: "startup_migration_promotion_x" }),
        }),
      }),
      freshVault: false,
    },
    {
      name: "a key switch that failed after the candidate key became the stored one",
      result: { status: "failed", diagnosticCode: "startup_migration_local_attempt_state_persist_failed" },
      services: withMoves((real) => ({
        // The real switch runs first, so the candidate key is already stored when the error is
        // thrown. Going back to the fresh vault is then no longer the outcome: the restored vault
        // stays, and the exception's code is reported.
        activatePromotedVaultWithCandidateKey: async (opportunityId: string, key: Uint8Array) => {
          await real.activatePromotedVaultWithCandidateKey(opportunityId, key);
          throw new StartupLocalMigrationLocalFinalizeException(
            "startup_migration_local_attempt_state_persist_failed",
          );
        },
      })),
      freshVault: false,
    },
  ])("$name: $result.diagnosticCode", async ({ result, services, freshVault }) => {
    const rig = await startupMigrationRig({ services });
    const before = await rig.library.drive.treeHash();
    const run = await rig.execute(await rig.open());
    expect(run.result).toEqual(result);
    expect(await rig.library.drive.treeHash()).toBe(before);
    const { session } = rig.core;
    expect(session.startupPostCreateImportOpportunity?.status).toBe("consumed");
    if (result.diagnosticCode === "startup_migration_local_rollback_failed") {
      // The intent stays for the next start's rollback.
      expect(await rig.operation.stateStore.hasActiveMarker()).toBe(true);
      return;
    }
    expect(await rig.operation.stateStore.hasActiveMarker()).toBe(false);
    expect(session.startupMigration.isActive).toBe(false);
    // Back on the fresh vault it is locked under the new password; the restored one is kept unlocked.
    expect(session.isLocked.value).toBe(freshVault);
    if (!freshVault)
      expect((await rig.core.vault.current().repository.getAllEntries()).length).toBeGreaterThan(0);
  });

  it("ends a run whose progress sink throws through the rollback, and zero-fills every key and database copy", async () => {
    const handedOut: Uint8Array[] = [];
    const rig = await startupMigrationRig();
    const opened = await rig.open();
    const source = overridden(opened, {
      openSourceKd: () => {
        const kd = opened.openSourceKd();
        // Keeps the very array the run receives, not a copy, so that zero-filling by the run shows
        // up here.
        handedOut.push(kd);
        return kd;
      },
      openDbSnapshotBytes: () => {
        const bytes = opened.openDbSnapshotBytes();
        handedOut.push(bytes);
        return bytes;
      },
    });
    const result = await rig.operation.execute(
      undefined,
      (p) => {
        // The throw comes after the restore and its verification, when there is already something
        // to roll back.
        if (p.phase === "preparingLocalVault") throw new Error("the page went away");
      },
      source,
    );
    expect(result).toEqual({
      status: "blocked",
      diagnosticCode: "startup_migration_local_rollback_completed",
    });
    // Guards the loop below, which would pass on an empty list.
    expect(handedOut.length).toBeGreaterThanOrEqual(3);
    for (const bytes of handedOut) expect(bytes.every((b) => b === 0)).toBe(true);
  });
});

describe("StartupLocalMigrationOperation ways out of a pending takeover", () => {
  it("has nothing to abort or resume without an active intent", async () => {
    const rig = await startupMigrationRig();
    expect(await rig.operation.abortPendingTakeoverToFreshVault()).toEqual({
      status: "blocked",
      diagnosticCode: "startup_migration_local_abort_not_available",
    });
    // Undefined means there was no rollback to finish, and it is the answer that lets a run carry
    // on; a result here would end that run at once.
    expect(await rig.operation.resumePendingLocalRollback()).toBeUndefined();
  });
});

describe("StartupLocalMigrationOperation.execute started again", () => {
  it("does not promote a promoted vault again but verifies its content, then goes on", async () => {
    let failPrepare = true;
    const rig = await startupMigrationRig({
      pendingIntent: earlierStartIntent,
      services: withMoves((real) => ({
        // Fails on the first call only and passes later calls to the real method, so the second
        // run gets through the step that stopped the first.
        prepareRestoredVault: async (key: Uint8Array) => {
          if (failPrepare) {
            failPrepare = false;
            throw new StartupLocalMigrationLocalFinalizeException(
              "startup_migration_local_password_persist_failed",
            );
          }
          return real.prepareRestoredVault(key);
        },
      })),
    });
    const source = await rig.open();
    const first = await rig.execute(source);
    expect(first.result).toEqual({
      status: "failed",
      diagnosticCode: "startup_migration_local_password_persist_failed",
    });
    // The failure is not rolled back. The intent stays active in this phase, and that is where the
    // next run takes it up.
    expect((await rig.operation.stateStore.loadActiveIntent())?.phase).toBe("localVaultReadyButGated");

    const again = await rig.execute(source);
    expect(again.result).toEqual({ status: "completed" });
    // The status would be the same after a needless second promotion, so the recorded stages have
    // to show which path the run took.
    const stages = again.performance.map((e) => e.stage);
    expect(stages).toContain("verifyPromoted");
    expect(stages).not.toContain("promotePayloads");
    expect(stages).not.toContain("usbPayloadBatch");
  });
});
