/*
 * Exercises the store on a real temporary directory and judges it twice over: by the status a call
 * returns and by what is then on disk. The directory is filled either through the store's own
 * write methods or by planting raw text and bytes that the store would refuse to produce. The rule
 * behind the refusals is that a write or clear ending in `failed` leaves the earlier file byte for
 * byte as it was, with no temporary file beside it.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../../test/fixtures/test_cleanup.ts";
import { DirectoryUsbLocalStateStore } from "./directory_usb_local_state_store.ts";
import { UsbLocalRegistry, UsbLocalRegistryEntry } from "./usb_local_registry.ts";

/**
 * Valid as it stands, so a case can break one rule by spreading it and changing one member. The
 * secret id follows the backup id (`record("b")` holds `secret-b`), which lets the upsert test
 * tell whose record it reads back.
 */
const record = (backupId: string) => ({
  backupId,
  vaultLineageId: "lineage-1",
  ownerDeviceId: "device-1",
  localAccessSecretId: `secret-${backupId}`,
  localAccessBindingDigest: "b".repeat(64),
  phase: "promoted" as const,
  createdAt: "2026-01-01T00:00:00.000Z",
});

/**
 * The returned directory does not exist yet: the store's first accepted write creates it, while a
 * test that plants a file must create it first.
 */
function store() {
  const dir = path.join(makeTempDir("kelvo-usb-state-"), ".usb_sync");
  return { dir, store: new DirectoryUsbLocalStateStore(dir) };
}

describe("DirectoryUsbLocalStateStore writes", () => {
  it("refuses to write a registry its reader would refuse, keeps the old file and leaves no temp", () => {
    const { dir, store: s } = store();
    expect(s.writeRegistry(new UsbLocalRegistry()).status).toBe("written");
    const before = readFileSync(path.join(dir, "registry.json"));
    // An entry built in memory without its recorded authority cannot be read back.
    const incomplete = new UsbLocalRegistry([
      new UsbLocalRegistryEntry({ backupId: "a", vaultLineageId: "l", state: "active" }),
    ]);
    // The refusal comes from decoding the new bytes in memory before the disk is touched, which is
    // why neither the old file nor the listing can differ afterwards.
    expect(s.writeRegistry(incomplete).status).toBe("failed");
    expect(readFileSync(path.join(dir, "registry.json"))).toEqual(before);
    expect(readdirSync(dir)).toEqual(["registry.json"]);
  });

  it("removes its temp when the write fails", () => {
    const { dir, store: s } = store();
    // A non-empty directory under the file's name makes the final rename fail. The empty registry
    // itself is valid, so the `failed` below comes from the file system and not from the read-back
    // check.
    mkdirSync(path.join(dir, "registry.json"), { recursive: true });
    writeFileSync(path.join(dir, "registry.json", "x"), "");
    expect(s.writeRegistry(new UsbLocalRegistry()).status).toBe("failed");
    expect(readdirSync(dir)).toEqual(["registry.json"]);
  });

  it("upserts and clears local access records, deleting the file with the last one", () => {
    const { dir, store: s } = store();
    expect(s.writeLocalAccessSecretRecord(record("b")).status).toBe("written");
    expect(s.writeLocalAccessSecretRecord(record("a")).status).toBe("written");
    expect(s.writeLocalAccessSecretRecord({ ...record("a"), localAccessSecretId: "new" }).status).toBe(
      "written",
    );
    // Three writes leave two records: the second record for `a` replaced the first, and `a` comes
    // out ahead of `b` although `b` was written first.
    const read = s.readLocalAccessSecretManifest();
    expect(read.status === "loaded" ? read.value.records.map((r) => r.localAccessSecretId) : []).toEqual([
      "new",
      "secret-b",
    ]);
    expect(s.clearLocalAccessSecretRecord("a").status).toBe("deletedOrMissing");
    expect(s.clearLocalAccessSecretRecord("b").status).toBe("deletedOrMissing");
    expect(readdirSync(dir)).toEqual([]);
    expect(s.clearLocalAccessSecretRecord("b").status).toBe("deletedOrMissing");
  });

  it.each([
    ["raw secret material", { ...record("a"), secretBytes: "xx" }],
    ["a staged record without its bound digest", { ...record("a"), phase: "staged" }],
    ["a backup id twice", null],
  ])("never overwrites a manifest holding %s", (_case, bad) => {
    const { dir, store: s } = store();
    mkdirSync(dir, { recursive: true });
    // `null` marks the duplicate case, which needs two well-formed records where the other rows
    // need a single bad one.
    const records = bad === null ? [record("a"), record("a")] : [bad];
    const text = JSON.stringify({
      formatName: "kelvo.usb.local_access_secret_manifest.v1",
      formatVersion: 1,
      records,
    });
    writeFileSync(path.join(dir, "local_access_secrets.json"), text);
    // One broken rule condemns the whole manifest, so the lookup passes `corrupted` on instead of
    // returning a record for `a`.
    expect(s.readLocalAccessSecretRecord("a").status).toBe("corrupted");
    expect(s.writeLocalAccessSecretRecord(record("c"))).toMatchObject({ status: "failed" });
    expect(s.clearLocalAccessSecretRecord("a")).toMatchObject({ status: "failed" });
    // Had the upsert treated a corrupted manifest like a missing one, the file would now hold `c`
    // alone.
    expect(readFileSync(path.join(dir, "local_access_secrets.json"), "utf8")).toBe(text);
  });

  // The byte 0xff cannot occur in UTF-8, so the first row ends as `failed` before JSON is decoded.
  // In the second, 1.0 and 1 are the same JavaScript number, so the refusal depends on how the
  // number is written.
  it.each([
    ["not UTF-8", Buffer.from([0x7b, 0xff, 0x7d]), "failed"],
    [
      "formatVersion written 1.0",
      '{"formatName":"kelvo.usb.local_registry.v1","formatVersion":1.0,"entries":[]}',
      "corrupted",
    ],
    [
      "the canonical empty registry",
      '{"entries":[],"formatName":"kelvo.usb.local_registry.v1","formatVersion":1}',
      "loaded",
    ],
  ])("reads a registry file that is %s as %s", (_case, content, status) => {
    const { dir, store: s } = store();
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, "registry.json"), content);
    expect(s.readRegistry().status).toBe(status);
  });

  it.each([
    [
      "run marker",
      (s: DirectoryUsbLocalStateStore) =>
        s.writeBackupRunMarker({
          operationId: "op",
          operation: "firstBind",
          rootUri: "u",
          startedAt: "2026-01-01T00:00:00Z",
        }),
      (s: DirectoryUsbLocalStateStore) => s.readBackupRunMarker(),
      (s: DirectoryUsbLocalStateStore) => s.clearBackupRunMarker(),
    ],
    [
      "pending library marker with a .. path",
      (s: DirectoryUsbLocalStateStore) =>
        s.writeFirstBindPendingLibraryMarker({
          operationId: "op",
          rootUri: "u",
          backupId: "b",
          libraryRelativePath: "libraries/../b",
          tombstoneLedgerId: "l",
          tombstoneLedgerEpoch: 1,
          tombstoneGenesisDigest: "g",
          tombstoneVaultLineageId: "v",
          tombstoneLocalDeviceId: "d",
          createdAt: "2026-01-01T00:00:00Z",
        }),
      (s: DirectoryUsbLocalStateStore) => s.readFirstBindPendingLibraryMarker(),
      (s: DirectoryUsbLocalStateStore) => s.clearFirstBindPendingLibraryMarker(),
    ],
  ] as const)(
    "writes, reads and clears the %s (refusing what its reader refuses)",
    (name, write, read, clear) => {
      const { store: s } = store();
      // The row's name picks the expectations, so renaming a row can flip them. A refused write
      // creates no file: the read gives `missing`, and the clear still succeeds.
      const refused = name.includes("..");
      expect(write(s).status).toBe(refused ? "failed" : "written");
      expect(read(s).status).toBe(refused ? "missing" : "loaded");
      expect(clear(s).status).toBe("deletedOrMissing");
      expect(read(s).status).toBe("missing");
    },
  );
});
