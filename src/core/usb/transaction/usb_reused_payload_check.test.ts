/*
 * Damages stored payloads of a bound library and checks that the drive check finds them and that
 * the next backup replaces them instead of pointing at them. The helpers bind a library, spoil one
 * file in a chosen way, and run the check against the manifest and index read back from the drive.
 * Paths in the check's results are relative to the library, while the drive's own calls take paths
 * with the `libraries/<id>/` prefix. The last test covers the set with which one run avoids
 * reading a whole payload twice.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { type BackupVault, buildBackupVault } from "../../../../test/fixtures/backup_vault_builder.ts";
import {
  openUsbLibraryBuilder,
  type UsbLibraryBuilder,
} from "../../../../test/fixtures/usb_library_builder.ts";
import { USB_DB_SNAPSHOT_RELATIVE_PATH } from "../snapshot/usb_db_snapshot_envelope.ts";
import {
  checkUsbReusedPayloads,
  UsbRunVerifiedPayloads,
  usbDbEnvelopeIntact,
} from "../snapshot/usb_reused_payload_check.ts";
import type { UsbStorageVerifyRequest } from "../storage/usb_storage_adapter.ts";
import { readSnapshotManifestAndIndex } from "./usb_authority_commit_documents.ts";

let vault: BackupVault;
beforeAll(async () => {
  vault = await buildBackupVault();
});

/**
 * Maps a file's bytes to what should stand in its place; undefined means the file is removed.
 */
type Damage = (bytes: Uint8Array) => Uint8Array | undefined;
const removed: Damage = () => undefined;
const flipped: Damage = (bytes) => {
  const copy = Uint8Array.from(bytes);
  // Flips a single bit of the last byte, so 0x01 becomes 0x41. The length stays the same, which
  // means a size comparison alone would not notice it.
  copy[copy.length - 1] = (copy[copy.length - 1] as number) ^ 0x40;
  return copy;
};
/**
 * Drops just the last byte, the smallest cut that changes the length.
 */
const truncated: Damage = (bytes) => bytes.subarray(0, bytes.length - 1);

/** A library after its first bind, and the library-relative path of the snapshot's first stored object. */
async function boundLibrary() {
  const b = await openUsbLibraryBuilder({ vault });
  const bind = await b.run();
  expect(bind.result.status).toBe("committed");
  const snapshotId = bind.result.authority?.snapshotId as string;
  const library = `libraries/${b.backupId}/`;
  const objects = (await b.drive.files()).filter((f) =>
    f.startsWith(`${library}snapshots/${snapshotId}/payload/objects/`),
  );
  // The library prefix is cut off so that the path can be compared directly with the entries of
  // `damaged`; a write to the drive has to put it back.
  return { b, snapshotId, library, object: (objects[0] as string).slice(library.length) };
}

async function damage(b: UsbLibraryBuilder, path: string, how: Damage) {
  const bytes = (await b.drive.read(path)) as Uint8Array;
  const after = how(bytes);
  if (after === undefined) await b.drive.remove(path);
  else await b.drive.write(path, after);
}

/**
 * Reads the manifest and index afresh and passes no run set, so earlier checks have no influence.
 * An unreadable snapshot throws, so a test cannot take it for one without damage.
 */
async function checkOf(b: UsbLibraryBuilder, snapshotId: string) {
  const stored = await readSnapshotManifestAndIndex(b.library, snapshotId);
  if (stored === undefined) throw new Error("the snapshot does not read");
  return { check: await checkUsbReusedPayloads(b.library, snapshotId, stored), stored };
}

describe("the drive check before a backup reuses the current snapshot", () => {
  it.each([
    { name: "removed", how: removed },
    { name: "flipped", how: flipped },
    { name: "cut short", how: truncated },
  ])(
    "a payload object $name on the drive is written again from the vault, and the new snapshot reads whole",
    async ({ how }) => {
      const { b, snapshotId, library, object } = await boundLibrary();
      await damage(b, `${library}${object}`, how);
      const prepared = await b.prepare();
      expect(prepared.driveCheck?.damaged).toEqual([object]);
      // Leaves the payload objects that the plan will write instead of reusing. Exactly one is
      // expected, the damaged one; more would mean that intact objects are copied again as well.
      const written = [...prepared.plan.sources.entries()].filter(
        ([key, source]) => source.kind !== "reused" && key.startsWith("payload/objects/"),
      );
      expect(written).toHaveLength(1);
      const { result } = await b.run(prepared);
      expect(result.status).toBe("committed");
      const next = await checkOf(b, prepared.view.snapshotId);
      expect([next.check.damaged, next.check.dbEnvelopeIntact]).toEqual([[], true]);
      // The new index points at the rewritten copy, never at the old snapshot's damaged one.
      const rows = (
        next.stored.index.objects as { payloadLocation?: { snapshotId: string; relativePath: string } }[]
      )
        .flatMap((row) => (row.payloadLocation === undefined ? [] : [row.payloadLocation]))
        .map((location) => `snapshots/${location.snapshotId}/${location.relativePath}`);
      expect(rows).not.toContain(object);
      // Some rows must still point into the old snapshot. Without this, a backup that wrote
      // everything again would pass the check above too.
      expect(rows.filter((row) => row.startsWith(`snapshots/${snapshotId}/`)).length).toBeGreaterThan(0);
    },
  );

  it.each([
    { name: "removed", how: removed },
    { name: "flipped", how: flipped },
  ])("a database envelope $name is found, and the next snapshot carries a whole one", async ({ how }) => {
    const { b, snapshotId, library } = await boundLibrary();
    const envelope = `snapshots/${snapshotId}/${USB_DB_SNAPSHOT_RELATIVE_PATH}`;
    const before = await checkOf(b, snapshotId);
    // Shows the envelope whole before the damage, so the later result can be put down to the
    // damage alone.
    expect([before.check.damaged, before.check.dbEnvelopeIntact]).toEqual([[], true]);
    expect(await usbDbEnvelopeIntact(b.library, snapshotId, before.stored)).toBe(true);
    await damage(b, `${library}${envelope}`, how);
    const after = await checkOf(b, snapshotId);
    // The envelope appears in `damaged` like any payload and also clears its own flag.
    // `usbDbEnvelopeIntact`, which answers for the envelope alone, has to agree.
    expect([after.check.damaged, after.check.dbEnvelopeIntact]).toEqual([[envelope], false]);
    expect(await usbDbEnvelopeIntact(b.library, snapshotId, after.stored)).toBe(false);
    const prepared = await b.prepare();
    expect((await b.run(prepared)).result.status).toBe("committed");
    const next = await checkOf(b, prepared.view.snapshotId);
    expect(await usbDbEnvelopeIntact(b.library, prepared.view.snapshotId, next.stored)).toBe(true);
  });

  it("refuses an envelope whose index row is not the one the manifest names", async () => {
    const { b, snapshotId } = await boundLibrary();
    const { stored } = await checkOf(b, snapshotId);
    // The envelope and its index row stay untouched; only the digest in the manifest changes, so
    // the refusal comes from the broken link between manifest and row.
    const manifest = { ...stored.manifest, dbSnapshotEnvelopeDigest: "0".repeat(64) };
    expect(await usbDbEnvelopeIntact(b.library, snapshotId, { ...stored, manifest })).toBe(false);
    expect(
      (await checkUsbReusedPayloads(b.library, snapshotId, { ...stored, manifest })).dbEnvelopeIntact,
    ).toBe(false);
  });

  it("reads each payload once in one run: a later check with the run's set reads again only what was not whole", async () => {
    const { b, snapshotId, library, object } = await boundLibrary();
    await damage(b, `${library}${object}`, flipped);
    const read: string[] = [];
    // Stands in for the library and notes the path of each payload handed to `verifyFilesDigest`.
    // Other methods are bound to the real object, because a method that uses private fields would
    // throw if called with the proxy as `this`.
    const counting = new Proxy(b.library, {
      get(target, key) {
        const value = Reflect.get(target, key, target);
        if (key !== "verifyFilesDigest") return typeof value === "function" ? value.bind(target) : value;
        return (requests: readonly UsbStorageVerifyRequest[]) => {
          read.push(...requests.map((request) => request.path));
          return target.verifyFilesDigest(requests);
        };
      },
    });
    // Read through the plain library, so `read` starts empty for the first counted check.
    const { stored } = await checkOf(b, snapshotId);
    const run = new UsbRunVerifiedPayloads();
    const first = await checkUsbReusedPayloads(counting, snapshotId, stored, run);
    expect(first.damaged).toEqual([object]);
    const everything = read.length;
    expect(everything).toBeGreaterThan(2);
    const again = await checkUsbReusedPayloads(counting, snapshotId, stored, run);
    expect(again).toEqual(first);
    // Everything past the first check's reads is the damaged object alone: payloads found whole
    // are remembered in the run's set, a damaged one is not.
    expect(read.slice(everything)).toEqual([object]);
    // Another run's check reads the drive again in full.
    await checkUsbReusedPayloads(counting, snapshotId, stored, new UsbRunVerifiedPayloads());
    // With N reads in the first check, the second adds 1 and this one N again. For N = 5 the list
    // holds 11 paths, and 11 - 5 - 1 = 5.
    expect(read.length - everything - 1).toBe(everything);
  });
});
