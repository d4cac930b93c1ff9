/*
 * Runs an import in a child process that is killed at a chosen shot, then replays the next start
 * over the same home directory. The surviving files alone carry state across, so start-up sweep,
 * stale-session cleanup and retry must run in that order.
 */
import { existsSync, readdirSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { runChild } from "../../../test/crash/run_child.ts";
import { ManualClock } from "../../../test/fakes/manual_clock.ts";
import { burstSessionsOver } from "../../../test/fixtures/burst_sessions_fixture.ts";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { TempCleanup } from "../utils/temp_cleanup.ts";

const CHILD = "test/crash/burst_import_child.ts";
const SHOTS = 4;

describe("a burst-camera import killed after each shot", () => {
  it.each([1, 2, 3])(
    "killed after shot %i: the next start offers every shot not imported, and imports them",
    async (hit) => {
      const home = makeTempDir();
      // The fault point comes after a shot's plaintext is deleted, so a kill at hit 1 leaves 4 - 1
      // = 3 shots.
      const outcome = runChild(CHILD, [home, String(SHOTS)], `burst_import.shot_imported#${hit}`);
      expect(outcome.signal, outcome.stderr).toBe("SIGKILL");

      const tmp = path.join(home, "tmp");
      await new TempCleanup(
        { tmp, cache: path.join(home, "cache") },
        new ManualClock(),
      ).purgePreviousRunArtifacts();
      const { sessions, imported, store } = burstSessionsOver(tmp);
      await sessions.cleanupStaleSessions();
      const leftovers = await sessions.leftovers();
      expect(leftovers.map((left) => left.count)).toEqual([SHOTS - hit]);
      const [left] = leftovers;
      expect(await sessions.importSession(left?.sessionId as string)).toMatchObject({ remainingCount: 0 });
      // Counts the child's imports too: with hit 3, three from before the kill plus one now.
      expect(readdirSync(imported)).toHaveLength(SHOTS);
      // Deleting the last shot also removes its emptied session directory; the root itself may
      // remain.
      expect(existsSync(store.root) ? readdirSync(store.root) : []).toEqual([]);
    },
  );
});
