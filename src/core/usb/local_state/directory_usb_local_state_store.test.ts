/*
 * Runs the local state store against real files in temporary directories: what a registry must
 * hold to load, whether rewrites made outside the store are noticed, and how its documents respond
 * to damage. Small builders produce valid content, which most failing rows then break in one
 * place, and a helper opens a store on a directory holding it. Bad content is expected as
 * `corrupted`, an absent file as `missing`, and an error from the file system as `failed`. The
 * damage tests cross each listed document with each shared damage fixture, so an added document
 * gets its rows without further code.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { type LocalFileDamage, localFileDamages } from "../../../../test/fixtures/local_file_damages.ts";
import { nestedJsonLists } from "../../../../test/fixtures/nested_json.ts";
import { tempDir } from "../../../../test/fixtures/temp_vault_db.ts";
import { DirectoryUsbLocalStateStore, USB_LOCAL_STATE_MAX_BYTES } from "./directory_usb_local_state_store.ts";

/**
 * Loads as it stands, without optional members. `extra` is spread last, so it can replace a member
 * as well as add one. The lineage is derived from the id, which lets a test tell from `lineage-a`
 * which entry was read.
 */
function entry(backupId: string, extra: Record<string, unknown> = {}) {
  return {
    backupId,
    vaultLineageId: `lineage-${backupId}`,
    state: "active",
    ownerEpoch: 1,
    snapshotSeq: 2,
    snapshotId: "snap",
    authorityManifestDigest: "digest",
    lastAbsorbedTombstoneSeq: 0,
    lastAbsorbedTombstoneChainDigest: "chain",
    lastAbsorbedSnapshotId: "snap",
    lastAbsorbedAuthorityDigest: "digest",
    updatedAt: "2024-01-01T00:00:00.000Z",
    ...extra,
  };
}

/**
 * `entries` is `unknown` so that a row can also pass something that is not an array.
 */
const registry = (entries: unknown) =>
  JSON.stringify({ formatName: "kelvo.usb.local_registry.v1", formatVersion: 1, entries });

/**
 * With `undefined` the directory exists but holds no registry, so a read meets a missing file and
 * not a missing directory.
 */
function storeWith(content: string | undefined): DirectoryUsbLocalStateStore {
  const dir = path.join(tempDir("kelvo-usb-state-"), ".usb_sync");
  mkdirSync(dir, { recursive: true });
  if (content !== undefined) writeFileSync(path.join(dir, "registry.json"), content);
  return new DirectoryUsbLocalStateStore(dir);
}

describe("DirectoryUsbLocalStateStore.readRegistry", () => {
  it("loads the entries sorted by backup id, with what blocks tombstone GC", async () => {
    const scope = (backupId: string) => ({
      protocol: "kelvo.tombstone.per_backup.v1",
      backupId,
      ledgerId: "l",
      ledgerEpoch: 1,
      genesisDigest: "g",
      lastAbsorbedSeq: 0,
      lastAbsorbedChainDigest: "c",
      lastAbsorbedSnapshotId: "s",
      lastAbsorbedAuthorityDigest: "d",
    });
    // Written as b, a, c so that the expected a, b, c proves the sorting. Only `b` blocks, having
    // a tombstone scope and the state `repairRequired`: `c` has a scope too but is `lost`, and `a`
    // is active without a scope. The `backupName` on `b` and the null `rootAccess` on `a` must not
    // keep their entries from loading.
    const read = storeWith(
      registry([
        entry("b", { tombstoneScope: scope("b"), state: "repairRequired", backupName: "not validated here" }),
        entry("a", { rootAccess: null, libraryLocator: { backupId: "a", relativePath: "libraries/a" } }),
        entry("c", { tombstoneScope: scope("c"), state: "lost" }),
      ]),
    ).readRegistry();
    expect(read.status).toBe("loaded");
    const entries = read.status === "loaded" ? read.value.entries : [];
    expect(entries.map((e) => [e.backupId, e.vaultLineageId, e.blocksTombstoneGc])).toEqual([
      ["a", "lineage-a", false],
      ["b", "lineage-b", true],
      ["c", "lineage-c", false],
    ]);
  });

  // The pattern `/}$/` hits the last brace of the registry, so the added member lands in the outer
  // object: that object plus 64 lists makes 65 levels. In the rows with a bad entry, that entry
  // makes the whole registry corrupted instead of being left out. The locator row differs from the
  // accepted one above only in its path, `x` in place of `libraries/a`.
  it.each([
    { name: "no file", content: undefined, status: "missing" },
    { name: "text that is not JSON", content: "{", status: "corrupted" },
    { name: "a JSON array", content: "[]", status: "corrupted" },
    {
      name: "a registry with a member nested 65 deep",
      content: registry([]).replace(/}$/, `,"x":${nestedJsonLists(64)}}`),
      status: "corrupted",
    },
    {
      name: "formatVersion 2",
      content: registry([]).replace('"formatVersion":1', '"formatVersion":2'),
      status: "corrupted",
    },
    { name: "entries not an array", content: registry({}), status: "corrupted" },
    { name: "an unknown state", content: registry([entry("a", { state: "gone" })]), status: "corrupted" },
    {
      name: "a snapshot sequence of 0",
      content: registry([entry("a", { snapshotSeq: 0 })]),
      status: "corrupted",
    },
    {
      name: "a locator for another path",
      content: registry([entry("a", { libraryLocator: { backupId: "a", relativePath: "x" } })]),
      status: "corrupted",
    },
    {
      name: "a root access without its state",
      content: registry([entry("a", { rootAccess: { rootUri: "u", userVisibleName: "USB" } })]),
      status: "corrupted",
    },
    { name: "an empty registry", content: registry([]), status: "loaded" },
  ])("$name gives $status", async ({ content, status }) => {
    expect(storeWith(content).readRegistry().status).toBe(status);
  });

  it("sees every rewrite of the file made around the store at once, one of the same size included", async () => {
    // One store serves the whole loop. A new one for each step could not show whether an earlier
    // result is wrongly reused.
    const store = storeWith(undefined);
    const file = path.join(store.directory, "registry.json");
    const lineages = () => {
      const read = store.readRegistry();
      return read.status === "loaded" ? read.value.entries.map((e) => e.vaultLineageId) : read.status;
    };
    // Size cannot give these changes away: `a` and `b` are one letter each, and `activ!` is as
    // long as `active`, so the first four contents have equal length. The writes also follow each
    // other without a pause, which leaves little difference in time. The bad state is followed by
    // a good one to show that a corrupted result does not stick either.
    const steps: [content: string | undefined, seen: string[] | string][] = [
      [registry([entry("a")]), ["lineage-a"]],
      [registry([entry("b")]), ["lineage-b"]],
      [registry([entry("b", { state: "activ!" })]), "corrupted"],
      [registry([entry("a")]), ["lineage-a"]],
      [undefined, "missing"],
      [registry([entry("a")]), ["lineage-a"]],
    ];
    // A step with `undefined` removes the file and so has to follow one that wrote it, as `rmSync`
    // without `force` throws on a missing path. The write after it creates the file anew, while
    // the earlier rewrites replace the content in place.
    for (const [content, seen] of steps) {
      if (content === undefined) rmSync(file);
      else writeFileSync(file, content);
      expect(lineages()).toEqual(seen);
    }
  });

  it("reports a file-system failure as failed with its error", async () => {
    const dir = tempDir("kelvo-usb-state-");
    // A directory under the registry's name is present but cannot be read as a file, which
    // separates `failed` from both `missing` and `corrupted`.
    mkdirSync(path.join(dir, "registry.json"));
    const read = new DirectoryUsbLocalStateStore(dir).readRegistry();
    expect(read.status).toBe("failed");
    expect(read.status === "failed" ? read.error.code : undefined).toBe("EISDIR");
  });
});

/**
 * The `Record` over `LocalFileDamage` makes a new kind of damage a type error until its outcome is
 * stated here. A pipe or a link is refused for what it is and carries an error code; the other
 * kinds count as bad content, and an empty file is `corrupted`, not `missing`.
 */
const DAMAGE_STATUS: Readonly<Record<LocalFileDamage, { status: string; code?: string }>> = {
  fifo: { status: "failed", code: "EFTYPE" },
  linkToDevZero: { status: "failed", code: "ELOOP" },
  huge: { status: "corrupted" },
  overCap: { status: "corrupted" },
  empty: { status: "corrupted" },
  cut: { status: "corrupted" },
};

describe("DirectoryUsbLocalStateStore reads of damaged files", () => {
  // `read` wraps the method in a function that takes the store, because each row creates its own
  // store after this table is built.
  const documents = [
    {
      file: "registry.json",
      good: registry([entry("a")]),
      read: (store: DirectoryUsbLocalStateStore) => store.readRegistry(),
    },
    {
      file: "backup_run_marker.json",
      good: JSON.stringify({
        formatName: "kelvo.usb.backup_run_marker.v1",
        formatVersion: 1,
        operationId: "usb_1",
        operation: "normalBackup",
        rootUri: "root",
        startedAt: "2024-01-01T00:00:00.000Z",
      }),
      read: (store: DirectoryUsbLocalStateStore) => store.readBackupRunMarker(),
    },
    {
      file: "local_access_secrets.json",
      good: JSON.stringify({
        formatName: "kelvo.usb.local_access_secret_manifest.v1",
        formatVersion: 1,
        records: [],
      }),
      read: (store: DirectoryUsbLocalStateStore) => store.readLocalAccessSecretManifest(),
    },
  ];
  // Each row is a title, the document, the function that places the damage, and its kind. `as
  // const` keeps the row a tuple, so the test's parameters get their own types instead of one
  // union. The fixtures receive the store's own size limit, not a number repeated here.
  const rows = documents.flatMap((document) =>
    localFileDamages(USB_LOCAL_STATE_MAX_BYTES).map(
      ({ damage, name, put }) =>
        [`${document.file} as ${name} gives ${DAMAGE_STATUS[damage].status}`, document, put, damage] as const,
    ),
  );

  // Opening a pipe for reading normally blocks until a writer appears, and `/dev/zero` has no end,
  // so a plain read of either could hang the run instead of failing the test.
  it.each(rows)("%s without waiting on it", (_title, document, put, damage) => {
    const { status, code } = DAMAGE_STATUS[damage];
    const store = storeWith(undefined);
    const file = path.join(store.directory, document.file);
    put(file, document.good);
    const read = document.read(store);
    expect(read.status).toBe(status);
    if (code !== undefined) expect(read.status === "failed" ? read.error.code : undefined).toBe(code);
  });

  // Counterpart to the damage rows: since the `good` contents load, a `corrupted` above comes from
  // the damage and not from a faulty sample.
  it.each(documents)("reads a good $file", ({ file, good, read }) => {
    const store = storeWith(undefined);
    writeFileSync(path.join(store.directory, file), good);
    expect(read(store).status).toBe("loaded");
  });
});
