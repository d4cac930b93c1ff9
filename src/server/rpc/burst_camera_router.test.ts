/*
 * Calls the burst camera router directly, without a network, over real sessions and a real shot
 * store in a fresh temporary folder. Only the importer's links to the vault are replaced by small
 * functions, which decide by album id or by file content whether a step succeeds. The usual path
 * is to open a session, save shots into it, close it, start the import and read its outcome; shots
 * that were not imported then show up as leftovers.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { fakeRpcServices } from "../../../test/fakes/fake_rpc_services.ts";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { trpcRejection } from "../../../test/fixtures/trpc_rejection.ts";
import { BurstCameraSessions } from "../../core/burst_camera/burst_camera_sessions.ts";
import { BurstImporter } from "../../core/burst_camera/burst_importer.ts";
import { BurstTempStore } from "../../core/burst_camera/burst_temp_store.ts";
import { InvalidInputError } from "../../core/errors/kelvo_error.ts";
import { NOT_A_GALLERY_ALBUM } from "../../core/files/queries/gallery_import_target.ts";
import { Observable } from "../../core/utils/observable.ts";
import { createBurstCameraRpcServices } from "../burst_camera_rpc_services.ts";
import { burstCameraRouter } from "./burst_camera_router.ts";

/**
 * Date.UTC counts months from zero, so 11 is December. A fixed instant keeps the capture times
 * equal on every run.
 */
const SHOT_MS = Date.UTC(2026, 11, 27, 10, 0, 0, 0);

/** The router over real sessions in a fresh tmp; a shot whose bytes are "bad" fails its import. */
function setup() {
  const tmp = makeTempDir();
  const store = new BurstTempStore({ directories: { tmp } });
  const added: string[] = [];
  const importer = new BurstImporter({
    // Records name and target album together, so tests can check both how many shots arrived and
    // where they went.
    addMedia: async (_source, media) => void added.push(`${media.originalFileName} in ${media.albumId}`),
    // The file service accepts only its albums of the gallery; here that is "album-1".
    importTarget: async (albumId) => {
      if (albumId !== null && albumId !== "album-1") throw new InvalidInputError(NOT_A_GALLERY_ALBUM);
      return albumId ?? "system_root_gallery";
    },
    // Reading as latin1 maps each byte to one character, so the ending can be compared although
    // the shot starts with bytes that are not valid UTF-8. An undefined thumbnail is what makes
    // the shot count as failed.
    generateThumbnail: async (file) => (readFileSync(file, "latin1").endsWith("bad") ? undefined : file),
    cleanThumbnail: async () => {},
    readMetadata: async (_file, capturedAtMs) => ({ shotAtMs: capturedAtMs, location: null }),
    store,
  });
  const sessions = new BurstCameraSessions({ store, importer });
  const isLocked = new Observable(false);
  const services = fakeRpcServices({ burstCamera: createBurstCameraRpcServices(sessions, isLocked) });
  // This flag belongs to the fake session and is separate from the `isLocked` above, which the
  // camera services watch and the lock test changes.
  (services.session.isLocked as { value: boolean }).value = false;
  const rpc = burstCameraRouter.createCaller({ ...services, clientId: "page-1", testHooks: false });
  return { rpc, sessions, store, tmp, added, isLocked };
}

describe("burstCameraRouter", () => {
  it("imports a session over an operation and answers the counts once", async () => {
    const { rpc, sessions, added } = setup();
    const { sessionId } = await rpc.open();
    await sessions.saveCapture(sessionId, Buffer.from("\xff\xd8good"), SHOT_MS);
    await sessions.saveCapture(sessionId, Buffer.from("\xff\xd8bad"), SHOT_MS + 1);
    await rpc.close({ sessionId });
    const { operationId } = await rpc.importSession({ sessionId });
    // Of the two shots the good one is imported; the bad one gets no thumbnail, so it counts as
    // failed and also as remaining.
    expect(await rpc.importOutcome({ operationId })).toEqual({
      status: "done",
      importedCount: 1,
      failedCount: 1,
      remainingCount: 1,
    });
    // Reading the outcome uses it up, so a second read of the same operation gives null.
    expect(await rpc.importOutcome({ operationId })).toBeNull();
    expect(added).toHaveLength(1);
    expect(await rpc.leftovers()).toEqual([{ sessionId, count: 1 }]);
  });

  it.each([
    { albumId: "album-1", outcome: { status: "done", importedCount: 1, failedCount: 0, remainingCount: 0 } },
    {
      albumId: "system_root_files",
      outcome: { status: "failed", code: "invalid_input", message: NOT_A_GALLERY_ALBUM },
    },
  ])(
    "imports into the album $albumId only when the file service accepts it",
    async ({ albumId, outcome }) => {
      const { rpc, sessions, added } = setup();
      const { sessionId } = await rpc.open();
      await sessions.saveCapture(sessionId, Buffer.from("\xff\xd8good"), SHOT_MS);
      await rpc.close({ sessionId });
      const { operationId } = await rpc.importSession({ sessionId, albumId });
      expect(await rpc.importOutcome({ operationId })).toEqual(outcome);
      const imported = outcome.status === "done";
      // Comparing the mapped list checks the count along with the album: one true after an import,
      // an empty list after a refusal.
      expect(added.map((entry) => entry.endsWith(" in album-1"))).toEqual(imported ? [true] : []);
      // A refused album fails the whole import before a shot is added, so the shot stays on offer.
      expect(await rpc.leftovers()).toEqual(imported ? [] : [{ sessionId, count: 1 }]);
    },
  );

  it.each(["../x", "/etc", "..", "not-a-uuid"])(
    "refuses the session id %j with one sentence and deletes nothing",
    async (sessionId) => {
      const { rpc, tmp } = setup();
      // This file lies directly in the temporary folder and belongs to no session, so its survival
      // shows that the refused id led to no deletion there.
      const outside = path.join(tmp, "keep.jpg");
      writeFileSync(outside, "keep");
      const error = await trpcRejection(rpc.discardSession({ sessionId }));
      expect(error.message).toContain("Invalid camera session id");
      expect(existsSync(outside)).toBe(true);
    },
  );

  it("a lock stops every camera, so the shots are offered afterwards", async () => {
    const { rpc, sessions, isLocked } = setup();
    const { sessionId } = await rpc.open();
    await sessions.saveCapture(sessionId, Buffer.from("\xff\xd8good"), SHOT_MS);
    // An open camera's shots are not leftovers yet. The test never calls close, so the change of
    // the flag below is what ends the session.
    expect(await rpc.leftovers()).toEqual([]);
    isLocked.value = true;
    expect(await rpc.leftovers()).toEqual([{ sessionId, count: 1 }]);
  });
});
