/*
 * Drives the note upload, content and PDF export routes over real HTTP, against a core wired by
 * setupLocator with its home in a temporary folder. One vault, one server and one signed-in page
 * serve the whole run, so rows saved by one test are still there in the next, and the tests keep
 * apart by saving under fresh UUIDs. The system opener is replaced by a recorder that turns a PDF
 * into its text and a count of images, which the export tests read from `handed`. The pdftotext
 * program must be on the PATH.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { promises as fs, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { crc32, deflateSync } from "node:zlib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SecureNotesCompanion } from "../../src/core/data/tables/secure_notes_table.ts";
import type { OpenRequest } from "../../src/core/ports/system_opener.ts";
import { bindVaultRepositoryEvents } from "../../src/core/repository/bind_vault_repository_events.ts";
import { createAppDirectories } from "../../src/host/app_directories/home_app_directories.ts";
import { FfmpegVideoFrameSource } from "../../src/host/media/ffmpeg_video_frame_source.ts";
import { HostMediaMetadataSource } from "../../src/host/media/host_media_metadata_source.ts";
import { SharpImageCodec } from "../../src/host/media/sharp_image_codec.ts";
import { JsonFilePreferences } from "../../src/host/preferences/json_file_preferences.ts";
import { FileSecureStore } from "../../src/host/secure_store/file_secure_store.ts";
import type { Registry } from "../../src/locator.ts";
import { addNoteByteRoutes, MAX_NOTE_TITLE_LENGTH } from "../../src/server/note_byte_routes.ts";
import { setupLocator } from "../../src/setup_locator.ts";
import { Tokens } from "../../src/tokens.ts";
import { FakeBiometricSecretStore } from "../fakes/fake_biometric_secret_store.ts";
import { ManualClock } from "../fakes/manual_clock.ts";
import { MemoryLogger } from "../fakes/memory_logger.ts";
import { testCryptoBridge } from "../fixtures/crypto_fixture.ts";
import {
  connectPage,
  type PageClient,
  type RawResponse,
  rawRequest,
  signIn,
  startTestServer,
  type TestServer,
} from "./server_harness.ts";

const PASSWORD = "correct horse battery";
let home: string;
let registry: Registry;
let target: TestServer;
let page: PageClient;
let cookie: string;
/**
 * Filled by the opener below in the order the PDFs arrive. A test that reads the first entry has
 * to empty the list before its export, or it would look at the PDF of an earlier test.
 */
const handed: { request: OpenRequest; text: string; images: number }[] = [];
/** What the opener waits for before it takes a PDF, so a test can hold an export at its hand-over. */
let beforeHandOver: () => Promise<unknown> = async () => {};

beforeAll(async () => {
  home = mkdtempSync(path.join(tmpdir(), "kelvo-note-routes-"));
  const directories = createAppDirectories(home);
  registry = setupLocator(
    {
      directories,
      preferences: new JsonFilePreferences(path.join(directories.support, "preferences.json")),
      secureStore: new FileSecureStore(path.join(home, "secure", "secure_store.json")),
      clock: new ManualClock(),
      logger: new MemoryLogger(),
      biometricSecretStore: new FakeBiometricSecretStore(),
      media: {
        imageCodec: new SharpImageCodec(),
        videoFrames: new FfmpegVideoFrameSource(process.env.PATH),
        metadataSource: new HostMediaMetadataSource(process.env.PATH),
      },
      systemOpener: {
        async open(request) {
          await beforeHandOver();
          // The PDF is read before open returns, because the export leaves no share_ entry in the
          // home's tmp folder once it has answered. The path would be of no use to a test
          // afterwards.
          const pdf = await fs.readFile(request.path);
          handed.push({
            request,
            text: execFileSync("pdftotext", ["-", "-"], { input: pdf }).toString(),
            images: pdf.toString("latin1").split("/Subtype /Image").length - 1,
          });
        },
      },
    },
    { bridge: testCryptoBridge() },
  );
  const session = registry.get(Tokens.sessionManager);
  await session.init();
  const vault = registry.get(Tokens.vaultBound);
  vault.current().repository.init();
  await vault.current().fileService.init();
  // Creating the vault also leaves the session unlocked: no login follows before the first note is
  // saved.
  expect(await session.createVaultWithPassword(PASSWORD)).toBe(true);
  target = await startTestServer({
    services: () => ({ vault: { bound: vault } as never, session: session as never }),
  });
  addNoteByteRoutes(target.byteRoutes, {
    vault,
    pdfExport: registry.get(Tokens.notePdfExport),
    isLocked: session.isLocked,
  });
  bindVaultRepositoryEvents(target.hub, vault.current().repository);
  cookie = await signIn(target);
  page = connectPage(target, cookie);
});

afterAll(async () => {
  // The optional calls let the cleanup go on when the setup failed before these were assigned. The
  // page closes before its server stops, and the home is removed last, after the services that
  // work in it are reset.
  await page?.close();
  await target?.stop();
  await registry?.reset();
  rmSync(home, { recursive: true, force: true });
});

const digest = (text: string) => createHash("sha256").update(text).digest("hex");
const db = () => registry.get(Tokens.vaultBound).current().db;
const session = () => registry.get(Tokens.sessionManager);

function post(name: string, body: unknown): Promise<RawResponse> {
  // A string is sent as it stands, so a test can post broken JSON. Anything else goes through
  // JSON.stringify, which drops undefined fields; that is how a case can leave isNew out of the
  // body. The length is taken from the encoded bytes, since a character outside ASCII takes more
  // than one byte in UTF-8.
  const bytes = Buffer.from(typeof body === "string" ? body : JSON.stringify(body), "utf8");
  return rawRequest(target, {
    method: "POST",
    path: `/bytes/upload/${name}`,
    headers: {
      cookie,
      origin: target.origin,
      "content-type": "application/json",
      "content-length": bytes.length,
    },
    body: bytes,
  });
}

async function saveNote(note: {
  id: string;
  isNew: boolean;
  title: string;
  preview: string;
  content: string;
}) {
  const res = await post("note", note);
  // The reply's body is the assertion's message, so a failed save shows the server's error and not
  // just a status.
  expect(res.status, res.body.toString()).toBe(200);
  return JSON.parse(res.body.toString()) as { id: string };
}

async function content(id: string): Promise<RawResponse> {
  return rawRequest(target, {
    path: `/bytes/download/note_content?id=${encodeURIComponent(id)}`,
    headers: { cookie },
  });
}

/** A PNG of the given header over `data` as its only IDAT chunk. */
function png(width: number, height: number, colourType: number, data: Buffer): Buffer {
  // A PNG chunk is a four-byte big-endian length, a four-letter type, the data and a CRC. The
  // length counts the data alone, while the CRC covers type and data. The empty IEND chunk
  // therefore has length 0 and takes 12 bytes.
  const chunk = (type: string, body: Buffer) => {
    const typed = Buffer.concat([Buffer.from(type, "latin1"), body]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(body.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed));
    return Buffer.concat([length, typed, crc]);
  };
  // The 13 bytes hold width at 0, height at 4, the bit depth (8) at 8 and the colour type at 9,
  // where 2 is RGB and 6 is RGBA. Compression, filter and interlace method stay 0 from the
  // allocation. Nothing here compares the claimed size with the data, so a header can claim far
  // more pixels than IDAT holds.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.writeUInt8(8, 8);
  header.writeUInt8(colourType, 9);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", data),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** About 200 bytes claiming 30000 × 30000 RGB pixels. */
const CLAIMS_900_MEGAPIXELS = png(30_000, 30_000, 2, deflateSync(Buffer.alloc(1000)));
/** A 2 × 2 RGBA picture whose pixel data is no deflate stream. */
const BROKEN_RGBA = png(2, 2, 6, Buffer.from("not a deflate stream at all"));

/**
 * One Delta insert with the picture inline as a data URL. The type is only a label: it is not
 * checked against the bytes, so it must be passed for anything but a PNG.
 */
const picture = (bytes: Buffer, type = "png") => ({
  insert: { image: `data:image/${type};base64,${bytes.toString("base64")}` },
});

/**
 * A snapshot for the refusal tests. Equal lists before and after show that no row was added or
 * removed and that no row's time or ciphertext changed. The hex form makes the ciphertext a plain
 * string to compare.
 */
async function noteRows() {
  return (await db().secureNotes.select()).map((row) => [
    row.id,
    row.updatedAt,
    Buffer.from(row.contentCipher).toString("hex"),
  ]);
}

describe("secure notes over the byte routes", () => {
  it("adds a note once under the page's id, however often the save is repeated, then updates and deletes it", async () => {
    const id = crypto.randomUUID();
    const note = {
      id,
      isNew: true,
      title: "Trip",
      preview: "packing list",
      content: '[{"insert":"socks\\n"}]',
    };
    expect(await saveNote(note)).toEqual({ id });
    // The same new-note save again, as a page would send it after losing the first reply. It
    // answers with the same id instead of an error.
    expect(await saveNote(note)).toEqual({ id });
    await saveNote({ ...note, isNew: false, title: "Trip 2", content: '[{"insert":"socks, hat\\n"}]' });
    // The array match also checks the length, so a second row under this id would fail here.
    expect((await page.rpc.vault.notes.list.query()).filter((n) => n.id === id)).toMatchObject([
      { title: "Trip 2", preview: "packing list" },
    ]);
    const res = await content(id);
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.body.toString()).toBe('[{"insert":"socks, hat\\n"}]');
    expect((await page.rpc.vault.notes.search.query({ query: "PACKING" })).map((n) => n.id)).toContain(id);

    // With its metaTag overwritten the row's title and preview can no longer be decrypted. The
    // listing must still carry the row, with fixed texts saying that it cannot be decrypted and
    // that the data may be damaged, so that the user can find it and delete it.
    await db().secureNotes.update(
      new SecureNotesCompanion({ metaTag: new Uint8Array(16) }),
      db().secureNotes.c.id.eq(id),
    );
    expect((await page.rpc.vault.notes.list.query()).find((n) => n.id === id)).toMatchObject({
      title: "无法解密",
      preview: "数据可能已损坏",
    });
    await page.rpc.vault.notes.delete.mutate({ id });
    expect((await page.rpc.vault.notes.list.query()).some((n) => n.id === id)).toBe(false);
    // A late repeat of the first save must not bring the deleted note back, so a new-note save
    // under its id gets 404.
    expect((await post("note", { ...note, isNew: true })).status).toBe(404);
  });

  it("saves and reads back a note far larger than the socket's message cap", async () => {
    // Three MiB of picture become 4 MiB of base64: 3,145,728 bytes / 3 × 4 = 4,194,304 characters.
    const picture = `data:image/jpeg;base64,${Buffer.alloc(3 * 1024 * 1024, 7).toString("base64")}`;
    const document = JSON.stringify([{ insert: "x\n" }, { insert: { image: picture } }, { insert: "\n" }]);
    const { id } = await saveNote({
      id: crypto.randomUUID(),
      isNew: true,
      title: "Big",
      preview: "x",
      content: document,
    });
    const read = (await content(id)).body.toString();
    // Compared by length and digest: a failure must not print megabytes.
    expect([read.length, digest(read)]).toEqual([document.length, digest(document)]);
  });

  it.each([
    {
      name: "a title of 10 kB",
      change: { title: "t".repeat(10_240) },
      message: `A note title is at most ${MAX_NOTE_TITLE_LENGTH} characters`,
    },
    {
      name: "a body that is not a Delta list",
      change: { content: '{"ops":[]}' },
      message: "The note's content is not a rich-text document",
    },
    {
      name: "a body that is no JSON",
      change: { content: "plain text" },
      message: "The note's content is not a rich-text document",
    },
    { name: "a non-UUID id", change: { id: "../x" }, message: "The note id must be a UUID" },
    { name: "no new-note flag", change: { isNew: undefined }, message: "isNew must be true or false" },
  ])("refuses $name with a clear error and changes no row", async ({ change, message }) => {
    const id = crypto.randomUUID();
    await saveNote({ id, isNew: true, title: "Kept", preview: "p", content: "[]" });
    const before = await noteRows();
    for (const isNew of [true, false]) {
      // The change is spread last, so it wins over the valid fields before it. Both values of
      // isNew are tried against a row that exists, so neither the adding nor the updating path may
      // touch it. Where the change sets isNew itself, both rounds send the same body.
      const res = await post("note", { id, isNew, title: "t", preview: "p", content: "[]", ...change });
      expect(res.status).toBe(400);
      expect(JSON.parse(res.body.toString())).toMatchObject({ code: "invalid_input", message });
    }
    expect(await noteRows()).toEqual(before);
  });

  it("refuses a body that is not JSON and a content read for a non-UUID id", async () => {
    expect(JSON.parse((await post("note", "{not json")).body.toString())).toMatchObject({
      code: "invalid_input",
      message: "The note upload is not a JSON text",
    });
    expect((await content("../x")).status).toBe(400);
  });

  it("hands the PDF of a document to the opener as <title>.pdf and writes nothing else", async () => {
    handed.length = 0;
    // No note was saved under this id: the export works from the posted title and content. Of the
    // title "plans/Trip" only the part after the slash names the file, while the PDF's text keeps
    // the whole title.
    const res = await post("note_pdf", {
      id: crypto.randomUUID(),
      title: "plans/Trip",
      content: JSON.stringify([{ insert: "socks\n" }]),
    });
    expect(res.status, res.body.toString()).toBe(200);
    expect(JSON.parse(res.body.toString())).toEqual({ fileName: "Trip.pdf" });
    expect(handed.map((h) => [h.request.fileName, h.request.mimeType])).toEqual([
      ["Trip.pdf", "application/pdf"],
    ]);
    expect(handed[0]?.text).toContain("plans/Trip");
    expect(handed[0]?.text).toContain("Page 1 of 1");
    expect(readdirSync(path.join(home, "tmp")).filter((name) => name.startsWith("share_"))).toEqual([]);
    // The note's text came in memory: the upload area never held it.
    expect(readdirSync(target.tmpDir)).toEqual([]);
  });

  it("exports a note with hostile pictures, leaving them out, while the core keeps answering", async () => {
    handed.length = 0;
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#36f" } })
      .jpeg()
      .toBuffer();
    const webp = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#000" } })
      .webp()
      .toBuffer();
    const document = JSON.stringify([
      { insert: "before\n" },
      picture(CLAIMS_900_MEGAPIXELS),
      picture(BROKEN_RGBA),
      picture(jpeg, "jpeg"),
      picture(webp, "webp"),
      { insert: "after\n" },
    ]);
    // An export on the core's own loop froze every answer until it ended. This one is held at its hand-over
    // until a listing sent after it is answered, so it ends only when the core answers while it runs.
    const exported = post("note_pdf", { id: crypto.randomUUID(), title: "Pictures", content: document });
    const listed = page.rpc.vault.notes.list.query();
    // No await stands between the post and this line, so the export cannot reach the opener before
    // the hook is in place.
    beforeHandOver = () => listed;
    try {
      const res = await exported;
      expect(res.status, res.body.toString()).toBe(200);
      expect(Array.isArray(await listed)).toBe(true);
    } finally {
      // Reset even when the test fails, or the hand-over of a later export would wait on this
      // test's listing.
      beforeHandOver = async () => {};
    }
    expect(handed[0]?.text).toMatch(/Pictures\s+before\s+after/);
    // Of the four pictures the JPEG and the WebP are drawn. The PNG claiming 900 megapixels and
    // the one with broken pixel data are left out, and the text on both sides of them stays.
    expect(handed[0]?.images).toBe(2);
  });

  it("refuses to save a note with a picture past 50 megapixels, naming its size, and changes no row", async () => {
    const id = crypto.randomUUID();
    // This save succeeds although the picture's pixel data cannot be decoded. Its header claims 2
    // × 2 pixels, far below the limit, and a save is not refused for broken pixels.
    await saveNote({
      id,
      isNew: true,
      title: "Kept",
      preview: "p",
      content: JSON.stringify([picture(BROKEN_RGBA)]),
    });
    const before = await noteRows();
    const content = JSON.stringify([{ insert: "x\n" }, picture(CLAIMS_900_MEGAPIXELS)]);
    // The header claims 30,000 × 30,000 = 900,000,000 pixels, which is 900 megapixels against a
    // limit of 50. The file itself is tiny, so a limit on bytes would let it through.
    const res = await post("note", { id, isNew: false, title: "t", preview: "p", content });
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body.toString())).toMatchObject({
      code: "invalid_input",
      message: "A picture of the note is too large to save: 30000 × 30000 pixels, more than 50 megapixels.",
    });
    expect(await noteRows()).toEqual(before);
  });

  it("refuses every route while the vault is locked", async () => {
    const id = crypto.randomUUID();
    // Saved while unlocked, so the refusals below cannot come from a note that does not exist.
    await saveNote({ id, isNew: true, title: "Locked", preview: "", content: "[]" });
    session().lock();
    try {
      const refusals = [
        await content(id),
        await post("note", { id, isNew: false, title: "x", preview: "", content: "[]" }),
        await post("note_pdf", { id, title: "x", content: "[]" }),
      ];
      expect(refusals.map((res) => JSON.parse(res.body.toString()).code)).toEqual([
        "session_locked",
        "session_locked",
        "session_locked",
      ]);
    } finally {
      // The session is shared by the whole run, so it is unlocked again even when an expectation
      // above fails. A test added after this one would otherwise find the vault locked.
      expect(await session().loginWithPassword(PASSWORD)).toBe(true);
    }
  });
});
