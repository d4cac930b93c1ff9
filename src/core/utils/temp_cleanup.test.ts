/*
 * Exercises TempCleanup on real directories with a manual clock, so that an entry's age is set by
 * its modification time and not by how long the test runs. The tests go from the name rule,
 * through the age-based sweep and the sweep of a previous run's entries, to deleting single paths
 * and the check that a path lies under a private root. Throughout, each case pairs what must go
 * with what must stay, link targets and neighbouring directories included.
 */
import {
  existsSync,
  lutimesSync,
  mkdirSync,
  readFileSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/fakes/manual_clock.ts";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { DEFAULT_TEMP_ARTIFACT_AGE_MS, TempCleanup } from "./temp_cleanup.ts";
import { TempNames } from "./temp_names.ts";

/**
 * Months count from 0, so this is 10 May 2024, noon UTC. The clock and the file times both derive
 * from it.
 */
const NOW_MS = Date.UTC(2024, 4, 10, 12, 0, 0);

/**
 * Creates the four directories on disk, since the sweep and the link tests need them to exist.
 * `support` and `outside` are there to prove that nothing beyond the temporary and cache roots is
 * removed.
 */
function setup() {
  const home = makeTempDir("kelvo-tempclean-");
  const dirs = {
    tmp: path.join(home, "tmp"),
    cache: path.join(home, "cache"),
    support: path.join(home, "support"),
    outside: path.join(home, "outside"),
  };
  for (const dir of Object.values(dirs)) mkdirSync(dir);
  const clock = new ManualClock({ wallMs: NOW_MS });
  const cleanup = new TempCleanup(dirs, clock);
  return { home, dirs, clock, cleanup };
}

/** Creates a file (or a directory with one file inside) modified `ageMs` before NOW_MS. */
function entry(file: string, ageMs: number, kind: "file" | "dir" = "file"): string {
  if (kind === "dir") {
    mkdirSync(file);
    writeFileSync(path.join(file, "inner.bin"), "plain");
  } else {
    writeFileSync(file, "plain");
  }
  // utimesSync takes seconds, hence the division. It runs last because writing `inner.bin` updates
  // the directory's own modification time. A negative `ageMs` gives a time in the future.
  const when = (NOW_MS - ageMs) / 1000;
  utimesSync(file, when, when);
  return file;
}

describe("TempCleanup.isKnownTempArtifactName", () => {
  // The columns are the name, whether older artifacts are included, and the expected answer. Names
  // listed with both flags are known only when the older ones are asked for. An import needs both
  // its prefix and its `.kvzip` ending, and the last two rows stay unknown even with the flag set.
  it.each([
    ["view_abc.pdf", false, true],
    ["export_123", false, true],
    ["share_1700000000000_3f1c2a4e-0b6d-4c59-9a57-1e2f3a4b5c6d", false, true],
    ["unzip_1700000000000_3f1c2a4e-0b6d-4c59-9a57-1e2f3a4b5c6d", false, true],
    ["kelvo_usb_work_db_snapshot_Ab3xYz", false, false],
    ["kelvo_usb_work_db_snapshot_Ab3xYz", true, true],
    ["import_a.kvzip", false, true],
    ["import_a.zip", false, false],
    ["x.kvzip", false, false],
    ["gallery_1.jpg", false, false],
    ["gallery_1.jpg", true, true],
    ["kelvo_pending_attachment_9", false, false],
    ["kelvo_pending_attachment_9", true, true],
    ["kelvo_edited_attachment_9", true, true],
    ["kelvo_private_media_share_9", true, true],
    [".kelvo_partial_0123456789abcdef.part", false, false],
    [".kelvo_partial_0123456789abcdef.part", true, true],
    [`upload-${"a1".repeat(16)}.part`, false, false],
    [`upload-${"a1".repeat(16)}.part`, true, true],
    ["import_uploads", false, false],
    ["import_uploads", true, true],
    ["error_log.txt", false, false],
    ["error_log.txt", true, true],
    [".view_x.bin.0123456789abcdef.part", true, false],
    ["browser_profile", true, false],
  ])("%s with older artifacts %s: %s", (name, includeOlder, known) => {
    expect(TempCleanup.isKnownTempArtifactName(name, includeOlder)).toBe(known);
  });
});

describe("TempCleanup.purgeKnownTempArtifacts", () => {
  it("removes stale known top-level entries of the temporary and cache roots only", async () => {
    const { dirs, cleanup } = setup();
    const old = DEFAULT_TEMP_ARTIFACT_AGE_MS + 1;
    // The edges of the age rule: an age of exactly the limit already counts as stale, `view_1970`
    // gets a time one second after the epoch, and `view_future` lies a minute ahead of the clock
    // yet must go too.
    const removed = [
      entry(path.join(dirs.tmp, "view_old.pdf"), old),
      entry(path.join(dirs.tmp, "export_dir"), old, "dir"),
      entry(path.join(dirs.tmp, "import_a.kvzip"), old),
      entry(path.join(dirs.tmp, "view_at_limit"), DEFAULT_TEMP_ARTIFACT_AGE_MS),
      entry(path.join(dirs.tmp, "view_1970"), NOW_MS - 1000),
      entry(path.join(dirs.tmp, "view_future"), -60_000),
      entry(path.join(dirs.cache, "view_cached"), old),
    ];
    // This directory's own name is not a known one, so the stale `view_deep` inside it shows that
    // the sweep does not descend.
    mkdirSync(path.join(dirs.tmp, "nested"));
    const kept = [
      entry(path.join(dirs.tmp, "view_fresh"), 1000),
      entry(path.join(dirs.tmp, "import_a.zip"), old),
      entry(path.join(dirs.tmp, "x.kvzip"), old),
      entry(path.join(dirs.tmp, "gallery_1.jpg"), old),
      entry(path.join(dirs.tmp, "nested", "view_deep"), old),
      entry(path.join(dirs.support, "view_in_support"), old),
    ];

    await cleanup.purgeKnownTempArtifacts();

    // Comparing lists of paths instead of booleans makes a failure print the entries concerned.
    expect(removed.filter(existsSync)).toEqual([]);
    expect(kept.filter((file) => !existsSync(file))).toEqual([]);
  });

  it("removes the older plaintext artifacts only when asked, and every known entry at age zero", async () => {
    const { dirs, cleanup } = setup();
    const gallery = entry(path.join(dirs.tmp, "gallery_1.jpg"), DEFAULT_TEMP_ARTIFACT_AGE_MS);
    const pending = entry(path.join(dirs.tmp, "kelvo_pending_attachment_1"), 10);
    const view = entry(path.join(dirs.tmp, "view_just_now"), 0);

    await cleanup.purgeKnownTempArtifacts({ includeBuild82PlaintextArtifacts: true });
    // Only the gallery file has reached the default age; the other two have known names but are 10
    // ms and 0 ms old, so they survive this first sweep.
    expect([existsSync(gallery), existsSync(pending), existsSync(view)]).toEqual([false, true, true]);

    await cleanup.purgeKnownTempArtifacts({ includeBuild82PlaintextArtifacts: true, olderThan: 0 });
    // With `olderThan: 0` an entry of age 0 is removed as well, which again relies on the limit
    // being inclusive.
    expect([existsSync(pending), existsSync(view)]).toEqual([false, false]);
  });

  it("removes a stale known link as a link and leaves its target", async () => {
    const { dirs, cleanup } = setup();
    const target = entry(path.join(dirs.outside, "secret.txt"), 0);
    const link = path.join(dirs.tmp, "view_link");
    symlinkSync(target, link);
    const when = (NOW_MS - DEFAULT_TEMP_ARTIFACT_AGE_MS - 1) / 1000;
    // lutimesSync ages the link itself, where utimesSync would follow it and age the target. The
    // target stays at age 0.
    lutimesSync(link, when, when);

    await cleanup.purgeKnownTempArtifacts();

    expect(existsSync(link)).toBe(false);
    // existsSync follows links, so the check above would also pass if the target alone had been
    // deleted. Reading the target rules that out.
    expect(readFileSync(target, "utf8")).toBe("plain");
  });

  it("skips a missing root and still sweeps the other", async () => {
    const { home, clock } = setup();
    const tmp = path.join(home, "tmp");
    // Replaces the instance from setup, whose cache directory exists, with one whose cache path
    // was never created.
    const cleanup = new TempCleanup({ tmp, cache: path.join(home, "no_cache") }, clock);
    const view = entry(path.join(tmp, "view_x"), DEFAULT_TEMP_ARTIFACT_AGE_MS);
    await cleanup.purgeKnownTempArtifacts();
    expect(existsSync(view)).toBe(false);
  });
});

describe("TempCleanup.purgePreviousRunArtifacts", () => {
  // One entry of every kind the core writes plaintext under, read from the names themselves; the burst
  // camera's sessions outlive a restart until their shots are imported or discarded.
  it.each(Object.entries(TempNames).filter(([kind]) => kind !== "burstCamera"))(
    "removes a fresh %s entry as a file and as a directory",
    async (_kind, name) => {
      const { dirs, cleanup } = setup();
      // A name ending in ".txt" is used whole; the others are treated as prefixes and get a tail.
      // File and directory go into different roots, so both roots are covered, and age 0 shows
      // that this sweep does not wait for entries to grow old.
      const asFile = entry(path.join(dirs.tmp, name.endsWith(".txt") ? name : `${name}0a1b2c3d.part`), 0);
      const asDirectory = entry(path.join(dirs.cache, name), 0, "dir");
      const unrelated = [
        entry(path.join(dirs.tmp, "notes.txt"), 0),
        entry(path.join(dirs.tmp, ".draft"), 0),
        entry(path.join(dirs.cache, "browser_profile"), 0, "dir"),
      ];

      await cleanup.purgePreviousRunArtifacts();

      expect([asFile, asDirectory].filter(existsSync)).toEqual([]);
      expect(unrelated.filter((file) => !existsSync(file))).toEqual([]);
    },
  );
});

describe("TempCleanup.tryDeletePathIfPrivate", () => {
  it.each([
    { name: "a file in the temporary root", at: "tmp/view_x", deleted: true },
    { name: "a directory in the cache root, with its contents", at: "cache/export_dir", deleted: true },
    { name: "a file deeper inside a root", at: "tmp/sub/view_y", deleted: true },
    { name: "a file in the support directory", at: "support/vault.db", deleted: false },
    { name: "a path that climbs out of the root", at: "tmp/../support/vault.db", deleted: false },
    { name: "a sibling whose name starts like the root", at: "tmpx/view_z", deleted: false },
    { name: "the root itself", at: "tmp", deleted: false },
  ])("$name: deleted $deleted", async ({ at, deleted }) => {
    const { home, dirs, cleanup } = setup();
    mkdirSync(path.join(dirs.tmp, "sub"));
    // "tmpx" begins with the same characters as "tmp", which catches a root check that compares
    // plain string prefixes without a separator.
    mkdirSync(path.join(home, "tmpx"));
    for (const file of ["tmp/view_x", "tmp/sub/view_y", "support/vault.db", "tmpx/view_z"]) {
      entry(path.join(home, file), 0);
    }
    entry(path.join(dirs.cache, "export_dir"), 0, "dir");
    const target = path.join(home, at);
    const normalised = path.resolve(target);

    // Built as a string because path.join would fold "tmp/../support" before the call, and the
    // climbing path would never reach the method.
    await cleanup.tryDeletePathIfPrivate(`${home}/${at}`);

    expect(existsSync(normalised)).toBe(!deleted);
  });

  it("removes a link that points out as a link, and refuses paths through it", async () => {
    const { dirs, cleanup } = setup();
    const target = entry(path.join(dirs.outside, "keep.txt"), 0);
    const link = path.join(dirs.tmp, "out");
    symlinkSync(dirs.outside, link);

    // By its text this path lies in the temporary root, but through the link it leads to
    // `outside`, so it must be left alone.
    await cleanup.tryDeletePathIfPrivate(path.join(link, "keep.txt"));
    expect(existsSync(target)).toBe(true);

    await cleanup.tryDeletePathIfPrivate(link);
    // The link's target directory still exists, so false here can only mean that the link itself
    // is gone.
    expect(existsSync(link)).toBe(false);
    expect(existsSync(target)).toBe(true);
  });

  it("ignores empty, relative and missing paths", async () => {
    const { dirs, cleanup } = setup();
    await expect(cleanup.tryDeletePathIfPrivate("")).resolves.toBeUndefined();
    // A relative path has no fixed place to be checked against the roots; these calls must resolve
    // quietly, just as for a path with nothing at it.
    await expect(cleanup.tryDeletePathIfPrivate("tmp/view_x")).resolves.toBeUndefined();
    await expect(cleanup.tryDeletePathIfPrivate(path.join(dirs.tmp, "missing"))).resolves.toBeUndefined();
  });
});

describe("TempCleanup.isUnderPrivateRoots", () => {
  it("compares resolved paths, so a root reached through a link still matches", async () => {
    const { home, dirs, clock } = setup();
    const linkedHome = path.join(home, "linked");
    mkdirSync(linkedHome);
    // The root given to this instance is a link to the real temporary directory, so a comparison
    // of the unresolved texts would fail for the first path below.
    symlinkSync(dirs.tmp, path.join(linkedHome, "tmp"));
    const cleanup = new TempCleanup({ tmp: path.join(linkedHome, "tmp"), cache: dirs.cache }, clock);

    expect(await cleanup.isUnderPrivateRoots(path.join(dirs.tmp, "view_x"))).toBe(true);
    // Neither "not" nor "there" exists, so the answer may not depend on the whole path being
    // resolvable on disk.
    expect(await cleanup.isUnderPrivateRoots(path.join(linkedHome, "tmp", "not", "there"))).toBe(true);
    // A root counts as under itself here, although tryDeletePathIfPrivate refuses to delete one.
    expect(await cleanup.isUnderPrivateRoots(dirs.cache)).toBe(true);
    expect(await cleanup.isUnderPrivateRoots(`${dirs.tmp}/../outside`)).toBe(false);
    expect(await cleanup.isUnderPrivateRoots(dirs.support)).toBe(false);
    expect(await cleanup.isUnderPrivateRoots("")).toBe(false);
  });
});
