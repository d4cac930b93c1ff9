/*
 * Exercises the burst camera's sessions, importer and temp store together on a real temporary
 * directory, with the vault side replaced by small fakes. The tests compare the returned counts
 * with what is left on disk. A shot's text steers its import: `bad` yields no preview and so a
 * failure. The first group goes through the sessions, while the later two hand captures and paths
 * straight to the importer and the store. A restart is played by a second `setup` over the same
 * tmp, since session state lives in memory and shots on disk.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/fakes/manual_clock.ts";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import type { AddMediaOptions } from "../files/imports/file_import.ts";
import { TempCleanup } from "../utils/temp_cleanup.ts";
import { BurstCameraSessions, MAX_BURST_CAPTURES } from "./burst_camera_sessions.ts";
import { BURST_CAPTURE_NAME, type BurstCapture } from "./burst_capture.ts";
import { BurstImporter } from "./burst_importer.ts";
import { BurstTempStore } from "./burst_temp_store.ts";

/**
 * Months count from 0, so this is 27 December 2026, 09:30:15.042 UTC. Shot names use local time,
 * so their hour, and even their date, depends on the machine's time zone; tests match the name
 * pattern instead of a fixed name.
 */
const SHOT_MS = Date.UTC(2026, 11, 27, 9, 30, 15, 42);

interface Added {
  readonly source: string;
  readonly media: AddMediaOptions;
}

/** A store, importer and sessions over a fresh tmp; shots whose bytes are "bad" get no preview. */
function setup(options: { tmp?: string } = {}) {
  // Passing the tmp of an earlier setup gives new sessions with an empty map over the directories
  // that setup left behind.
  const tmp = options.tmp ?? makeTempDir();
  const store = new BurstTempStore({ directories: { tmp } });
  const added: Added[] = [];
  const importer = new BurstImporter({
    // Reports half-way before it records the shot, which produces the 0.5 rows in the progress
    // test. A shot that fails for want of a preview never gets here, so `added` holds the
    // successful imports only.
    addMedia: async (source, media) => {
      media.onProgress?.(0.5);
      added.push({ source, media });
    },
    generateThumbnail: async (file) => {
      // Written to tmp and not beside the shot, so listings of a session directory count shots
      // alone.
      const preview = path.join(tmp, `preview_${path.basename(file)}`);
      if (readFileText(file) === "bad") return undefined;
      writeFileSync(preview, "preview");
      return preview;
    },
    importTarget: async (albumId) => albumId ?? "system_root_gallery",
    cleanThumbnail: async (file) => rmSync(file, { force: true }),
    // Echoes the capture time, which is why the first import is expected to carry `SHOT_MS` as its
    // `shotAtMs`.
    readMetadata: async (_file, capturedAtMs) => ({ shotAtMs: capturedAtMs, location: null }),
    store,
  });
  const sessions = new BurstCameraSessions({ store, importer });
  return { tmp, store, importer, sessions, added, root: store.root };
}

function readFileText(file: string): string {
  return readFileSync(file, "utf8");
}

function capture(file: string, state: BurstCapture["state"] = "pending"): BurstCapture {
  return { path: file, name: path.basename(file), capturedAtMs: SHOT_MS, mimeType: "image/jpeg", state };
}

describe("BurstCameraSessions", () => {
  it("names shots by their local time, numbers shots of the same millisecond, and writes them private", async () => {
    const { sessions, store } = setup();
    const { sessionId } = await sessions.open();
    const first = await sessions.saveCapture(sessionId, Buffer.from("one"), SHOT_MS);
    // Same millisecond, same base name: the create-only write fails with EEXIST for candidate 1,
    // and candidate 2 adds `_2` before `.jpg`.
    const second = await sessions.saveCapture(sessionId, Buffer.from("two"), SHOT_MS);
    expect(first.name).toMatch(BURST_CAPTURE_NAME);
    expect(second.name).toBe(first.name.replace(".jpg", "_2.jpg"));
    const directory = store.sessionDirectory(sessionId) ?? "";
    expect(readdirSync(directory).sort()).toEqual([first.name, second.name].sort());
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions: read
    // and write for the owner, nothing for others.
    expect(statSync(path.join(directory, first.name)).mode & 0o777).toBe(0o600);
  });

  it("refuses the sixteenth shot of a session and any shot once its camera closed", async () => {
    const { sessions } = setup();
    const { sessionId } = await sessions.open();
    for (let i = 0; i < MAX_BURST_CAPTURES; i++)
      await sessions.saveCapture(sessionId, Buffer.from("x"), SHOT_MS + i);
    await expect(sessions.saveCapture(sessionId, Buffer.from("x"), SHOT_MS + 99)).rejects.toThrow(
      "Import this batch before taking more than 15 photos.",
    );
    sessions.close(sessionId);
    // The session is now both full and closed. `saveCapture` tests for closed first, so that error
    // is the one to expect here, not the limit.
    await expect(sessions.saveCapture(sessionId, Buffer.from("x"), SHOT_MS)).rejects.toThrow("closed");
  });

  it("imports seven of ten, retries only the three that failed, and discarding deletes those three", async () => {
    const { sessions, store, added } = setup();
    const { sessionId } = await sessions.open();
    for (let i = 0; i < 10; i++) {
      // Of 0 to 9, the remainder is 1 for 1, 4 and 7, so three shots are bad and seven good.
      await sessions.saveCapture(sessionId, Buffer.from(i % 3 === 1 ? "bad" : "good"), SHOT_MS + i);
    }
    // `leftovers` skips open sessions, so without this close the failed shots would not be offered
    // below.
    sessions.close(sessionId);
    const directory = store.sessionDirectory(sessionId) ?? "";

    expect(await sessions.importSession(sessionId)).toEqual({
      importedCount: 7,
      failedCount: 3,
      remainingCount: 3,
    });
    expect(added).toHaveLength(7);
    expect(added[0]?.media).toMatchObject({ mediaType: "image", mimeType: "image/jpeg", shotAtMs: SHOT_MS });
    expect(readdirSync(directory)).toHaveLength(3);
    expect(await sessions.leftovers()).toEqual([{ sessionId, count: 3 }]);

    // The bad shots still have no preview, so they fail again. `added` staying at 7 shows that
    // shots already imported are not sent a second time.
    expect(await sessions.importSession(sessionId)).toEqual({
      importedCount: 0,
      failedCount: 3,
      remainingCount: 3,
    });
    expect(added).toHaveLength(7);

    await sessions.discardSession(sessionId);
    expect(existsSync(directory)).toBe(false);
    expect(existsSync(store.root)).toBe(true);
    expect(await sessions.leftovers()).toEqual([]);
  });

  it("after the last shot is imported the session directory is gone, the root stays", async () => {
    const { sessions, store } = setup();
    const { sessionId } = await sessions.open();
    await sessions.saveCapture(sessionId, Buffer.from("good"), SHOT_MS);
    // `importSession` itself deletes no directory; that happens beneath it, in the importer and
    // the store. The camera is still open here, so the session's map entry stays even though its
    // directory goes.
    expect(await sessions.importSession(sessionId)).toMatchObject({ importedCount: 1, remainingCount: 0 });
    expect(existsSync(store.sessionDirectory(sessionId) ?? "")).toBe(false);
    expect(existsSync(store.root)).toBe(true);
  });

  it("never sweeps an open camera's directory nor one holding shots; shots a lock left are offered", async () => {
    const { sessions, store } = setup();
    const open = await sessions.open();
    await sessions.saveCapture(open.sessionId, Buffer.from("good"), SHOT_MS);
    const interrupted = await sessions.open();
    await sessions.saveCapture(interrupted.sessionId, Buffer.from("good"), SHOT_MS);
    sessions.close(interrupted.sessionId);
    // Made through the store, so the sessions hold no entry for it. With no shots and no open
    // camera, it is the one directory the sweep may take.
    const empty = await store.createSessionDirectory();
    // Shots stay whatever their age.
    const yearOld = (Date.now() - 365 * 86_400_000) / 1000;
    // `utimesSync` takes seconds, hence the division by 1000 above. The age is set after the shot
    // is written, because adding a file would refresh the directory's time.
    utimesSync(store.sessionDirectory(interrupted.sessionId) ?? "", yearOld, yearOld);

    await sessions.cleanupStaleSessions();

    expect(existsSync(empty.directory)).toBe(false);
    expect(existsSync(store.sessionDirectory(interrupted.sessionId) ?? "")).toBe(true);
    expect(existsSync(store.sessionDirectory(open.sessionId) ?? "")).toBe(true);
    expect(await sessions.leftovers()).toEqual([{ sessionId: interrupted.sessionId, count: 1 }]);
    // Closing changes only the flag: the open session's shot was on disk all along and is now
    // offered as well.
    sessions.closeAll();
    expect((await sessions.leftovers()).map((left) => left.sessionId).sort()).toEqual(
      [open.sessionId, interrupted.sessionId].sort(),
    );
  });

  it("offers the shots of a session closed before a restart, past the start-up sweep, until imported or discarded", async () => {
    const tmp = makeTempDir();
    const before = setup({ tmp });
    // Whether a session is open is known only to the instance that opened it. The second instance
    // takes up both directories as closed sessions, though no `close` is called here.
    const kept = await before.sessions.open();
    await before.sessions.saveCapture(kept.sessionId, Buffer.from("good"), SHOT_MS);
    await before.sessions.saveCapture(kept.sessionId, Buffer.from("good"), SHOT_MS + 1);
    const dropped = await before.sessions.open();
    await before.sessions.saveCapture(dropped.sessionId, Buffer.from("good"), SHOT_MS);
    const directory = before.store.sessionDirectory(dropped.sessionId) ?? "";
    // Only the camera's own shot names are taken up, never a link.
    symlinkSync(path.join(tmp, "elsewhere.jpg"), path.join(directory, "IMG_20261227_093015_043.jpg"));

    // The process dies; the next start sweeps the temporary directory, and a new process looks.
    await new TempCleanup(
      { tmp, cache: path.join(tmp, "no_cache") },
      new ManualClock(),
    ).purgePreviousRunArtifacts();
    const after = setup({ tmp });
    // The new instance knows no open sessions, so it can shield no directory by id; these two
    // survive the sweep because they hold shots.
    await after.sessions.cleanupStaleSessions();
    // This call also registers the sessions found on disk. Without it the import below would
    // throw, as `importSession` looks only in the map. Sorting by count keeps the check
    // independent of the listing order.
    expect((await after.sessions.leftovers()).sort((a, b) => a.count - b.count)).toEqual([
      { sessionId: dropped.sessionId, count: 1 },
      { sessionId: kept.sessionId, count: 2 },
    ]);
    expect(await after.sessions.importSession(kept.sessionId)).toMatchObject({
      importedCount: 2,
      remainingCount: 0,
    });
    // The first instance still has its captures in memory, so it can supply the expected names, in
    // the order the shots were taken.
    expect(after.added.map((added) => added.media.originalFileName)).toEqual(
      before.sessions.captures(kept.sessionId).map((shot) => shot.name),
    );
    await after.sessions.discardSession(dropped.sessionId);
    expect(await after.sessions.leftovers()).toEqual([]);
    expect(readdirSync(after.store.root)).toEqual([]);
  });

  it("answers a clear error for a session it does not know", async () => {
    const { sessions } = setup();
    // Well formed but never opened: the map lookup throws before the importer is reached.
    await expect(sessions.importSession("0f6f1c1e-5b7a-4f3c-9d2e-1a2b3c4d5e6f")).rejects.toThrow(
      "The camera session is gone",
    );
  });
});

describe("BurstImporter.importCaptures", () => {
  it("reports progress around each shot and fails a missing one with the rest going on", async () => {
    const { importer, store, root } = setup();
    const { directory } = await store.createSessionDirectory();
    const files = ["a.jpg", "b.jpg", "c.jpg"].map((name) => path.join(directory, name));
    writeFileSync(files[0] ?? "", "good");
    writeFileSync(files[2] ?? "", "good");
    // The importer writes the outcome into these same objects, so their `state` can be read after
    // the call. `b.jpg` has no file behind it.
    const captures = files.map((file) => capture(file));
    const progress: unknown[] = [];
    const result = await importer.importCaptures(captures, {
      onProgress: (...report) => progress.push(report),
    });
    expect(result).toEqual({ importedCount: 2, failedCount: 1 });
    expect(captures.map((c) => c.state)).toEqual(["imported", "failed", "imported"]);
    // Each row holds shots finished, total, name and the current shot's fraction. The missing
    // `b.jpg` still moves the count from 1 to 2 and ends at 1, but has no 0.5 row because it never
    // reaches `addMedia`.
    expect(progress).toEqual([
      [0, 3, "a.jpg", 0],
      [0, 3, "a.jpg", 0.5],
      [1, 3, "a.jpg", 1],
      [1, 3, "b.jpg", 0],
      [2, 3, "b.jpg", 1],
      [2, 3, "c.jpg", 0],
      [2, 3, "c.jpg", 0.5],
      [3, 3, "c.jpg", 1],
    ]);
    // The failed shot left no file, so the directory is empty after the two imports and is removed
    // despite the failure.
    expect(readdirSync(root)).toEqual([]);
  });

  it("does nothing for an empty list or one of imported shots", async () => {
    const { importer } = setup();
    const progress: unknown[] = [];
    const result = await importer.importCaptures([capture("/nowhere/a.jpg", "imported")], {
      onProgress: (...report) => progress.push(report),
    });
    // An attempt on this missing path would have counted as a failure, so zero failures and no
    // progress show that the shot was skipped.
    expect([result, progress]).toEqual([{ importedCount: 0, failedCount: 0 }, []]);
  });
});

describe("BurstTempStore deletions", () => {
  it.each([
    { name: "a file outside the root", at: (tmp: string) => path.join(tmp, "outside.jpg") },
    {
      name: "a path that climbs out with ..",
      at: (_tmp: string, root: string) => path.join(root, "s", "..", "..", "outside.jpg"),
    },
    { name: "the root itself", at: (_tmp: string, root: string) => root },
  ])("refuses $name and deletes nothing", async ({ at }) => {
    const { store, tmp, root } = setup();
    await store.createSessionDirectory();
    const outside = path.join(tmp, "outside.jpg");
    writeFileSync(outside, "keep");
    const target = at(tmp, root);
    // Both ways of deleting a shot get the same target. Neither may throw: a refusal is silent,
    // and only the surviving files show it.
    await store.deleteCaptureSource({ path: target });
    await store.discardCaptures([capture(target)]);
    expect(existsSync(outside)).toBe(true);
    expect(existsSync(root)).toBe(true);
  });

  it.each(["..", "../..", "/etc", ""])("deleteSessionDirectory(%j) deletes nothing", async (sessionId) => {
    const { store, tmp } = setup();
    const { directory } = await store.createSessionDirectory();
    const sibling = path.join(tmp, "sibling");
    mkdirSync(sibling);
    await store.deleteSessionDirectory(sessionId);
    // Checks a real session directory, a neighbour outside the root and the root itself, so that
    // neither climbing out nor deleting too much goes unnoticed.
    expect([existsSync(directory), existsSync(sibling), existsSync(store.root)]).toEqual([true, true, true]);
  });

  it("sweeps session directories without shots and leaves loose files in the root", async () => {
    const { store } = setup();
    const { directory, sessionId } = await store.createSessionDirectory();
    const loose = path.join(store.root, "note.txt");
    writeFileSync(loose, "x");
    writeFileSync(path.join(directory, "not-a-shot.txt"), "x");
    // The empty set means no camera is open. The text file does not fit the shot-name pattern, so
    // its directory counts as having no shots and goes with its content. `BurstCameraSessions`
    // uses the returned ids to forget swept sessions.
    expect(await store.cleanupStaleSessions(new Set())).toEqual([sessionId]);
    expect([existsSync(directory), existsSync(loose)]).toEqual([false, true]);
  });
});
