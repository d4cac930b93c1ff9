/*
 * Checks how discovery classifies a drive built in memory. The helpers put format documents and
 * retired markers into a file map, and authority facts into a map next to it. Each run copies the
 * files onto a scripted host, hands discovery a reader that looks facts up by library directory,
 * and returns the result with the order of reader calls. Two tables cover the outcomes of the full
 * scan and of the registry-driven search, and single tests pin marker verification, locator issues
 * and the order in which entries are opened.
 */
import { describe, expect, it } from "vitest";
import { ScriptedUsbHost } from "../../../../test/fakes/scripted_usb_host.ts";
import { canonicalJsonBytes } from "../../../shared/canonical_json.ts";
import {
  type UsbBoundBackupLibraryLocator,
  UsbLocalRegistry,
  UsbLocalRegistryEntry,
  usbLayoutV2LibraryRelativePath,
} from "../local_state/usb_local_registry.ts";
import { AndroidUsbStorageChannel } from "../storage/android_usb_storage_channel.ts";
import { PrefixedAsyncUsbStorageAdapter } from "../storage/prefixed_async_usb_storage_adapter.ts";
import { usbLayoutV2BackupLibraryFormatBytes } from "./usb_backup_library_format_parser.ts";
import {
  type UsbLayoutV2AuthorityFacts,
  UsbMultiLibraryRootDiscovery,
  type UsbMultiLibraryRootDiscoveryResult,
} from "./usb_multi_library_root_discovery.ts";
import { usbLayoutV2RootContainerFormatBytes } from "./usb_root_container_format_parser.ts";

/**
 * Pads the number to twelve digits, so id(2) ends in 000000000002 and the ids sort in the order of
 * their numbers, which the test on backup id order relies on.
 */
const id = (n: number) => `usb-backup-00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const [MINE, MINE_TOO, FOREIGN, RECOVERY, RETIRED, OTHER] = [1, 2, 3, 4, 5, 6].map(id) as [
  string,
  string,
  string,
  string,
  string,
  string,
];
/**
 * One fixed time for the root format, the library formats and the retired markers, so the
 * generated bytes are the same on each run.
 */
const CREATED = "2024-05-01T10:00:00Z";

/**
 * Defaults describe an intact library that belongs to somebody else: an active owner for which
 * this phone holds no authorization. Fields in the second argument win because they are spread
 * last.
 */
function facts(backupId: string, change: Partial<UsbLayoutV2AuthorityFacts> = {}): UsbLayoutV2AuthorityFacts {
  return {
    kind: "activeOwner",
    authorityBackupId: backupId,
    vaultLineageId: "lineage",
    ownerEpoch: 1,
    snapshotSeq: 3,
    snapshotId: `snap-${backupId.slice(-2)}`,
    authorityManifestDigest: `digest-${backupId.slice(-2)}`,
    activeOwnerAuthorized: false,
    ...change,
  };
}

/** A registry entry that recorded exactly `f`, reached through the root `rootUri` when one is given. */
function entryFor(
  f: UsbLayoutV2AuthorityFacts,
  options: { rootUri?: string; locator?: UsbBoundBackupLibraryLocator | null } = {},
): UsbLocalRegistryEntry {
  // The locator option has three cases: left out, it becomes the regular path of this backup id;
  // null builds an entry without a locator; an object is stored as given, which lets a case record
  // a path that does not fit.
  const backupId = f.authorityBackupId;
  return new UsbLocalRegistryEntry({
    backupId,
    vaultLineageId: f.vaultLineageId,
    state: "active",
    tombstoneScope: {
      protocol: "kelvo.tombstone.per_backup.v1",
      backupId,
      ledgerId: "l",
      ledgerEpoch: 1,
      genesisDigest: "g",
      lastAbsorbedSeq: 0,
      lastAbsorbedChainDigest: "c",
      lastAbsorbedSnapshotId: f.snapshotId,
      lastAbsorbedAuthorityDigest: f.authorityManifestDigest,
    },
    authority: {
      ownerEpoch: f.ownerEpoch,
      snapshotSeq: f.snapshotSeq,
      snapshotId: f.snapshotId,
      authorityManifestDigest: f.authorityManifestDigest,
    },
    ...(options.rootUri !== undefined
      ? { rootAccess: { rootUri: options.rootUri, userVisibleName: "USB", state: "usable" as const } }
      : {}),
    ...(options.locator === null
      ? {}
      : {
          libraryLocator: options.locator ?? {
            backupId,
            relativePath: usbLayoutV2LibraryRelativePath(backupId),
          },
        }),
  });
}

/**
 * A drive as plain data. File paths are relative to the layout root, so they start with names such
 * as format.json or libraries/.
 */
interface Root {
  files: Record<string, Uint8Array>;
  /**
   * Keyed by directory name rather than by backup id, because the reader in run sees nothing but
   * the adapter's prefix. A stored undefined stands for a library without usable authority.
   */
  facts: Map<string, UsbLayoutV2AuthorityFacts | undefined>;
}

/**
 * Builds new containers on each call, since the helpers below change the root they are given.
 */
function root(): Root {
  return { files: { "format.json": usbLayoutV2RootContainerFormatBytes(CREATED) }, facts: new Map() };
}

/**
 * Changes the given root and returns it, so calls can be nested. Passing a directory other than
 * the backup id gives a format document that disagrees with the place it is stored in.
 */
function withLibrary(
  r: Root,
  backupId: string,
  f: UsbLayoutV2AuthorityFacts | undefined,
  directory = backupId,
): Root {
  r.files[`libraries/${directory}/format.json`] = usbLayoutV2BackupLibraryFormatBytes(backupId, CREATED);
  r.facts.set(directory, f);
  return r;
}

/**
 * Writes the marker into the source's directory and copies the target's snapshot, authority digest
 * and proof digest from targetFacts. Facts that differ from those the reader returns for the
 * target therefore yield a marker that parses but fails verification. The target itself is not
 * created here.
 */
function retiredInto(r: Root, source: string, target: string, targetFacts: UsbLayoutV2AuthorityFacts): Root {
  r.files[`libraries/${source}/retired.json`] = canonicalJsonBytes({
    formatName: "kelvo.usb.library_retired.v1",
    formatVersion: 1,
    sourceBackupId: source,
    targetBackupId: target,
    retiredAt: CREATED,
    reason: "takeoverCompleted",
    targetSnapshotId: targetFacts.snapshotId,
    targetSnapshotSeq: targetFacts.snapshotSeq,
    targetAuthorityDigest: targetFacts.authorityManifestDigest,
    finalizationProofDigest: targetFacts.finalizationProofDigest ?? "none",
  });
  return r;
}

/**
 * Runs the full scan when no selection is given, and the registry-driven search otherwise. The
 * test is on the object, so a selection with an empty rootUri still takes the second path.
 */
async function run(
  r: Root,
  registry: UsbLocalRegistry,
  selected?: { rootUri: string },
): Promise<UsbMultiLibraryRootDiscoveryResult & { readerCalls: string[] }> {
  const host = new ScriptedUsbHost();
  // The folder put in front of each path has to equal the prefix of the adapter built below, or
  // discovery would find a blank root.
  for (const [path, bytes] of Object.entries(r.files)) host.files.set(`kelvo_vault/${path}`, bytes);
  const adapter = new PrefixedAsyncUsbStorageAdapter(
    new AndroidUsbStorageChannel(host, "root"),
    "kelvo_vault",
  );
  const readerCalls: string[] = [];
  // The library adapter's prefix is its path below the root, so cutting off "libraries/" leaves
  // the directory name. Each call is recorded before the lookup, which lets tests see which
  // libraries were opened and in what order.
  const reader = async ({ libraryAdapter }: { libraryAdapter: PrefixedAsyncUsbStorageAdapter }) => {
    const directory = libraryAdapter.prefix.slice("libraries/".length);
    readerCalls.push(directory);
    return r.facts.get(directory);
  };
  const discovery = new UsbMultiLibraryRootDiscovery();
  const result =
    selected === undefined
      ? await discovery.discover(reader, registry, adapter)
      : await discovery.discoverSelectedCurrentOwner(reader, registry, selected.rootUri, adapter);
  return { ...result, readerCalls };
}

/**
 * An entry made by entryFor from these same facts matches them in epoch, snapshot and digests,
 * which together with the authorization makes the library count as this phone's own.
 */
const mine = facts(MINE, { activeOwnerAuthorized: true });
const mineToo = facts(MINE_TOO, { activeOwnerAuthorized: true });
/**
 * Authority of a library that took over another one. These three fields are what a marker in the
 * retired source's directory is verified against.
 */
const merged = facts(OTHER, {
  retiredSourceBackupId: RETIRED,
  retiredTargetBackupId: OTHER,
  finalizationProofDigest: "proof",
});
/**
 * An empty registry: no library can match an entry, so even an authorized one would not be
 * classified as a current owner.
 */
const none = new UsbLocalRegistry();
// 10 KB of 5,000 nested lists: deeper than any drive document may nest.
const NESTED = new TextEncoder().encode(`${"[".repeat(5000)}${"]".repeat(5000)}`);

describe("UsbMultiLibraryRootDiscovery.discover", () => {
  // Columns are the case name, a builder for the drive, the registry, the expected part of the
  // result and the length of classifiedLibraries. The last differs from libraryCount when the
  // drive also holds libraries outside the classification: this phone's library beside a foreign
  // one gives 1 classified out of 2.
  it.each<[string, () => Root, UsbLocalRegistry, Partial<UsbMultiLibraryRootDiscoveryResult>, number]>([
    [
      "a blank root",
      () => ({ files: {}, facts: new Map() }),
      none,
      { classification: "blankUsbRoot", code: "blank_usb_root" },
      0,
    ],
    [
      "a root of the older single-library layout",
      () => ({ files: { "authority/commits/c.json": new Uint8Array(1) }, facts: new Map() }),
      none,
      { classification: "repairRequired", code: "legacy_single_library_layout" },
      0,
    ],
    [
      "a root container of another version",
      () => ({
        files: {
          "format.json": canonicalJsonBytes({ formatName: "kelvo.usb.root_container.v2", formatVersion: 3 }),
        },
        facts: new Map(),
      }),
      none,
      { classification: "unsupportedRootLayout", code: "unsupported_root_layout" },
      0,
    ],
    [
      "only an index file",
      () => Object.assign(root(), { files: { ...root().files, "libraries/index.json": new Uint8Array(1) } }),
      none,
      { classification: "noLibraryFound", code: "no_library_found", details: { librariesPath: "libraries" } },
      0,
    ],
    [
      "this phone's library beside a foreign one",
      () => withLibrary(withLibrary(root(), MINE, mine), FOREIGN, facts(FOREIGN)),
      new UsbLocalRegistry([entryFor(mine)]),
      { classification: "currentOwnerLibrary", details: { currentOwnerLibraryCount: 1, libraryCount: 2 } },
      1,
    ],
    [
      "two libraries of this phone",
      () => withLibrary(withLibrary(root(), MINE, mine), MINE_TOO, mineToo),
      new UsbLocalRegistry([entryFor(mine), entryFor(mineToo)]),
      { classification: "currentOwnerLibrary", details: { currentOwnerLibraryCount: 2, libraryCount: 2 } },
      2,
    ],
    [
      "a recovery-only library beside a foreign one",
      () =>
        withLibrary(
          withLibrary(root(), FOREIGN, facts(FOREIGN)),
          RECOVERY,
          facts(RECOVERY, { kind: "recoveryOnly" }),
        ),
      none,
      { classification: "recoveryOnlyLibrary", details: { recoveryOnlyLibraryCount: 1, libraryCount: 2 } },
      1,
    ],
    [
      "this phone's library whose drive authority moved on without the phone",
      () => withLibrary(root(), MINE, { ...mine, snapshotSeq: 4 }),
      new UsbLocalRegistry([entryFor(mine)]),
      { classification: "foreignLibrary", details: { libraryCount: 1 } },
      1,
    ],
    [
      "a library whose directory names another id",
      () => withLibrary(root(), OTHER, facts(OTHER), FOREIGN),
      none,
      { classification: "noLibraryFound", details: { librariesPath: "libraries", libraryIssueCount: 1 } },
      0,
    ],
    [
      "a library without a usable authority",
      () => withLibrary(root(), FOREIGN, undefined),
      none,
      {
        classification: "noLibraryFound",
        issues: [expect.objectContaining({ code: "malformed_library_layout" })],
      },
      0,
    ],
    [
      "a root container of 5,000 nested lists",
      () => ({ files: { "format.json": NESTED }, facts: new Map() }),
      none,
      {
        classification: "repairRequired",
        code: "malformed_root_container",
        details: { rootContainerFailure: "invalid_json" },
      },
      0,
    ],
    [
      "a library format document of 5,000 nested lists",
      () => {
        // The library is built intact and only its format document is replaced afterwards. Its
        // facts stay available, so the issue has to come from parsing the format.
        const r = withLibrary(root(), FOREIGN, facts(FOREIGN));
        r.files[`libraries/${FOREIGN}/format.json`] = NESTED;
        return r;
      },
      none,
      {
        classification: "noLibraryFound",
        issues: [expect.objectContaining({ code: "malformed_library_layout" })],
      },
      0,
    ],
    [
      "a retired marker of 5,000 nested lists",
      () => {
        // Source, target and marker fit together at first, so overwriting the marker is the single
        // reason the source is dropped. The target remains as the one classified library.
        const r = retiredInto(
          withLibrary(withLibrary(root(), RETIRED, facts(RETIRED)), OTHER, merged),
          RETIRED,
          OTHER,
          merged,
        );
        r.files[`libraries/${RETIRED}/retired.json`] = NESTED;
        return r;
      },
      none,
      {
        classification: "foreignLibrary",
        issues: [expect.objectContaining({ code: "retired_marker_invalid", backupId: RETIRED })],
      },
      1,
    ],
    [
      "a retired marker whose target is absent",
      () => retiredInto(withLibrary(root(), RETIRED, facts(RETIRED)), RETIRED, OTHER, merged),
      none,
      {
        classification: "noLibraryFound",
        issues: [expect.objectContaining({ code: "retired_marker_invalid", backupId: RETIRED })],
      },
      0,
    ],
    [
      "a verified retired library beside its active target",
      () =>
        retiredInto(
          withLibrary(withLibrary(root(), RETIRED, facts(RETIRED)), OTHER, merged),
          RETIRED,
          OTHER,
          merged,
        ),
      none,
      { classification: "foreignLibrary", details: { libraryCount: 2 } },
      1,
    ],
  ])("classifies %s", async (_, build, registry, expected, classifiedCount) => {
    // The builder runs inside the test, so no case sees a root changed by another.
    const result = await run(build(), registry);
    expect(result).toMatchObject(expected);
    // The expected object names just some fields, so the number of classified libraries is checked
    // on its own.
    expect(result.classifiedLibraries).toHaveLength(classifiedCount);
  });

  // Two libraries each name the other as their target. Both markers can be verified because the
  // scan keeps the evidence of retired candidates too, and with no active library left the root
  // counts as retired.
  it("classifies a root whose every library carries a verified marker as retired, retired ones last", async () => {
    // The authority of RETIRED claims to have taken over OTHER; the facts below claim the reverse,
    // each with its own proof digest.
    const a = facts(RETIRED, {
      retiredSourceBackupId: OTHER,
      retiredTargetBackupId: RETIRED,
      finalizationProofDigest: "pa",
    });
    const b = facts(OTHER, {
      retiredSourceBackupId: RETIRED,
      retiredTargetBackupId: OTHER,
      finalizationProofDigest: "pb",
    });
    // The inner call marks RETIRED with the facts of OTHER, the outer one marks OTHER with the
    // facts of RETIRED.
    const r = retiredInto(
      retiredInto(withLibrary(withLibrary(root(), RETIRED, a), OTHER, b), RETIRED, OTHER, b),
      OTHER,
      RETIRED,
      a,
    );
    const result = await run(r, none);
    expect(result).toMatchObject({
      classification: "retiredLibrary",
      code: "retired_library",
      details: { retiredLibraryCount: 2 },
    });
  });

  // The marker differs from the target's facts in the proof digest alone, so this shows that the
  // digest by itself decides.
  it("refuses a marker whose proof digest differs from the target's", async () => {
    const r = retiredInto(
      withLibrary(withLibrary(root(), RETIRED, facts(RETIRED)), OTHER, merged),
      RETIRED,
      OTHER,
      {
        ...merged,
        finalizationProofDigest: "forged",
      },
    );
    const result = await run(r, none);
    // The source appears as an issue and not as an active library, while its target, which has no
    // marker, is still listed.
    expect(result.libraries.map((l) => l.format.backupId)).toEqual([OTHER]);
    expect(result.issues).toEqual([
      expect.objectContaining({ backupId: RETIRED, code: "retired_marker_invalid" }),
    ]);
  });

  it("reports a registry locator that does not fit as an issue", async () => {
    // The entry is active and matches the drive's authority, so the absent locator is all that is
    // wrong with it.
    const entry = entryFor(mine, { locator: null });
    const result = await run(withLibrary(root(), MINE, mine), new UsbLocalRegistry([entry]));
    expect(result.issues).toEqual([expect.objectContaining({ code: "registry_library_locator_mismatch" })]);
  });
});

describe("UsbMultiLibraryRootDiscovery.discoverSelectedCurrentOwner", () => {
  // Compared as plain text with the root recorded in an entry, so any other string puts the entry
  // into a later group.
  const ROOT_URI = "file:///media/usb";

  // Columns are the case name, the drive, the registry, the root being searched and the expected
  // part of the result. The marker case ends in a repair because this search knows one directory
  // at a time: the marker's target OTHER is not among the known names.
  it.each<[string, () => Root, UsbLocalRegistry, string, Partial<UsbMultiLibraryRootDiscoveryResult>]>([
    [
      "no active entry",
      () => withLibrary(root(), MINE, mine),
      none,
      ROOT_URI,
      { classification: "noLibraryFound", details: { librariesPath: "libraries" } },
    ],
    [
      "an entry whose library is not on this root",
      () => root(),
      new UsbLocalRegistry([entryFor(mine, { rootUri: ROOT_URI })]),
      ROOT_URI,
      {
        classification: "noLibraryFound",
        details: { backupId: MINE, selectedLibraryMissing: true, selectedRegistryEntryCount: 1 },
      },
    ],
    [
      "a locator that points below a library",
      () => withLibrary(root(), MINE, mine),
      new UsbLocalRegistry([entryFor(mine, { locator: { backupId: MINE, relativePath: "libraries/a/b" } })]),
      ROOT_URI,
      {
        classification: "repairRequired",
        code: "registry_library_locator_mismatch",
        details: { backupId: MINE, observedLibraryRelativePath: "libraries/a/b" },
      },
    ],
    [
      "this phone's library",
      () => withLibrary(root(), MINE, mine),
      new UsbLocalRegistry([entryFor(mine, { rootUri: ROOT_URI })]),
      ROOT_URI,
      {
        classification: "currentOwnerLibrary",
        details: { currentOwnerLibraryCount: 1, selectedRegistryEntryCount: 1 },
      },
    ],
    [
      "a selected library that carries a marker",
      () => retiredInto(withLibrary(root(), MINE, mine), MINE, OTHER, merged),
      new UsbLocalRegistry([entryFor(mine)]),
      ROOT_URI,
      { classification: "repairRequired", code: "retired_marker_invalid" },
    ],
    [
      "a selected library without authority",
      () => withLibrary(root(), MINE, undefined),
      new UsbLocalRegistry([entryFor(mine)]),
      ROOT_URI,
      { classification: "repairRequired", details: { backupId: MINE, libraryFailure: "authority_missing" } },
    ],
  ])("classifies %s", async (_, build, registry, rootUri, expected) => {
    expect(await run(build(), registry, { rootUri })).toMatchObject(expected);
  });

  // The entry recorded elsewhere has priority 2 and the one for this root priority 0. The first
  // group already yields a library, so MINE is not read although it is on the drive and comes
  // first by id.
  it("opens entries of this root first and only then the others", async () => {
    const registry = new UsbLocalRegistry([
      entryFor(mine, { rootUri: "file:///elsewhere" }),
      entryFor(mineToo, { rootUri: ROOT_URI }),
    ]);
    const r = withLibrary(withLibrary(root(), MINE, mine), MINE_TOO, mineToo);
    const result = await run(r, registry, { rootUri: ROOT_URI });
    expect(result.readerCalls).toEqual([MINE_TOO]);
    expect(result.classifiedLibraries.map((l) => l.format.backupId)).toEqual([MINE_TOO]);
  });

  // With a single entry of priority 2 there is no earlier group to answer, so an outdated root
  // address does not hide a library that is present.
  it("finds libraries of entries for other roots in the last group", async () => {
    const registry = new UsbLocalRegistry([entryFor(mine, { rootUri: "file:///elsewhere" })]);
    const result = await run(withLibrary(root(), MINE, mine), registry, { rootUri: ROOT_URI });
    expect(result.classification).toBe("currentOwnerLibrary");
  });

  // The registry lists the second id first, so the expected reader order comes from sorting and
  // not from the order of insertion.
  it("puts every entry in one group ordered by backup id when the root is unknown", async () => {
    const registry = new UsbLocalRegistry([
      entryFor(mineToo, { rootUri: "file:///b" }),
      entryFor(mine, { rootUri: "file:///a" }),
    ]);
    const r = withLibrary(withLibrary(root(), MINE, mine), MINE_TOO, mineToo);
    // An empty root address gives each entry priority 0, which is why both libraries end up in one
    // result.
    const result = await run(r, registry, { rootUri: "" });
    expect(result.readerCalls).toEqual([MINE, MINE_TOO]);
    expect(result.details).toMatchObject({ currentOwnerLibraryCount: 2, selectedRegistryEntryCount: 2 });
  });
});
