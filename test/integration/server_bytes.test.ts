/*
 * Registers small handlers on a real test server and calls them over HTTP to pin down how the
 * upload, download and range routes behave. The handlers leave what they saw in the variables
 * below, such as temp paths, opened ranges and held buffers, and the tests compare these with the
 * response. The server and the records are shared by all tests, so a test either empties a record
 * first, looks at its last entry or compares lengths. Waits on the server's side of a broken
 * connection poll for a state instead of sleeping.
 */
import { createHash } from "node:crypto";
import { readdir, readFile, stat } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import * as path from "node:path";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { KelvoError } from "../../src/core/errors/kelvo_error.ts";
import { STATE_WAIT } from "../fixtures/state_wait.ts";
import { rawRequest, signIn, startTestServer, type TestServer } from "./server_harness.ts";

let target: TestServer;
let cookie: string;
const uploaded: { tempPath: string; mode: number; sha256: string; query: string | null }[] = [];
/**
 * Start and end of each range the media route opened, both inclusive. An empty list after a
 * request shows that the source was never touched.
 */
const opened: [number, number][] = [];
let endless: Readable | undefined;
/**
 * Keeps the very buffer the handler was given, not a copy, so a test can see whether it was zeroed
 * after the answer.
 */
const heldBodies: Buffer[] = [];

/**
 * The pattern repeats after 251 bytes, so a slice taken a few bytes off has different contents and
 * not just a different position. Byte 990, for example, is 990 − 3 × 251 = 237.
 */
const RESOURCE = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
// Large enough that the socket is still sending when the stream that handed it over closes.
const LARGE_BODY = Buffer.from(Array.from({ length: 4 * 1024 * 1024 }, (_, i) => (i % 251) + 1));

beforeAll(async () => {
  target = await startTestServer();
  cookie = await signIn(target);
  target.byteRoutes.addUpload("import_file", "open", async (tempPath, query) => {
    const bytes = await readFile(tempPath);
    // The record is made inside the handler because the temp file is deleted once the request is
    // over. The mask keeps the permission bits of the mode and drops those for the file type.
    const record = {
      tempPath,
      mode: (await stat(tempPath)).mode & 0o777,
      sha256: createHash("sha256").update(bytes).digest("hex"),
      query: query.get("folder"),
    };
    uploaded.push(record);
    return { size: bytes.length, sha256: record.sha256 };
  });
  target.byteRoutes.addUpload("tiny", "open", async () => ({ ok: true }), { maxBytes: 10 });
  target.byteRoutes.addMemoryUpload(
    "in_memory",
    "open",
    async (body) => {
      heldBodies.push(body);
      // What the handler sees while it runs: the body, and nothing of it in the temp dir.
      return { size: body.length, text: body.subarray(0, 5).toString(), tempFiles: await tempFiles() };
    },
    { maxBytes: 4 * 1024 * 1024 },
  );
  target.byteRoutes.addUpload("refusing", "open", async () => {
    throw new KelvoError("pack_invalid", "The pack is not valid");
  });
  target.byteRoutes.addUpload("crashing", "open", async () => {
    // The message holds a path in a home folder, so the tests can check that neither the reply nor
    // the log repeats it.
    throw new Error("EACCES /home/alice/secret name.txt");
  });
  target.byteRoutes.addDownload("export", "open", async (query) => ({
    contentType: "application/pdf",
    fileName: query.get("name") ?? "",
    size: 4,
    stream: Readable.from([Buffer.from("%PDF")]),
  }));
  target.byteRoutes.addDownload("wiped", "open", async () => {
    // A copy, because onSent overwrites the buffer and LARGE_BODY is still needed for the
    // comparison. LARGE_BODY holds only values from 1 to 251, so any byte sent after the wipe
    // would arrive as a 0 that cannot match.
    const bytes = Buffer.from(LARGE_BODY);
    return {
      contentType: "application/octet-stream",
      size: bytes.length,
      stream: Readable.from([bytes]),
      onSent: () => bytes.fill(0),
    };
  });
  target.byteRoutes.addRange("media", "open", async () => ({
    size: RESOURCE.length,
    contentType: "audio/mpeg",
    headers: { "Content-Security-Policy": "sandbox" },
    open: (start, end) => {
      opened.push([start, end]);
      // The end is inclusive while subarray's is not, hence the plus one: 100 to 199 gives
      // subarray(100, 200), which is 100 bytes.
      return Readable.from([RESOURCE.subarray(start, end + 1)]);
    },
  }));
  target.byteRoutes.addRange("typed", "open", async (query) => ({
    size: 4,
    contentType: query.get("type") ?? "",
    open: () => Readable.from([Buffer.from("body")]),
  }));
  target.byteRoutes.addDownload("typed", "open", async (query) => ({
    contentType: query.get("type") ?? "",
    fileName: "f",
    stream: Readable.from([Buffer.from("body")]),
  }));
  target.byteRoutes.addRange("endless", "open", async () => ({
    size: 1024 ** 4,
    contentType: "video/mp4",
    open: () => {
      // Pushes 64 KiB whenever it is asked and never signals an end, so this stream stops only by
      // being destroyed. The claimed size of 1 TiB keeps the response from completing first.
      endless = new Readable({
        read() {
          this.push(Buffer.alloc(64 * 1024));
        },
      });
      return endless;
    },
  }));
});

afterAll(async () => {
  await target.stop();
});

const tempFiles = () => readdir(target.tmpDir);

function upload(name: string, body: Buffer | string, query = "") {
  return rawRequest(target, {
    method: "POST",
    path: `/bytes/upload/${name}${query}`,
    headers: { cookie, origin: target.origin, "content-type": "application/octet-stream" },
    body,
  });
}

describe("upload route", () => {
  it("streams the body to a private temp file, hands it to the handler and deletes it afterwards", async () => {
    // Bytes that differ along the body, so that a piece stored out of its place changes the digest.
    const body = Buffer.from(Array.from({ length: 3 * 1024 * 1024 + 7 }, (_, i) => (i * 7) % 251));
    // The body is 7 bytes past 3 MiB. An odd length cannot be cut into equal pieces of a power of
    // two, so a lost or short last piece would show in the size and the digest.
    const res = await upload("import_file", body, "?folder=inbox");
    expect(res.status).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-store");
    const sha256 = createHash("sha256").update(body).digest("hex");
    expect(JSON.parse(res.body.toString())).toEqual({ size: body.length, sha256 });
    const record = uploaded.at(-1);
    // Mode 0600 lets only the owner read and write the file, which holds the upload in the clear
    // while the handler runs.
    expect(record).toMatchObject({ mode: 0o600, sha256, query: "inbox" });
    expect(path.dirname(record?.tempPath ?? "")).toBe(target.tmpDir);
    expect(await tempFiles()).toEqual([]);
  });

  it("keeps a memory upload's body out of the temp dir, zeroes it once answered, and refuses one over its limit", async () => {
    const body = Buffer.concat([Buffer.from("hello"), Buffer.alloc(3 * 1024 * 1024, 0x61)]);
    const res = await upload("in_memory", body);
    expect(JSON.parse(res.body.toString())).toEqual({ size: body.length, text: "hello", tempFiles: [] });
    // This sees the wipe because heldBodies shares the handler's buffer. The handler's answer was
    // built from it before, so the reply still carries "hello".
    expect(heldBodies.at(-1)?.every((byte) => byte === 0)).toBe(true);
    const refused = await upload("in_memory", Buffer.alloc(4 * 1024 * 1024 + 1));
    expect([refused.status, JSON.parse(refused.body.toString()).code]).toEqual([413, "upload_too_large"]);
    // One byte over 4 MiB is refused before the handler gets it, so only the first body was
    // recorded. The count relies on no other test posting to this route.
    expect(heldBodies).toHaveLength(1);
  });

  it("deletes the partial file and never calls the handler when the page aborts mid-body", async () => {
    const before = uploaded.length;
    // A bare request, because the body has to stay unfinished: 10 MiB are declared and only 256
    // KiB are written.
    const req = httpRequest({
      host: "127.0.0.1",
      port: target.server.port,
      method: "POST",
      path: "/bytes/upload/import_file",
      headers: { host: target.host, cookie, origin: target.origin, "content-length": 10 * 1024 * 1024 },
    });
    // Destroying the request makes it emit an error, which would be thrown without a listener.
    req.on("error", () => {});
    req.write(Buffer.alloc(256 * 1024));
    // The abort has to wait until the temp file exists. Cut off earlier, the request might never
    // have created one, and the empty folder below would prove nothing.
    await vi.waitFor(async () => expect(await tempFiles()).toHaveLength(1), STATE_WAIT);
    req.destroy();
    await vi.waitFor(async () => expect(await tempFiles()).toEqual([]), STATE_WAIT);
    expect(uploaded.length).toBe(before);
  });

  // The 11 characters of the first body are one more than the "tiny" route allows. A KelvoError
  // passes its code and message on with status 400, while a plain Error becomes a 500 with a fixed
  // text. The last case has a name with capitals, which is answered like an unknown route.
  it.each([
    ["a body over the route's limit", "tiny", "01234567890", 413, { code: "upload_too_large" }],
    [
      "a KelvoError from the handler",
      "refusing",
      "x",
      400,
      { code: "pack_invalid", message: "The pack is not valid" },
    ],
    [
      "an unexpected handler failure",
      "crashing",
      "x",
      500,
      { code: "internal_error", message: "Internal error" },
    ],
    ["an unknown route", "nothing_here", "x", 404, { code: "not_found" }],
    ["a name outside the allowed letters", "Import-File", "x", 404, { code: "not_found" }],
  ])("answers %s with %i and leaves no temp file", async (_name, route, body, status, reply) => {
    const res = await upload(route, body);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body.toString())).toMatchObject(reply);
    expect(await tempFiles()).toEqual([]);
  });

  it("refuses a body without a declared length", async () => {
    // Chunked transfer announces no total size, so the upload is refused with 411 and no temp file
    // is left.
    const res = await rawRequest(target, {
      method: "POST",
      path: "/bytes/upload/import_file",
      headers: { cookie, origin: target.origin, "transfer-encoding": "chunked" },
      body: "abc",
    });
    expect(res.status).toBe(411);
    expect(await tempFiles()).toEqual([]);
  });

  it("logs an unexpected handler failure without its message", async () => {
    await upload("crashing", "x");
    // The log line names the route and the error's class, which is enough to find the handler. The
    // message is kept out because it may hold a user's file names.
    expect(
      target.logs.some((line) => line.startsWith("kelvo server: byte route upload/crashing failed: Error")),
    ).toBe(true);
    expect(target.logs.join("\n")).not.toContain("alice");
  });
});

describe("download route", () => {
  it("sends a large body whole when its buffer is wiped once the response is done with it", async () => {
    const res = await rawRequest(target, { path: "/bytes/download/wiped", headers: { cookie } });
    expect(res.status).toBe(200);
    expect(res.body.length).toBe(LARGE_BODY.length);
    // Comparing the buffers gives a single number, so a failure does not print 4 MiB.
    expect(Buffer.compare(res.body, LARGE_BODY)).toBe(0);
  });

  // The plain filename is an ASCII fallback in which quotes, slashes and non-ASCII letters become
  // underscores. The filename* part keeps the real name percent-encoded as UTF-8, so "Ü" becomes
  // %C3%9C and a quote %22, but slashes are replaced there as well. With an empty name neither
  // part is sent.
  it.each([
    ["a plain name", "report.pdf", "attachment; filename=\"report.pdf\"; filename*=UTF-8''report.pdf"],
    [
      "a non-ASCII name with quotes",
      'Übersicht "2024".pdf',
      "attachment; filename=\"_bersicht _2024_.pdf\"; filename*=UTF-8''%C3%9Cbersicht%20%222024%22.pdf",
    ],
    [
      "a name with path separators",
      "../../etc/passwd",
      "attachment; filename=\".._.._etc_passwd\"; filename*=UTF-8''.._.._etc_passwd",
    ],
    ["no name", "", "attachment"],
  ])("sends %s with a safe Content-Disposition and no-store", async (_name, fileName, disposition) => {
    const res = await rawRequest(target, {
      path: `/bytes/download/export?name=${encodeURIComponent(fileName)}`,
      headers: { cookie },
    });
    expect(res.status).toBe(200);
    expect(res.headers["content-disposition"]).toBe(disposition);
    expect(res.headers["content-type"]).toBe("application/pdf");
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.body.toString()).toBe("%PDF");
  });
});

describe("range route", () => {
  // The resource has 1000 bytes, so valid positions run from 0 to 999. The suffix range -10 starts
  // at 1000 − 10 = 990, and a start of 1000 is already past the end. That case answers 416 with
  // the total size only, so the player can ask again.
  it.each<[string, string | undefined, number, string | undefined, [number, number] | undefined]>([
    ["no Range header", undefined, 200, undefined, [0, 999]],
    ["an open-ended range", "bytes=990-", 206, "bytes 990-999/1000", [990, 999]],
    ["a closed range", "bytes=100-199", 206, "bytes 100-199/1000", [100, 199]],
    ["a suffix range", "bytes=-10", 206, "bytes 990-999/1000", [990, 999]],
    ["a range past the end", "bytes=1000-", 416, "bytes */1000", undefined],
  ])("%s answers %i", async (_name, range, status, contentRange, slice) => {
    opened.length = 0;
    const res = await rawRequest(target, {
      path: "/bytes/range/media?id=1",
      headers: range === undefined ? { cookie } : { cookie, range },
    });
    expect(res.status).toBe(status);
    expect(res.headers["content-range"]).toBe(contentRange);
    expect(res.headers["cache-control"]).toBe("no-store");
    // The route's sandbox goes with a refused range as with the bytes.
    expect(res.headers["content-security-policy"]).toBe("sandbox");
    if (slice === undefined) {
      expect(opened).toEqual([]);
      expect(res.body.length).toBe(0);
    } else {
      expect(opened).toEqual([slice]);
      expect(res.headers["accept-ranges"]).toBe("bytes");
      expect(res.headers["content-type"]).toBe("audio/mpeg");
      // Both ends count, so 100 to 199 is 199 − 100 + 1 = 100 bytes.
      expect(Number(res.headers["content-length"])).toBe(slice[1] - slice[0] + 1);
      expect(Buffer.compare(res.body, RESOURCE.subarray(slice[0], slice[1] + 1))).toBe(0);
    }
  });

  it("answers HEAD with the headers only and opens nothing", async () => {
    opened.length = 0;
    const res = await rawRequest(target, {
      method: "HEAD",
      path: "/bytes/range/media",
      headers: { cookie, range: "bytes=0-9" },
    });
    expect(res.status).toBe(206);
    // The length is that of the requested range, 0 to 9, although no body follows. The empty
    // record below shows that the answer is made without opening the source.
    expect(res.headers["content-length"]).toBe("10");
    expect(opened).toEqual([]);
  });

  it("destroys the source when the player cancels the response in flight, without an error line", async () => {
    // Only lines added from here on are looked at, since earlier tests have already written to the
    // shared log.
    const logLines = target.logs.length;
    await new Promise<void>((resolve, reject) => {
      const req = httpRequest(
        {
          host: "127.0.0.1",
          port: target.server.port,
          path: "/bytes/range/endless",
          headers: { host: target.host, cookie, range: "bytes=0-" },
        },
        (res) => {
          // The request is cut off after the first piece has arrived, so the response is certain
          // to be under way when the connection goes.
          res.once("data", () => {
            req.destroy();
            resolve();
          });
        },
      );
      req.on("error", () => {});
      req.on("timeout", reject);
      req.end();
    });
    // The server learns of the closed connection a little later, so this polls. Until the source
    // is opened and destroyed the value is not true, and a stream left open would run into the
    // time limit.
    await vi.waitFor(() => expect(endless?.destroyed).toBe(true), STATE_WAIT);
    expect(target.logs.slice(logLines)).toEqual([]);
  });

  it.each([
    ["POST", "/bytes/range/media", 405],
    ["DELETE", "/bytes/download/export", 405],
  ])("refuses %s on %s", async (method, urlPath, status) => {
    // The cookie and the origin are the ones accepted elsewhere, which leaves the method as the
    // reason for the refusal.
    const res = await rawRequest(target, {
      method,
      path: urlPath,
      headers: { cookie, origin: target.origin },
    });
    expect(res.status).toBe(status);
  });
});

describe("a decrypted body of a type the page could run", () => {
  // Each row gives the declared type, the type sent and the range route's disposition. Types that
  // can run or be parsed as markup lose their name: those under text/ go as text/plain, the others
  // as application/octet-stream, both as attachments. "text/html; charset=utf-8" loses its charset
  // as well, while plain text keeps it. An empty type is handled like an unknown one. Pictures,
  // video, audio and PDF pass unchanged.
  it.each([
    ["text/javascript", "text/plain", "attachment"],
    ["application/javascript", "application/octet-stream", "attachment"],
    ["text/html; charset=utf-8", "text/plain", "attachment"],
    ["application/xhtml+xml", "application/octet-stream", "attachment"],
    ["image/svg+xml", "application/octet-stream", "attachment"],
    ["text/css", "text/plain", "attachment"],
    ["text/xml", "text/plain", "attachment"],
    ["application/json", "application/octet-stream", "attachment"],
    ["", "application/octet-stream", "attachment"],
    ["image/png", "image/png", undefined],
    ["video/mp4", "video/mp4", undefined],
    ["audio/mpeg", "audio/mpeg", undefined],
    ["application/pdf", "application/pdf", undefined],
    ["text/plain; charset=utf-8", "text/plain; charset=utf-8", undefined],
  ])(
    "declared %j goes as %s, shown inline only when it only displays",
    async (declared, served, disposition) => {
      const range = await rawRequest(target, {
        path: `/bytes/range/typed?type=${encodeURIComponent(declared)}`,
        headers: { cookie },
      });
      expect([range.headers["content-type"], range.headers["content-disposition"]]).toEqual([
        served,
        disposition,
      ]);
      // Without nosniff a browser could guess a type from the bytes and undo the replacement
      // above.
      expect(range.headers["x-content-type-options"]).toBe("nosniff");
      const download = await rawRequest(target, {
        path: `/bytes/download/typed?type=${encodeURIComponent(declared)}`,
        headers: { cookie },
      });
      expect(download.headers["content-type"]).toBe(served);
      // The download route applies the same mapping of types but sends an attachment even for
      // those the range route shows inline. Only the start is matched, because the file name
      // follows it.
      expect(download.headers["content-disposition"]).toMatch(/^attachment/);
      expect(download.headers["x-content-type-options"]).toBe("nosniff");
    },
  );
});
