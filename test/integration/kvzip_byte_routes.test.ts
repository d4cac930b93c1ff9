/*
 * Sends real HTTP requests to a test server whose pack asset route is backed by a stub session,
 * and checks the answers. One server and one signed-in cookie serve all the cases. The stub notes
 * each lookup in a shared list, so a case can tell a request refused for its query from one that
 * reached the session.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Observable } from "../../src/core/utils/observable.ts";
import { ByteRoutes } from "../../src/server/byte_routes.ts";
import { addKvzipByteRoutes } from "../../src/server/kvzip_byte_routes.ts";
import { rawRequest, signIn, startTestServer, type TestServer } from "./server_harness.ts";

const PACK = "0b7f8a1e-3c2d-4e5f-8a9b-1c2d3e4f5a6b";
/**
 * ff d8 ff is the JPEG signature. The stub returns bare bytes with no type beside them, so
 * `image/jpeg` has to be worked out from these.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

const byteRoutes = new ByteRoutes();
const asked: string[] = [];
let target: TestServer;
let cookie: string;

beforeAll(async () => {
  target = await startTestServer({ byteRoutes });
  addKvzipByteRoutes(byteRoutes, {
    isLocked: new Observable(false),
    sessions: {
      assetForDisplay: async (packId, assetId) => {
        asked.push(`${packId} ${assetId}`);
        // A fresh copy for each call, so nothing done to the returned array can change the bytes
        // the test compares with.
        return assetId === "broken" ? undefined : JPEG.slice();
      },
    },
  });
  cookie = await signIn(target);
});

afterAll(async () => {
  await target.stop();
});

const get = (query: string) =>
  rawRequest(target, { method: "GET", path: `/bytes/range/kvzip_asset?${query}`, headers: { cookie } });

describe("the pack asset route", () => {
  it("serves an asset typed by its own bytes, never stored", async () => {
    const res = await get(`packId=${PACK}&assetId=thumb_1`);
    expect([res.status, res.headers["content-type"], res.headers["cache-control"]]).toEqual([
      200,
      "image/jpeg",
      "no-store",
    ]);
    expect([...res.body]).toEqual([...JPEG]);
  });

  it.each([
    ["a path as asset id", `packId=${PACK}&assetId=..%2Forig_x`, "Invalid asset id"],
    ["a dotted asset id", `packId=${PACK}&assetId=a.b`, "Invalid asset id"],
    ["a path as pack id", "packId=..%2Fx&assetId=a1", "Invalid pack id"],
    ["a picture that cannot be shown", `packId=${PACK}&assetId=broken`, "This picture cannot be shown"],
  ])("refuses %s in one sentence", async (_case, query, message) => {
    asked.length = 0;
    const res = await get(query);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body.toString()).message).toBe(message);
    // Only the `broken` query carries two well-formed ids, so it may reach the stub once; the
    // others must be refused before any lookup.
    expect(asked.length).toBeLessThanOrEqual(query.includes("broken") ? 1 : 0);
  });
});
