/*
 * Runs the fast no-op probe on a library that the fixtures build, commit and bind to a local
 * device. The table cases alter the selected commit as it is read, to reach the branches for
 * absent or unusual proof metadata, and then check that the resolved root state reports the same
 * finding. The remaining cases use the device's own factory, one for the accepted path and its
 * clean-up, one for a refused local access record.
 */
import { readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { describe, expect, it } from "vitest";
import { bindUsbLibraryToDevice, usbLocalDeviceOf } from "../../../../../test/fixtures/usb_device_state.ts";
import {
  openUsbLibraryBuilder,
  type UsbLibraryBuilder,
} from "../../../../../test/fixtures/usb_library_builder.ts";
import { type JsonObject, jsonObjectWithout } from "../../../../shared/canonical_json.ts";
import { AsyncUsbProductionCurrentAuthorityReader } from "../authority/async_usb_production_current_authority_reader.ts";
import { UsbProductionPlanFactory } from "./usb_production_plan_factory.ts";

async function boundLibrary(): Promise<UsbLibraryBuilder> {
  const b = await openUsbLibraryBuilder();
  const { result } = await b.run();
  // A build that did not commit fails here with its status as the message, not later as a puzzling
  // probe result.
  if (result.status !== "committed") throw new Error(result.status);
  await bindUsbLibraryToDevice(b);
  return b;
}

/** The factory of the library whose selected commit reads as `change` makes it. */
function factoryReading(b: UsbLibraryBuilder, change: (commit: JsonObject) => JsonObject) {
  const collaborators = usbLocalDeviceOf(b).factory().collaborators;
  // Only the authority reader is replaced; the other collaborators stay those of the device.
  return new UsbProductionPlanFactory({
    ...collaborators,
    authorityReader: {
      async readCurrentAuthority(library) {
        const read = await AsyncUsbProductionCurrentAuthorityReader.readCurrentAuthority(library);
        // The change is made to the commit after the real reader has selected it, so the documents
        // in the library stay as they were. Other statuses pass through unchanged.
        return read.status === "selected" ? { ...read, commit: change(read.commit) } : read;
      },
    },
  });
}

const fastNoOpCopies = (dir: string, recursive = true) =>
  readdirSync(dir, { recursive }).filter((name) => String(name).includes("fast_noop"));

describe("the fast no-op probe", () => {
  // Each row holds the commit change, the expected status, reason and code, the root state id and
  // a part of its details. A fall-through carries no diagnostic code, hence the undefined.
  it.each([
    [
      "a proof of version 3",
      (c: JsonObject) => ({ ...c, fastNoOpProofVersion: 3 }),
      ["fallThrough", "unsupported_authority_fast_noop_proof_version", undefined],
      "backupCurrentConservative",
      { authorityProofVersion: 3 },
    ],
    [
      "a digest without a version",
      (c: JsonObject) => jsonObjectWithout(c, ["fastNoOpProofVersion"]),
      ["blocked", "unreadable_proof_metadata", "production_fast_noop_unreadable_proof_metadata"],
      "backupRepairRequired",
      { freshnessProbeStatus: "blocked" },
    ],
    [
      "no proof at all",
      (c: JsonObject) => jsonObjectWithout(c, ["fastNoOpProofVersion", "fastNoOpProofDigest"]),
      ["fallThrough", "missing_authority_fast_noop_proof_v2", undefined],
      "backupCurrentConservative",
      { freshnessProbeReason: "missing_authority_fast_noop_proof_v2" },
    ],
  ] as const)(
    "%s",
    async (_name, change, [status, reason, code], stateId, details) => {
      const b = await boundLibrary();
      const factory = factoryReading(b, change);
      const probe = await factory.probeNormalBackupFastNoOp({ rootUri: b.target.rootUri });
      // The last value is false even for the fall-through rows: falling through over proof
      // metadata says nothing about whether the vault has changed.
      expect([probe.status, probe.reason, probe.diagnosticCode, probe.confirmsLocalChanges]).toEqual([
        status,
        reason,
        code,
        false,
      ]);
      const state = await factory.resolveRootState({ rootUri: b.target.rootUri });
      expect(state.id).toBe(stateId);
      expect(state.stateDiagnosticDetails).toMatchObject(details);
    },
    60_000,
  );

  it("accepts right after a backup, deleting this root's outlived run marker and leaving no copy behind", async () => {
    const b = await boundLibrary();
    // The system's temp directory may hold copies from elsewhere, so it is compared with this
    // earlier listing, while the vault's own temp folder must contain none.
    const systemBefore = fastNoOpCopies(tmpdir(), false);
    // The marker carries this root's URI, so the probe deletes it without looking for the run's
    // receipt. Its start time would matter only if that deletion failed.
    b.state.writeBackupRunMarker({
      operationId: "usb_1",
      operation: "normalBackup",
      rootUri: b.target.rootUri,
      startedAt: "2000-01-01T00:00:00.000Z",
    });
    const probe = await usbLocalDeviceOf(b)
      .factory()
      .probeNormalBackupFastNoOp({ rootUri: b.target.rootUri });
    expect([probe.status, probe.diagnosticCode]).toEqual(["accepted", "backup_already_current"]);
    expect(b.state.readBackupRunMarker().status).toBe("missing");
    expect(fastNoOpCopies(b.vault.tmp)).toEqual([]);
    expect(fastNoOpCopies(tmpdir(), false)).toEqual(systemBefore);
  }, 60_000);

  it("blocks on a staged local access record", async () => {
    const b = await boundLibrary();
    await bindUsbLibraryToDevice(b, { phase: "staged", authorityDigestBoundWhenStaged: "0".repeat(64) });
    const staged = await usbLocalDeviceOf(b)
      .factory()
      .probeNormalBackupFastNoOp({ rootUri: b.target.rootUri });
    // The probe stops at the local access check, before it looks at run markers or proof digests.
    // The code is the prefix production_fast_noop_ joined to the suffix for staged.
    expect([staged.status, staged.reason, staged.diagnosticCode]).toEqual([
      "blocked",
      "staged",
      "production_fast_noop_local_access_secret_staged",
    ]);
  }, 60_000);
});
