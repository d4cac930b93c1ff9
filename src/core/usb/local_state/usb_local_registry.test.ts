/*
 * Pins down how a registry entry is read from JSON and how it compares itself with an authority
 * given by the caller. The tests start from one complete valid document, overlay a change, parse
 * it and compare the outcome with fixtures that share digest d5, snapshot snap-5 and sequence 5.
 * Because the baseline agrees everywhere, a row that differs shows the effect of its own change.
 */
import { describe, expect, it } from "vitest";
import { UsbLocalRegistryEntry } from "./usb_local_registry.ts";

const BACKUP = "usb-backup-00000000-0000-4000-8000-00000000000a";

/**
 * The spread is shallow and comes last, so an override replaces a whole top-level member. A
 * changed libraryLocator must therefore repeat backupId and relativePath, or the entry is refused.
 */
function entryJson(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    backupId: BACKUP,
    vaultLineageId: "lineage",
    state: "active",
    ownerEpoch: 2,
    snapshotSeq: 5,
    snapshotId: "snap-5",
    authorityManifestDigest: "d5",
    lastAbsorbedTombstoneSeq: 0,
    lastAbsorbedTombstoneChainDigest: "c",
    lastAbsorbedSnapshotId: "snap-5",
    lastAbsorbedAuthorityDigest: "d5",
    updatedAt: "2024-01-01T00:00:00Z",
    tombstoneScope: {
      protocol: "kelvo.tombstone.per_backup.v1",
      backupId: BACKUP,
      ledgerId: "l",
      ledgerEpoch: 1,
      genesisDigest: "g",
      lastAbsorbedSeq: 0,
      lastAbsorbedChainDigest: "c",
      lastAbsorbedSnapshotId: "snap-5",
      lastAbsorbedAuthorityDigest: "d5",
    },
    libraryLocator: { backupId: BACKUP, relativePath: `libraries/${BACKUP}` },
    ...change,
  };
}

const read = (change: Record<string, unknown> = {}) => {
  const entry = UsbLocalRegistryEntry.fromJson(entryJson(change));
  // Throwing narrows the type and stops a broken fixture here; tests that expect a refusal call
  // fromJson directly.
  if (entry === undefined) throw new Error("entry must read");
  return entry;
};

/**
 * Must stay equal to the values in entryJson, since matchesCurrentAuthority compares all six
 * members strictly.
 */
const current = {
  authorityManifestDigest: "d5",
  backupId: BACKUP,
  ownerEpoch: 2,
  snapshotId: "snap-5",
  snapshotSeq: 5,
  vaultLineageId: "lineage",
};

describe("UsbLocalRegistryEntry", () => {
  it("keeps a valid name in normal form and drops an invalid one without refusing the entry", () => {
    expect(read({ backupName: "  Home   phone " }).backupName).toBe("Home phone");
    // read throws on a refused entry, so getting undefined here shows that only the name was lost.
    expect(read({ backupName: "a|b" }).backupName).toBeUndefined();
  });

  // A locator that is present but invalid refuses the whole entry, whereas null reads as no
  // locator.
  it("refuses a locator under another backup's path", () => {
    expect(
      UsbLocalRegistryEntry.fromJson(
        entryJson({ libraryLocator: { backupId: BACKUP, relativePath: "libraries/x" } }),
      ),
    ).toBeUndefined();
  });

  it.each([
    ["the same authority", {}, {}, true],
    ["another digest", {}, { authorityManifestDigest: "d6" }, false],
    ["another lineage", {}, { vaultLineageId: "other" }, false],
    ["a repair-required entry", { state: "repairRequired" }, {}, false],
    ["an entry without a tombstone scope", { tombstoneScope: null }, {}, false],
  ])("matchesCurrentAuthority with %s: %s", (_, change, authority, matches) => {
    expect(read(change).matchesCurrentAuthority({ ...current, ...authority })).toBe(matches);
  });

  const check = {
    backupId: BACKUP,
    currentAuthorityDigest: "d5",
    currentSnapshotId: "snap-5",
    currentSnapshotSeq: 5,
  };

  // The first failing check decides: presence, backup id, path, digest, then snapshot. The
  // sequence 4 row leaves out the digest, so that check is skipped and 4 against 5 gives
  // snapshot_stale.
  it.each([
    ["no locator", { libraryLocator: null }, {}, "missingLocator", { registryLocatorFailure: "missing" }],
    [
      "another backup asked",
      {},
      { backupId: "usb-backup-other" },
      "backupIdMismatch",
      { authorityBackupId: "usb-backup-other" },
    ],
    [
      "an older authority observed",
      {
        libraryLocator: {
          backupId: BACKUP,
          relativePath: `libraries/${BACKUP}`,
          lastObservedAuthorityDigest: "d4",
        },
      },
      {},
      "staleObservation",
      { registryLocatorObservation: "authority_digest_stale", observedAuthorityDigest: "d4" },
    ],
    [
      "an older snapshot observed",
      {
        libraryLocator: { backupId: BACKUP, relativePath: `libraries/${BACKUP}`, lastObservedSnapshotSeq: 4 },
      },
      {},
      "staleObservation",
      { registryLocatorObservation: "snapshot_stale", observedSnapshotSeq: 4, currentSnapshotSeq: 5 },
    ],
    ["the current state", {}, {}, "accepted", { selectedLibraryRelativePath: `libraries/${BACKUP}` }],
  ])("checkLayoutV2LibraryLocator with %s", (_, change, asked, status, details) => {
    const result = read(change).checkLayoutV2LibraryLocator({ ...check, ...asked });
    expect(result.status).toBe(status);
    expect(result.details).toMatchObject(details);
  });

  it("reports a locator path of an in-memory entry that names another library", () => {
    // fromJson refuses this path, so the entry comes from the constructor, which does not validate
    // its fields.
    const entry = new UsbLocalRegistryEntry({
      backupId: BACKUP,
      vaultLineageId: "lineage",
      state: "active",
      libraryLocator: { backupId: BACKUP, relativePath: "libraries/a/b" },
    });
    expect(entry.checkLayoutV2LibraryLocator(check)).toMatchObject({
      status: "relativePathMismatch",
      code: "registry_library_locator_mismatch",
      details: { observedLibraryRelativePath: "libraries/a/b" },
    });
  });
});
