/*
 * Takes one consistent set of takeover inputs from an opened source library and shows that the
 * check accepts it, then breaks it one input at a time and expects each variant to be refused.
 * Every refusal carries the same message, so the accepted baseline is what ties a failure to the
 * one change made. The intent's raw fields travel with the inputs because altered intents are
 * constructed anew from them.
 */
import { describe, expect, it } from "vitest";
import { openSourceImportLibrary } from "../../../../test/fixtures/source_import_library.ts";
import { StartupLocalMigrationReceipt } from "../../startup_migration/startup_local_migration_documents.ts";
import { StartupLocalMigrationIntent } from "../../startup_migration/startup_local_migration_intent.ts";
import { decodeUsbJsonObject, USB_DOCUMENT_MAX_BYTES } from "../common/usb_json_document.ts";
import { startupLocalMigrationSourceAuthorityFromCurrent } from "./startup_local_migration_source_session.ts";
import {
  requireStartupLocalMigrationTakeoverInputs,
  type StartupLocalMigrationTakeoverInputs,
} from "./startup_local_migration_takeover_inputs.ts";

/**
 * Gives 64 characters, the length of a SHA-256 digest in hex. HEX("9"), for instance, serves below
 * as a well-formed digest that differs from the library's own.
 */
const HEX = (c: string) => c.repeat(64);

/** The inputs a run would hand the plan builder after restoring a builder library. */
async function libraryInputs(): Promise<{
  inputs: StartupLocalMigrationTakeoverInputs;
  intentFields: ConstructorParameters<typeof StartupLocalMigrationIntent>[0];
}> {
  const library = await openSourceImportLibrary();
  const selection = await library.builder.select();
  if (selection.status !== "selected") throw new Error(selection.status);
  const view = selection.authority;
  // The check derives this summary again from the same commit and view and compares the manifest
  // digests, so the baseline has to be made by the same function.
  const source = startupLocalMigrationSourceAuthorityFromCurrent(selection.commitObject, view);
  if (source === null) throw new Error("no source authority");
  // The real index is needed because its canonical digest must equal the one in the source
  // summary.
  const index = decodeUsbJsonObject(
    await library.read(`${library.snapshotDir}/object_index.json`),
    USB_DOCUMENT_MAX_BYTES.index,
  );
  if (index === undefined) throw new Error("no index");
  const now = "2026-12-28T00:00:00.000Z";
  // The phase must be exactly this one. A null candidate is accepted, as is a whole candidate
  // group.
  const intentFields: ConstructorParameters<typeof StartupLocalMigrationIntent>[0] = {
    operationId: "op-takeover-1",
    rootBindingDigest: HEX("0"),
    backupId: view.backupId,
    vaultLineageId: view.vaultLineageId,
    previousAuthorityManifestDigest: view.authorityManifestDigest,
    sourceSnapshotId: view.snapshotId,
    sourceSnapshotSeq: view.snapshotSeq,
    sourceObjectIndexDigest: source.objectManifestDigest,
    phase: "localRestoreVerified",
    createdAt: now,
    updatedAt: now,
    opportunityId: null,
    candidate: null,
  };
  const intent = new StartupLocalMigrationIntent(intentFields);
  // The check compares three of these fields with the intent: the source authority digest, the
  // object index digest and the lineage. The counts, the tombstone values and the normalized
  // digests play no part in it.
  const receipt = new StartupLocalMigrationReceipt({
    sourceAuthorityManifestDigest: view.authorityManifestDigest,
    sourceSnapshotManifestDigest: source.snapshotManifestDigest,
    sourceObjectIndexDigest: source.objectManifestDigest,
    sourcePayloadRootDigest: source.payloadRootDigest,
    normalizedDbDigest: HEX("1"),
    normalizedUserContentTableSetDigest: HEX("2"),
    requiredObjectCount: 1,
    restoredObjectCount: 1,
    restoredBytes: 1,
    restoredObjectSetDigest: HEX("3"),
    tombstoneLedgerId: "ledger-1",
    tombstoneLedgerEpoch: 1,
    tombstoneGenesisDigest: HEX("4"),
    vaultLineageId: view.vaultLineageId,
    localDeviceId: "device-new",
    createdAt: now,
  });
  // Only lengths count for the two byte arrays: the Kd must have exactly 32 bytes, the credential
  // at least one.
  const inputs = {
    intent,
    currentAuthority: view,
    currentCommit: selection.commitObject,
    currentSecretBundle: selection.secretBundleObject,
    sourceAuthority: source,
    credentialInput: new Uint8Array(16).fill(1),
    localRestoreReceipt: receipt,
    sourceKd: new Uint8Array(32).fill(2),
    sourceObjectIndex: index,
  };
  return { inputs, intentFields };
}

describe("requireStartupLocalMigrationTakeoverInputs", () => {
  it("accepts a restored library's inputs and refuses each broken one before anything is built", async () => {
    const { inputs, intentFields } = await libraryInputs();
    const intentWith = (change: object) => new StartupLocalMigrationIntent({ ...intentFields, ...change });
    await expect(requireStartupLocalMigrationTakeoverInputs(inputs)).resolves.toBeUndefined();
    const receiptWith = (change: object) =>
      new StartupLocalMigrationReceipt({ ...inputs.localRestoreReceipt.fields, ...change });
    const slot = inputs.currentSecretBundle.recoverySlot as Record<string, unknown>;
    // Each row replaces one top-level input and leaves the rest intact. The extra key in the index
    // changes its canonical JSON and so its digest. In the last row the slot's body stays as it
    // was and only the stored slotDigest disagrees with the digest worked out from that body.
    const broken: [string, Partial<StartupLocalMigrationTakeoverInputs>][] = [
      ["intent in another phase", { intent: intentWith({ phase: "localVaultUsable" }) }],
      ["intent of another source", { intent: intentWith({ previousAuthorityManifestDigest: HEX("9") }) }],
      [
        "receipt of another source",
        { localRestoreReceipt: receiptWith({ sourceAuthorityManifestDigest: HEX("9") }) },
      ],
      [
        "receipt of another index",
        { localRestoreReceipt: receiptWith({ sourceObjectIndexDigest: HEX("9") }) },
      ],
      ["receipt of another lineage", { localRestoreReceipt: receiptWith({ vaultLineageId: "other" }) }],
      [
        "a commit of the older protocol",
        { currentCommit: { ...inputs.currentCommit, authorityProtocol: "x" } },
      ],
      [
        "an index that does not hash to its digest",
        { sourceObjectIndex: { ...inputs.sourceObjectIndex, extra: 1 } },
      ],
      ["a 31-byte Kd", { sourceKd: new Uint8Array(31) }],
      ["no credential", { credentialInput: new Uint8Array(0) }],
      ["no recovery slot", { currentSecretBundle: { ...inputs.currentSecretBundle, recoverySlot: null } }],
      [
        "a recovery slot of another digest",
        {
          currentSecretBundle: {
            ...inputs.currentSecretBundle,
            recoverySlot: { ...slot, slotDigest: HEX("9") },
          },
        },
      ],
    ];
    // The label is passed to expect because the shared error message could not tell which row
    // failed.
    for (const [label, change] of broken) {
      await expect(
        requireStartupLocalMigrationTakeoverInputs({ ...inputs, ...change }),
        label,
      ).rejects.toThrow("startup migration takeover inputs invalid");
    }
  });
});
