/*
 * Runs the reader routes behind a real HTTP server on the loopback address and checks them with
 * `fetch`, so status, headers and body are those a browser would get. Each test calls `serveBook`,
 * which opens a fresh book and starts a server for it, then builds its addresses from the returned
 * `base`. The lock flag, the readers and the collected log lines come back too, so a test can
 * change the state between two requests or read what was logged.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { buildEpub, COVER_JPEG } from "../../test/fixtures/epub_fixture.ts";
import { EpubReaders } from "../core/epub/epub_readers.ts";
import { epubReaderRoutes, readerBasePath, schemeAndHost } from "./epub_reader_routes.ts";

const servers: Server[] = [];
// `splice(0)` empties the list as it hands the servers over, so no later test closes the same
// server again.
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

async function serveBook() {
  // The archive really holds an entry named `../x`, so the 403 expected for it below cannot be put
  // down to the entry being absent.
  const bytes = buildEpub({ extra: [{ name: "../x", data: "outside the book" }] });
  const readers = new EpubReaders({
    openSource: async () => ({
      size: bytes.length,
      // The source is asked for an inclusive end while `subarray` takes an exclusive one: a read
      // of 0 to 3 must yield `subarray(0, 4)`, four bytes.
      async *read(start, endInclusive) {
        yield bytes.subarray(start, endInclusive + 1);
      },
    }),
  });
  const book = await readers.open("page", "file");
  // The routes read `value` on each request, so changing it on this shared object locks a server
  // that is already running.
  const isLocked = { value: false };
  const logs: string[] = [];
  const routes = epubReaderRoutes(
    { readers, isLocked, script: async () => Buffer.from("window.ePub = function () {};") },
    { info: (line) => logs.push(line), warn: (line) => logs.push(line) },
  );
  const server = createServer((req, res) => {
    void routes.serve(req, res, new URL(req.url ?? "/", "http://127.0.0.1"));
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const base = `${origin}${readerBasePath(book.readerId)}`;
  return { readers, book, isLocked, logs, origin, base };
}

describe("epubReaderRoutes", () => {
  it("serves the viewer, the script and the book's entries under the reader base, each no-store", async () => {
    const { base, origin } = await serveBook();
    const viewer = await fetch(`${base}kelvo/viewer.html`);
    expect(viewer.status).toBe(200);
    expect(viewer.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(viewer.headers.get("cache-control")).toBe("no-store");
    const policy = viewer.headers.get("content-security-policy") ?? "";
    expect(policy).toContain(`default-src ${base};`);
    expect(policy).toContain(`frame-ancestors ${origin.replace("127.0.0.1", "localhost")}`);
    expect(await viewer.text()).toContain(`"bookUrl":"${base}kelvo/current_book/"`);
    expect((await fetch(`${base}kelvo/js/epub.js`)).headers.get("content-type")).toBe(
      "application/javascript; charset=utf-8",
    );
    // The slashes of the entry's path are sent as `%2F`, and the returned picture shows that the
    // route decodes them.
    const cover = await fetch(`${base}kelvo/current_book/OEBPS%2Fimages%2Fcover.jpg`);
    expect(cover.headers.get("content-type")).toBe("image/jpeg");
    expect(Buffer.from(await cover.arrayBuffer()).equals(COVER_JPEG)).toBe(true);
    for (const rest of ["kelvo/current_book/", "kelvo/other.html"]) {
      const empty = await fetch(`${base}${rest}`);
      expect([empty.status, (await empty.arrayBuffer()).byteLength]).toEqual([200, 0]);
    }
  });

  it.each([
    ["zh", "zh-Hans", { back: "返回", tocbutton: "目录", theme: "主题", prev: "上一个", next: "下一个" }],
    ["en", "en", { back: "Back", tocbutton: "Contents", theme: "Theme", prev: "Previous", next: "Next" }],
    [
      "zh_Hant_TW",
      "zh-Hant-TW",
      { back: "返回", tocbutton: "目錄", theme: "主題", prev: "上一個", next: "下一個" },
    ],
    [
      "</script><b>x",
      "zh-Hans",
      { back: "返回", tocbutton: "目录", theme: "主题", prev: "上一个", next: "下一个" },
    ],
  ])(
    "serves the viewer for the locale %j with its bar's names in that language",
    async (tag, lang, names) => {
      const { base } = await serveBook();
      const page = await (await fetch(`${base}kelvo/viewer.html?locale=${encodeURIComponent(tag)}`)).text();
      expect(page).toContain(`<html lang="${lang}">`);
      // The `s` flag lets the match span line breaks. Without a match the fallback parses to null,
      // and reading `names` throws, which fails the test.
      const config = /<script type="application\/json" id="kelvo-config">(.*?)<\/script>/s.exec(page)?.[1];
      expect(JSON.parse(config ?? "null").names).toEqual(names);
      expect(page).not.toContain("<b>");
    },
  );

  // `..%2Fx` reaches the server as written, whereas `fetch` would resolve a plain `../` before
  // sending. `kelvox/` shows that sharing the first letters of `kelvo/` is not enough.
  it.each([
    ["an entry named ../x", "kelvo/current_book/..%2Fx"],
    ["a path outside the viewer's", "elsewhere/page.html"],
    ["a path beside the viewer's", "kelvox/other.html"],
  ])("answers %s 403 Blocked, logged by scheme and host only", async (_name, rest) => {
    const { base, logs, origin } = await serveBook();
    const reply = await fetch(`${base}${rest}`);
    expect(reply.status).toBe(403);
    expect(reply.headers.get("cache-control")).toBe("no-store");
    expect(await reply.text()).toBe("Blocked");
    expect(logs).toEqual([`EpubView: blocked resource ${schemeAndHost(origin)}`]);
    expect(logs.join()).not.toContain(rest);
  });

  it("answers nothing for a closed book, an unknown id, or while the vault is locked", async () => {
    const { base, origin, readers, book, isLocked } = await serveBook();
    expect((await fetch(`${origin}/reader/${"0".repeat(32)}/kelvo/viewer.html`)).status).toBe(404);
    // The id is looked up before the lock is read, so an open book answers 400 here, while an
    // unknown id answers 404 whether locked or not.
    isLocked.value = true;
    expect((await fetch(`${base}kelvo/current_book/OEBPS%2Fcontent.opf`)).status).toBe(400);
    isLocked.value = false;
    readers.close("page", book.readerId);
    expect((await fetch(`${base}kelvo/viewer.html`)).status).toBe(404);
  });
});
