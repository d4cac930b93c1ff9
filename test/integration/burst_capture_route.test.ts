/*
 * Sends shots over HTTP to the burst camera's upload route and checks the reply and the files
 * written. The route, the sessions and the temp store are the program's own, while the importer
 * gets stubs. `post` carries a request through the test server to the sessions, and the store's
 * folder shows what arrived. Server, store and lock flag are shared, so every test opens a session
 * of its own and the lock test has to put the flag back.
 */
import { readdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BurstCameraSessions } from "../../src/core/burst_camera/burst_camera_sessions.ts";
import { BurstImporter } from "../../src/core/burst_camera/burst_importer.ts";
import { BurstTempStore } from "../../src/core/burst_camera/burst_temp_store.ts";
import { Observable } from "../../src/core/utils/observable.ts";
import { registerBurstCameraByteRoutes } from "../../src/server/burst_camera_byte_routes.ts";
import { createBurstCameraRpcServices } from "../../src/server/burst_camera_rpc_services.ts";
import { ByteRoutes } from "../../src/server/byte_routes.ts";
import { rawRequest, signIn, startTestServer, type TestServer } from "./server_harness.ts";

/**
 * Begins with the bytes of a JPEG header but is no complete picture; the route accepts it, so it
 * does not decode what it receives.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const byteRoutes = new ByteRoutes();
const isLocked = new Observable(false);
let target: TestServer;
let cookie: string;
let store: BurstTempStore;
let sessions: BurstCameraSessions;

beforeAll(async () => {
  // The server gets the route table while it is still empty. It has to start first because the
  // store needs its temp folder, and the route is added to the same table object afterwards.
  target = await startTestServer({ byteRoutes });
  store = new BurstTempStore({ directories: { tmp: target.tmpDir } });
  // The stubs do nothing or hand back their input; the tests upload shots but ask for no import.
  const importer = new BurstImporter({
    addMedia: async () => {},
    generateThumbnail: async () => undefined,
    importTarget: async (albumId) => albumId ?? "system_root_gallery",
    cleanThumbnail: async () => {},
    readMetadata: async (_file, capturedAtMs) => ({ shotAtMs: capturedAtMs, location: null }),
    store,
  });
  sessions = new BurstCameraSessions({ store, importer });
  registerBurstCameraByteRoutes(byteRoutes, createBurstCameraRpcServices(sessions, isLocked));
  cookie = await signIn(target);
});

afterAll(async () => {
  await target.stop();
});

/**
 * Declares `image/jpeg` for every body, also the text one, so that refusal has to come from the
 * bytes. Cookie and origin are the signed-in page's.
 */
function post(query: string, body: Buffer) {
  return rawRequest(target, {
    method: "POST",
    path: `/bytes/upload/burst_capture?${query}`,
    headers: { cookie, origin: target.origin, "content-type": "image/jpeg", "content-length": body.length },
    body,
  });
}

describe("the burst camera's capture route", () => {
  it("writes a shot into its session under its time's name", async () => {
    const { sessionId } = await sessions.open();
    // Months count from 0 in `Date.UTC`, so this is 2 January 2026, 03:04:05.006. The check below
    // looks at the name's form only, not at whether its digits match this time.
    const res = await post(`sessionId=${sessionId}&capturedAt=${Date.UTC(2026, 0, 2, 3, 4, 5, 6)}`, JPEG);
    expect(res.status).toBe(200);
    const { name } = JSON.parse(res.body.toString()) as { name: string };
    expect(name).toMatch(/^IMG_\d{8}_\d{6}_\d{3}\.jpg$/);
    expect(readdirSync(store.sessionDirectory(sessionId) ?? "")).toEqual([name]);
  });

  // The message shows which check refused the request. `..%2F..%2Fx` decodes to `../../x`, and
  // `SESSION` is replaced by a real id that is known only when the test runs.
  it.each([
    {
      name: "a session id that climbs out",
      query: "sessionId=..%2F..%2Fx&capturedAt=1",
      body: JPEG,
      message: "Invalid camera session id",
    },
    {
      name: "a capture time that is no time",
      query: "sessionId=0f6f1c1e-5b7a-4f3c-9d2e-1a2b3c4d5e6f&capturedAt=-5",
      body: JPEG,
      message: "Invalid capture time",
    },
    {
      name: "a body that is no JPEG",
      query: "SESSION&capturedAt=1",
      body: Buffer.from("text"),
      message: "A shot must be a JPEG picture",
    },
    {
      name: "a session it never opened",
      query: "sessionId=0f6f1c1e-5b7a-4f3c-9d2e-1a2b3c4d5e6f&capturedAt=1",
      body: JPEG,
      message: "The camera session is gone",
    },
  ])("refuses $name in one sentence, writing nothing", async ({ query, body, message }) => {
    // Opened for every row, even those naming another session, so there is a folder that must stay
    // empty.
    const { sessionId } = await sessions.open();
    const res = await post(query.replace("SESSION", `sessionId=${sessionId}`), body);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body.toString()).message).toBe(message);
    expect(readdirSync(store.sessionDirectory(sessionId) ?? "")).toEqual([]);
  });

  it("is refused while the vault is locked", async () => {
    const { sessionId } = await sessions.open();
    isLocked.value = true;
    try {
      const res = await post(`sessionId=${sessionId}&capturedAt=1`, JPEG);
      expect(JSON.parse(res.body.toString()).code).toBe("session_locked");
    } finally {
      // The flag is shared by the whole file; left on, it would make later uploads fail.
      isLocked.value = false;
    }
  });
});
