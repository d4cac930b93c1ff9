/*
 * Resolves libraries whose collection journal was left unfinished and checks three things: the
 * state returned, what the journal probe says afterwards, and whether the drive changed. Each case
 * builds a library with history, leaves a journal on it, then resolves it through the device's
 * runner, its plan factory, or a factory given a throwing collector. The journal has to be left
 * after boundWithHistory, because that helper resolves once itself and a resolution settles such a
 * journal.
 */
import { describe, expect, it } from "vitest";
import { bindUsbLibraryToDevice, usbLocalDeviceOf } from "../../../../../test/fixtures/usb_device_state.ts";
import {
  openUsbLibraryBuilder,
  type UsbLibraryBuilder,
} from "../../../../../test/fixtures/usb_library_builder.ts";
import {
  backUpThreeTimesChangingAttachments,
  leaveInterruptedJournal,
  plantAuthority,
} from "../../../../../test/fixtures/usb_library_builder_gc.ts";
import { canonicalJsonBytes } from "../../../../shared/canonical_json.ts";
import { encodeBase64 } from "../../../crypto/base64.ts";
import { usbSha256Hex } from "../../common/usb_sha256_hex.ts";
import { UsbBackupLibraryGcMaintenanceProbe } from "../../gc/usb_backup_library_gc_maintenance_probe.ts";
import { UsbBackupLibraryGcRunner } from "../../gc/usb_backup_library_gc_runner.ts";
import { tryDecodeUsbJsonObject } from "../../transaction/usb_authority_commit_documents.ts";
import { UsbProductionPlanFactory } from "./usb_production_plan_factory.ts";

/**
 * Elapsed time reads as zero here, so how long a pass takes cannot influence the journal these
 * tests leave behind.
 */
const runner = new UsbBackupLibraryGcRunner({ elapsedMs: () => 0 });

/** This phone's library with two superseded snapshots, bound on the phone, its place in the registry. */
async function boundWithHistory(): Promise<UsbLibraryBuilder> {
  const b = await openUsbLibraryBuilder();
  await backUpThreeTimesChangingAttachments(b);
  await bindUsbLibraryToDevice(b);
  const device = usbLocalDeviceOf(b);
  await device.runner.resolveRootState(device.root);
  return b;
}

const resolve = (b: UsbLibraryBuilder) => {
  const device = usbLocalDeviceOf(b);
  return device.runner.resolveRootState(device.root);
};

describe("collection left unfinished on a library, at resolution", () => {
  it.each(["plan", "repairReport"] as const)(
    "finishes a journal left with its %s and tells the library's own state",
    async (kind) => {
      const b = await boundWithHistory();
      await leaveInterruptedJournal(b, runner, kind);
      // Proves the fixture really left something to settle; without this the closing check for
      // "clear" would also hold if resolution did nothing.
      expect((await UsbBackupLibraryGcMaintenanceProbe.inspect(b.library)).status).not.toBe("clear");
      const state = await resolve(b);
      expect([state.id, state.stateDiagnosticCode]).toEqual([
        "backupAlreadyCurrent",
        "backup_already_current",
      ]);
      expect((await UsbBackupLibraryGcMaintenanceProbe.inspect(b.library)).status).toBe("clear");
    },
    120_000,
  );

  it("deletes nothing under a planted newer commit whose digests hold but whose signature does not", async () => {
    const b = await boundWithHistory();
    await leaveInterruptedJournal(b, runner, "plan");
    const prepared = await b.prepare();
    await plantAuthority(b, prepared);
    const commitPath = `libraries/${b.backupId}/${prepared.plan.authorityCommitPath}`;
    const commit = tryDecodeUsbJsonObject(await b.drive.read(commitPath));
    // The digest written below is computed over these same forged bytes, so the two fields agree
    // with each other and only verifying the signature can expose the commit.
    const forged = new Uint8Array(64).fill(7);
    await b.drive.write(
      commitPath,
      canonicalJsonBytes({
        ...commit,
        manifestSignature: encodeBase64(forged),
        signatureDigest: usbSha256Hex(forged),
      }),
    );
    // Taken after the planting and the forgery, so the final comparison covers only what the two
    // resolutions do to the drive.
    const before = await b.drive.treeHash();
    // Discovery already finds no authority it can trust in the library.
    expect((await resolve(b)).id).toBe("backupRepairRequired");
    const state = await usbLocalDeviceOf(b).factory().resolveRootState({ rootUri: b.target.rootUri });
    expect([state.id, state.stateDiagnosticCode]).toEqual([
      "backupRepairRequired",
      "production_gc_maintenance_owner_authorization_failed",
    ]);
    // The journal could have been resumed, and the refusal comes from the authority reader's
    // "blocked" status, before any pass is started.
    expect(state.stateDiagnosticDetails).toMatchObject({
      gcMaintenanceInitialStatus: "resumablePlan",
      currentAuthorityStatus: "blocked",
    });
    expect(await b.drive.treeHash()).toBe(before);
  }, 120_000);

  it("answers a pass that throws with its error's class, never its text", async () => {
    const b = await boundWithHistory();
    await leaveInterruptedJournal(b, runner, "plan");
    const device = usbLocalDeviceOf(b);
    const collaborators = device.factory().collaborators;
    // Only the maintenance pass is replaced, since a journal left with its plan leads to that pass
    // and not to the repair pass.
    const failing = {
      ...collaborators,
      gcRunner: {
        runMaintenancePass: async () => {
          throw new RangeError("/home/user/secret/path");
        },
        runRepairPass: collaborators.gcRunner.runRepairPass,
      },
    };
    const state = await new UsbProductionPlanFactory(failing).resolveRootState({ rootUri: b.target.rootUri });
    expect([state.id, state.stateDiagnosticCode]).toEqual([
      "backupRepairRequired",
      "production_gc_maintenance_resume_exception",
    ]);
    expect(state.stateDiagnosticDetails.gcMaintenanceResumeErrorClass).toBe("RangeError");
    // Searches the whole serialized state, so the message cannot slip out through some other field
    // than the one checked above.
    expect(JSON.stringify(state.toJson())).not.toContain("/home/user");
  }, 120_000);
});
