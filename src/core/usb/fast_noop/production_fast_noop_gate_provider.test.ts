/*
 * Runs the gate against a temporary vault and a library that one committed backup has filled, and
 * checks the status and reason of its decisions. The setup makes that backup; `gateInput` then
 * reads the current authority and registry entry, and `evaluate` asks the gate and looks for
 * leftover work directories. The cases share one builder, so a marker, rewritten attachment,
 * deletion or further backup stays in place for those that follow unless a case undoes it.
 */
import { readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { openTempVaultDb } from "../../../../test/fixtures/temp_vault_db.ts";
import { makeTempDir } from "../../../../test/fixtures/test_cleanup.ts";
import {
  openUsbLibraryBuilder,
  type UsbLibraryBuilder,
} from "../../../../test/fixtures/usb_library_builder.ts";
import { ProductionTombstoneResetBoundary } from "../../tombstones/production_tombstone_reset_boundary.ts";
import { UsbLocalRegistryEntry } from "../local_state/usb_local_registry.ts";
import { RealVaultDbSnapshotProvider } from "../snapshot/real_vault_db_snapshot_provider.ts";
import {
  FAST_NOOP_WORK_DIR_PURPOSE,
  type FastNoOpGateInput,
  ProductionFastNoOpGateProvider,
} from "./production_fast_noop_gate_provider.ts";

/**
 * Assigned in `beforeAll`, so it is still undefined while the cases are being registered; code
 * that needs it must sit inside a function.
 */
let builder: UsbLibraryBuilder;

beforeAll(async () => {
  builder = await openUsbLibraryBuilder();
  const first = await builder.run();
  if (first.result.status !== "committed") throw new Error(`first bind ended ${first.result.status}`);
});

/**
 * Selects the authority and looks up the registry entry afresh on each call, so a case that runs
 * another backup gets the new commit. `change` is spread last and therefore replaces the defaults.
 */
async function gateInput(change: Partial<FastNoOpGateInput> = {}): Promise<FastNoOpGateInput> {
  const selection = await builder.select();
  if (selection.status !== "selected") throw new Error(`no authority: ${selection.status}`);
  const entry = builder.registry().entryForBackupId(builder.backupId);
  if (entry === undefined) throw new Error("no registry entry");
  return {
    authorityBody: selection.commitObject,
    authorityView: selection.authority,
    dbSnapshotProvider: new RealVaultDbSnapshotProvider(builder.vault.db, builder.vault.clock),
    registryEntry: entry,
    storage: builder.library,
    vaultDirectory: builder.vault.vaultDir,
    directories: { tmp: builder.vault.tmp },
    ...change,
  };
}

/**
 * Looks in the system's temporary directory as well as the vault's own, so a database copy put in
 * the wrong place shows up too. The purpose is matched as a substring because the directory name
 * carries a random suffix.
 */
const workDirsLeft = () =>
  [...readdirSync(builder.vault.tmp), ...readdirSync(tmpdir())].filter((name) =>
    name.includes(FAST_NOOP_WORK_DIR_PURPOSE),
  );

async function evaluate(change: Partial<FastNoOpGateInput> = {}) {
  const decision = await ProductionFastNoOpGateProvider.evaluate(await gateInput(change));
  expect(workDirsLeft()).toEqual([]);
  return decision;
}

// The cases run in order over one library: each later one changes the vault a little more.
describe("the fast no-op gate over a library right after a backup", () => {
  it("accepts the unchanged vault as already current", async () => {
    const decision = await evaluate();
    expect([decision.status, decision.reason, decision.code]).toEqual([
      "accepted",
      "already_current",
      "backup_already_current",
    ]);
  });

  it("falls through without touching the drive when the commit carries no proof", async () => {
    const input = await gateInput();
    const { fastNoOpProofVersion: _v, fastNoOpProofDigest: _d, ...body } = input.authorityBody;
    // Counted after `gateInput`, so that drive calls made by selecting the authority are not
    // charged to the gate.
    const calls = builder.drive.calls.length;
    const decision = await ProductionFastNoOpGateProvider.evaluate({ ...input, authorityBody: body });
    expect([decision.status, decision.reason]).toEqual([
      "fallThrough",
      "missing_authority_fast_noop_proof_v2",
    ]);
    expect(builder.drive.calls.length).toBe(calls);
  });

  it("blocks on the reset boundary marker without reading the drive", async () => {
    await ProductionTombstoneResetBoundary.writeBeforeHardDelete({
      createdAt: "2026-01-01T00:00:00.000Z",
      reason: "deleteAllData",
      vaultDir: builder.vault.vaultDir,
    });
    const input = await gateInput();
    const calls = builder.drive.calls.length;
    try {
      const decision = await ProductionFastNoOpGateProvider.evaluate(input);
      expect([decision.status, decision.reason, decision.code]).toEqual([
        "blocked",
        "reset_boundary",
        "production_fast_noop_reset_boundary",
      ]);
      expect(builder.drive.calls.length).toBe(calls);
    } finally {
      // The marker lies in the shared vault directory; left there, it would turn the later
      // decisions into `reset_boundary`.
      await ProductionTombstoneResetBoundary.remove(builder.vault.vaultDir);
    }
  });

  // Each row builds its change from a finished input. The first fails while the stored index is
  // compared with the commit, before a work directory exists; the second fails after the database
  // copy was made, so there the cleanup is really exercised.
  it.each([
    [
      "an index whose digest the commit does not name",
      (input: FastNoOpGateInput) => ({
        authorityBody: { ...input.authorityBody, objectManifestDigest: "0".repeat(64) },
      }),
      "damaged_proof_source",
    ],
    [
      "a registry entry a record behind the acknowledgement",
      (input: FastNoOpGateInput) => {
        const entry = input.registryEntry;
        const marks = entry.watermarks;
        if (marks === undefined) throw new Error("no watermarks");
        // With an acknowledgement at sequence 5 the entry would say 4. The gate wants equality, so
        // it blocks before it opens the ledger in the copy.
        return {
          registryEntry: new UsbLocalRegistryEntry({
            ...entry,
            watermarks: { ...marks, lastAbsorbedTombstoneSeq: marks.lastAbsorbedTombstoneSeq - 1 },
          }),
        };
      },
      "tombstone_watermark_mismatch",
    ],
  ])("blocks on %s and leaves no copy", async (_name, change, reason) => {
    const decision = await evaluate(change(await gateInput()));
    expect([decision.status, decision.reason]).toEqual(["blocked", reason]);
  });

  it("passes a failure of the copy on and still removes its directory", async () => {
    // A plain `Error` is neither of the two error classes the gate turns into decisions, so it
    // must reach the caller unchanged.
    const failing = {
      createSnapshot: async () => {
        throw new Error("disk gone");
      },
    } as unknown as RealVaultDbSnapshotProvider;
    await expect(
      ProductionFastNoOpGateProvider.evaluate(await gateInput({ dbSnapshotProvider: failing })),
    ).rejects.toThrow("disk gone");
    // `evaluate` makes this check only after a decision is returned, so a rejection needs its own.
    expect(workDirsLeft()).toEqual([]);
  });

  it("falls through with the path of an attachment whose size changed", async () => {
    const attachment = builder.vault.rows.attachments[0];
    if (attachment === undefined) throw new Error("no attachment");
    // A file of 100 bytes becomes 107, so the digest held in the index can no longer be reused for
    // it.
    await builder.vault.rewriteAttachment(attachment, new Uint8Array(attachment.fileSize + 7));
    const decision = await evaluate();
    expect([decision.status, decision.reason]).toEqual(["fallThrough", "bounded_payload_metadata_changed"]);
    expect(String(decision.details.collectionFailurePath)).toContain(attachment.id);
  });

  it("falls through when the phone deleted one more thing since the snapshot, and asks for a rebuild when its ledger is behind", async () => {
    const before = path.join(makeTempDir("kelvo-gate-old-"), "vault.db");
    await builder.vault.db.customStatement("VACUUM INTO ?", [before]);
    await builder.vault.repository.deleteEntry(builder.vault.rows.entryIds[1] as string);
    // The attachment rewritten earlier still differs from the backup, but the ledger is judged
    // before the collection starts, so its reason wins. If the drive absorbed sequence 3, the
    // ledger now stands at 4 with the same chain digest at 3.
    const changed = await evaluate();
    expect([changed.status, changed.reason]).toEqual(["fallThrough", "local_tombstone_ledger_changed"]);
    expect((await builder.run()).result.status).toBe("committed");
    // A database from before the delete holds a ledger one record short of what the drive absorbed.
    const old = openTempVaultDb(before).db;
    // Registry entry and commit are both the new ones, so the watermarks agree and only the ledger
    // lags: 3 in the old copy against 4 absorbed.
    const behind = await evaluate({
      dbSnapshotProvider: new RealVaultDbSnapshotProvider(old, builder.vault.clock),
    });
    expect([behind.status, behind.reason, behind.details.rebuildLocalTombstoneProof]).toEqual([
      "fallThrough",
      "local_tombstone_rebuild_required",
      true,
    ]);
  });

  it("falls through, naming the file, when a payload of the selected snapshot is damaged on the drive", async () => {
    const selection = await builder.select();
    if (selection.status !== "selected") throw new Error(`no authority: ${selection.status}`);
    const library = `libraries/${builder.backupId}/`;
    const stored = (await builder.drive.files()).filter(
      (file) => file.startsWith(library) && file.includes("/payload/objects/"),
    );
    // The drive also keeps the payloads of the snapshot before it, which the gate rightly never reads: every
    // one is damaged, so that some payload of the selected snapshot surely is.
    for (const victim of stored) {
      const bytes = (await builder.drive.read(victim)) as Uint8Array;
      // Flipping one bit keeps the file's length, so the damage shows only when the content is
      // read.
      bytes[0] = (bytes[0] as number) ^ 1;
      await builder.drive.write(victim, bytes);
    }
    const decision = await evaluate();
    expect([decision.status, decision.reason]).toEqual(["fallThrough", "snapshot_payload_damaged_on_drive"]);
    // The gate reads through the library's prefixed adapter and reports a path without that
    // prefix, so it is cut from the drive's paths before comparing.
    expect(stored.map((file) => file.slice(library.length))).toContain(decision.details.damagedPayloadPath);
  });
});
