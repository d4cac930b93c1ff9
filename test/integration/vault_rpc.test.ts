/*
 * Calls the vault's procedures and byte routes through a running test server, with a real
 * database, key store and attachment files in a temporary home. File bytes travel in raw requests,
 * while ids and fields go through the page's procedures: an upload yields an id that a later
 * procedure consumes, and a decrypt yields a path that a later request fetches. All tests share
 * one server, one vault and one session, so a test that locks the session must unlock it again
 * before it ends.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AesService } from "../../src/core/crypto/aes_service.ts";
import { EntriesCompanion } from "../../src/core/data/tables/entries_table.ts";
import { AttachmentJpegEncoder } from "../../src/core/media/attachment_jpeg_encoder.ts";
import { bindVaultRepositoryEvents } from "../../src/core/repository/bind_vault_repository_events.ts";
import { EditedAttachmentImages } from "../../src/core/repository/edited_attachment_images.ts";
import type { PendingAttachmentCopies } from "../../src/core/repository/pending_attachment_copies.ts";
import { createAppDirectories } from "../../src/host/app_directories/home_app_directories.ts";
import { SharpImageCodec } from "../../src/host/media/sharp_image_codec.ts";
import { JsonFilePreferences } from "../../src/host/preferences/json_file_preferences.ts";
import { FileSecureStore } from "../../src/host/secure_store/file_secure_store.ts";
import type { Registry } from "../../src/locator.ts";
import { addAttachmentByteRoutes } from "../../src/server/vault_byte_routes.ts";
import { setupLocator } from "../../src/setup_locator.ts";
import { EventTopics } from "../../src/shared/rpc/event_topics.ts";
import type { VaultTableChanges } from "../../src/shared/rpc/vault_table_changes.ts";
import { Tokens } from "../../src/tokens.ts";
import { FakeBiometricSecretStore } from "../fakes/fake_biometric_secret_store.ts";
import { ManualClock } from "../fakes/manual_clock.ts";
import { MemoryLogger } from "../fakes/memory_logger.ts";
import { testCryptoBridge } from "../fixtures/crypto_fixture.ts";
import { jpegQuantTables, standardLuminanceTable } from "../fixtures/jpeg_quality.ts";
import {
  connectPage,
  failureOf,
  type PageClient,
  rawRequest,
  signIn,
  startTestServer,
  type TestServer,
} from "./server_harness.ts";

const PASSWORD = "correct horse battery";
/**
 * Filled by beforeAll and shared by all tests below; entries that a test leaves behind are seen by
 * the tests after it.
 */
let home: string;
let registry: Registry;
let target: TestServer;
let page: PageClient;
let cookie: string;
let clock: ManualClock;

beforeAll(async () => {
  home = mkdtempSync(path.join(tmpdir(), "kelvo-vault-rpc-"));
  const directories = createAppDirectories(home);
  clock = new ManualClock();
  // Preferences and secure store write real files under the home, while the clock, the logger and
  // the biometric store are fakes. Time therefore moves when a test advances the clock.
  registry = setupLocator(
    {
      directories,
      preferences: new JsonFilePreferences(path.join(directories.support, "preferences.json")),
      secureStore: new FileSecureStore(path.join(home, "secure", "secure_store.json")),
      clock,
      logger: new MemoryLogger(),
      biometricSecretStore: new FakeBiometricSecretStore(),
    },
    { bridge: testCryptoBridge() },
  );
  const session = registry.get(Tokens.sessionManager);
  await session.init();
  const vault = registry.get(Tokens.vaultBound);
  const { repository } = vault.current();
  repository.init();
  await vault.current().fileService.init();
  expect(await session.createVaultWithPassword(PASSWORD)).toBe(true);
  // The procedures and the byte routes share the pending copies (the app's, dropped at a lock) and the
  // edits (over the real codec), as in the app.
  let built: { pending: PendingAttachmentCopies; editedImages: EditedAttachmentImages } | undefined;
  // The edits need the server's temporary directory, which is handed to this callback, so the
  // services are built inside it and kept in a variable for the byte routes.
  target = await startTestServer({
    services: (tmpDir) => {
      built = {
        pending: registry.get(Tokens.pendingAttachmentCopies),
        editedImages: new EditedAttachmentImages({
          encoder: new AttachmentJpegEncoder(new SharpImageCodec()),
          vault,
          tmpDir,
          clock,
        }),
      };
      return { vault: { bound: vault, ...built }, session };
    },
  });
  // Stops the setup if the callback has not run by now, and lets the compiler treat the value as
  // present in the spread below.
  if (built === undefined) throw new Error("services not built");
  // Receives the same two objects as the procedures. With instances of its own, a route would take
  // in an upload that the procedures could not find.
  addAttachmentByteRoutes(target.byteRoutes, {
    vault,
    ...built,
    isLocked: session.isLocked,
    nowMs: () => clock.nowMs(),
  });
  // Passes the repository's changes on to the hub, where the first test reads the table revision.
  bindVaultRepositoryEvents(target.hub, repository);
  cookie = await signIn(target);
  page = connectPage(target, cookie);
});

afterAll(async () => {
  // The home goes last, after the page, the server and the registry that work with its files are
  // closed. The optional calls let this run after a setup that failed halfway.
  await page?.close();
  await target?.stop();
  await registry?.reset();
  rmSync(home, { recursive: true, force: true });
});

/**
 * A function, because the page does not exist until beforeAll has run.
 */
const vault = () => page.rpc.vault;

/**
 * Uploads send the server's own origin along with the cookie, while the downloads below send the
 * cookie alone.
 */
function uploadHeaders(length: number) {
  return {
    cookie,
    origin: target.origin,
    "content-type": "application/octet-stream",
    "content-length": length,
  };
}

/**
 * The query carries the file's name and type, already percent-encoded by the caller. The id
 * returned is what attachments.add later takes in place of the bytes.
 */
async function upload(bytes: Buffer, query = ""): Promise<string> {
  const res = await rawRequest(target, {
    method: "POST",
    path: `/bytes/upload/attachment${query}`,
    headers: uploadHeaders(bytes.length),
    body: bytes,
  });
  expect(res.status).toBe(200);
  return (JSON.parse(res.body.toString()) as { uploadId: string }).uploadId;
}

/**
 * Two steps: the procedure answers with a path, and a raw request with the same cookie fetches the
 * plaintext from it. The answer must forbid caching, since it holds decrypted content.
 */
async function download(entryId: string, attachmentId: string): Promise<Buffer> {
  const { downloadPath } = await vault().attachments.decrypt.query({ attachmentId, entryId });
  const res = await rawRequest(target, { path: downloadPath, headers: { cookie } });
  expect(res.headers["cache-control"]).toBe("no-store");
  return res.body;
}

/**
 * Looks at the disk itself, so a copy that the server forgot about but did not delete would still
 * show up.
 */
function pendingNames(): string[] {
  return readdirSync(path.join(home, "tmp")).filter((name) => name.startsWith("kelvo_pending_attachment_"));
}
const session = () => registry.get(Tokens.sessionManager);
/**
 * Asks the registry anew at each call instead of holding on to one database object.
 */
const db = () => registry.get(Tokens.vaultBound).current().db;

describe("vault RPC over a real vault", () => {
  it("adds the five kinds, survives lock and unlock, and lists and searches them decrypted", async () => {
    const added = [
      { type: 0, title: "Mail login", content: { username: "alice", password: "pw" } },
      {
        type: 1,
        title: "My bank",
        content: { cardHolder: "A", cardNumber: "4111", expiryDate: "01/30", cvv: "1" },
      },
      { type: 3, title: "Passport", content: { fullName: "Alice", idNumber: "X1" } },
      { type: 4, title: "Home wifi", content: { ssid: "home", password: "pw" } },
      { type: 2, title: "Safe combination", content: { content: "12-34-56" } },
    ];
    const ids: string[] = [];
    // Added one after another, so ids[i] belongs to added[i]; the get further down relies on that.
    for (const entry of added) ids.push((await vault().entries.add.mutate(entry)).id);
    // Locking in between proves that the list afterwards is decrypted with a key recovered by the
    // login, and that a locked session refuses the call with a code the page can read.
    session().lock();
    await expect(vault().entries.list.query()).rejects.toMatchObject({
      data: { code: "session_locked", message: "Session is locked. Unlock it first." },
    });
    expect(await session().loginWithPassword(PASSWORD)).toBe(true);
    const listed = await vault().entries.list.query();
    // Compared as sets, because the order of the list is not the point here.
    expect(new Set(listed.map((i) => i.title))).toEqual(new Set(added.map((e) => e.title)));
    expect((await vault().entries.search.query({ query: "BANK" })).map((i) => i.title)).toEqual(["My bank"]);
    // The first rows a screen asks for are the head of the same list, however its change times tie.
    const all = await vault().entries.search.query({ query: "" });
    expect(await vault().entries.search.query({ query: "", firstRows: 2 })).toEqual(all.slice(0, 2));
    // The filter has to come before the cut. Of the five titles, Mail login, Home wifi and Safe
    // combination contain an i, and the first two of these in list order are expected; cutting to
    // two rows first could lose a match.
    expect(await vault().entries.search.query({ query: "I", firstRows: 2 })).toEqual(
      all.filter((i) => i.title.toLowerCase().includes("i")).slice(0, 2),
    );
    // One value below the range, one above it and one that is not whole; 1 and 500 themselves are
    // allowed.
    for (const firstRows of [0, 501, 1.5]) {
      expect(await failureOf(vault().entries.search.query({ query: "", firstRows }))).toEqual({
        code: "invalid_input",
        message: expect.stringContaining("The first rows must be a whole number from 1 to 500."),
      });
    }
    expect((await vault().entries.get.query({ id: ids[3] ?? "" })).content).toEqual({
      ssid: "home",
      password: "pw",
    });
    const changes = target.hub.latestValue(EventTopics.vaultTableChanges) as VaultTableChanges;
    // Five adds make at least five revisions. It is a lower bound, so further writes to the tables
    // do not break the check.
    expect(changes.revision).toBeGreaterThanOrEqual(5);
  });

  it("answers an entry's kind and title with its content, and stores a retried add of the page's id once", async () => {
    const id = "0b7e4c1a-9d2f-4e6b-8a31-5f2c9e7d4b10";
    const entry = { id, type: 4, title: "Cabin wifi", content: { ssid: "cabin", password: "pw" } };
    expect(await vault().entries.add.mutate(entry)).toEqual({ id });
    // The second add repeats the id with another title. It must answer with the same id and leave
    // one row, holding the later title.
    expect(await vault().entries.add.mutate({ ...entry, title: "Cabin" })).toEqual({ id });
    expect((await vault().entries.list.query()).filter((i) => i.id === id).map((i) => i.title)).toEqual([
      "Cabin",
    ]);
    expect(await vault().entries.get.query({ id })).toEqual({
      type: 4,
      title: "Cabin",
      content: { ssid: "cabin", password: "pw" },
    });
    await vault().entries.delete.mutate({ id });
  });

  it("migrates a legacy row and lists a damaged one with the placeholder, capturing one diagnostic", async () => {
    const key = session().masterKey;
    // The master key is there while the session is unlocked; the check also narrows the type for
    // the encryption below.
    if (key === undefined) throw new Error("unlocked session expected");
    const aes = new AesService(testCryptoBridge());
    // The row is first added the normal way, then overwritten with the old shape: a clear title,
    // no title cipher, and content that is one sealed string with fields split by bars.
    const legacy = (
      await vault().entries.add.mutate({ type: 0, title: "x", content: { username: "u", password: "p" } })
    ).id;
    const sealed = await aes.encrypt(key, new TextEncoder().encode("bob|hunter2|note"));
    await db().entries.update(
      new EntriesCompanion({
        ...sealed,
        title: "Old router",
        titleCipher: null,
        titleIv: null,
        titleTag: null,
      }),
      db().entries.c.id.eq(legacy),
    );
    const damaged = (
      await vault().entries.add.mutate({ type: 0, title: "y", content: { username: "u", password: "p" } })
    ).id;
    // With both tags replaced, neither the title nor the content passes its authenticity check any
    // more, while the row itself remains in the table.
    await db().entries.update(
      new EntriesCompanion({ titleTag: new Uint8Array(16), tag: new Uint8Array(16) }),
      db().entries.c.id.eq(damaged),
    );

    const titles = new Map((await vault().entries.list.query()).map((i) => [i.id, i.title]));
    // One unreadable row must not fail the whole list: it gets the placeholder title, and the
    // legacy row beside it keeps its own.
    expect([titles.get(legacy), titles.get(damaged)]).toEqual(["Old router", "无法解密"]);
    expect((await vault().entries.get.query({ id: legacy })).content).toMatchObject({
      username: "bob",
      password: "hunter2",
    });
    // An empty turn in the guard waits for work already holding it, so the migration's write is
    // finished before the row is read.
    await registry.get(Tokens.localDataMutationGuard).runExclusive(async () => {});
    const migrated = await db().getEntryById(legacy);
    expect([migrated?.title, migrated?.titleCipher?.length !== 0]).toEqual(["", true]);

    const uiContext = { pageTitle: "Details", isEditing: false, isLoading: false, hasLoadError: true };
    const { fileName, json } = await vault().entries.captureDecryptDiagnostic.mutate({
      id: damaged,
      pageLoadError: "Authentication failed: wrong key or damaged data.",
      uiObservedTitleText: null,
      uiContext,
    });
    const diagnostics = path.join(home, "support", "diagnostics");
    // Exactly one file in the directory: listing and opening the rows above wrote none, and the
    // capture wrote the one it names.
    expect(readdirSync(diagnostics)).toEqual([fileName]);
    expect(readFileSync(path.join(diagnostics, fileName), "utf8")).toBe(json);
    const document = JSON.parse(json);
    // Parsing keeps the keys in the order of the text, so this and the check on runtime below also
    // fix the order in which the document is written.
    expect(Object.keys(document).slice(-2)).toEqual(["runtime", "uiContext"]);
    expect(document.uiContext).toEqual(uiContext);
    expect(Object.keys(document.runtime)).toEqual([
      "platform",
      "platformVersion",
      "appVersion",
      "buildNumber",
      "packageName",
      "currentTime",
    ]);
  });

  it("keeps a picked picture as a pending copy until an add stores it, and a failed add keeps it", async () => {
    const entryId = (
      await vault().entries.add.mutate({
        type: 0,
        title: "With files",
        content: { username: "u", password: "p" },
      })
    ).id;
    // The values 0 to 255 over and over, 3000 bytes in all, ending at 183. This is no real
    // picture, so the upload has to go by the declared type and give back the bytes unchanged.
    const original = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 256));
    // The name decodes to holiday/photo.png, with a slash in it. The pending file is named after
    // the upload id and keeps just the extension, so the slash does not end up in a path on disk.
    const uploadId = await upload(original, "?name=holiday%2Fphoto.png&mimeType=image%2Fpng");
    expect(pendingNames()).toEqual([`kelvo_pending_attachment_${uploadId}.png`]);
    const pendingBytes = await rawRequest(target, {
      path: `/bytes/download/pending_attachment?uploadId=${uploadId}`,
      headers: { cookie },
    });
    expect([pendingBytes.headers["content-type"], pendingBytes.body]).toEqual(["image/png", original]);

    // A well-formed id that no entry has, so the call gets past the input check and fails at the
    // entry lookup.
    const elsewhere = crypto.randomUUID();
    await expect(
      vault().attachments.add.mutate({ entryId: elsewhere, uploadId, name: "photo.png" }),
    ).rejects.toMatchObject({ message: "Entry not found." });
    expect(pendingNames()).toHaveLength(1);
    // Uses the upload id of the failed add once more, which works because that failure kept the
    // copy. The size reported is that of the original 3000 bytes.
    const added = await vault().attachments.add.mutate({ entryId, uploadId, name: "photo.png" });
    expect(added).toMatchObject({ fileName: "photo.png", mimeType: "image/png", fileSize: 3000 });
    expect(pendingNames()).toEqual([]);
    expect(await download(entryId, added.id)).toEqual(original);
    // The successful add consumed the copy, so its id is good for nothing further, even on the
    // same entry.
    await expect(
      vault().attachments.add.mutate({ entryId, uploadId, name: "again.png" }),
    ).rejects.toMatchObject({ message: "Upload not found." });

    // A lock leaves no editor to save them: the copies go.
    await upload(original, "?name=x.png");
    session().lock();
    expect(await session().loginWithPassword(PASSWORD)).toBe(true);
    // Polled, because lock() returns without a promise to wait on for the removal.
    await expect.poll(pendingNames).toEqual([]);
    await vault().entries.delete.mutate({ id: entryId });
    // Deleting the entry has to take the attachment's encrypted file with it, not just the rows.
    expect(existsSync(path.join(home, "support", "vault", "attachments", `${added.id}.enc`))).toBe(false);
  });

  it("saves an edit as a JPEG copy and over the original, leaving no plaintext behind", async () => {
    const entryId = (await vault().entries.add.mutate({ type: 2, title: "Scans", content: { content: "c" } }))
      .id;
    // A real PNG this time, since the edit is decoded and encoded again. Its 40 by 30 pixels are
    // checked on the result.
    const photo = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#2e86c1" } })
      .png()
      .toBuffer();
    const source = await vault().attachments.add.mutate({
      entryId,
      uploadId: await upload(photo, "?name=IMG_0042.png"),
      name: "IMG_0042.png",
    });
    // Uploads the picture as a new edit on each call and returns its id. A fresh one is needed per
    // save, because an edit can be used once.
    const edit = async () => {
      const res = await rawRequest(target, {
        method: "POST",
        path: "/bytes/upload/edited_image",
        headers: uploadHeaders(photo.length),
        body: photo,
      });
      expect(res.status).toBe(200);
      return (JSON.parse(res.body.toString()) as { editId: string }).editId;
    };
    // Checks more than the type label: 0xff 0xd8 are the two bytes that open a JPEG, the first
    // quantisation table must be the standard one scaled for quality 95, and the size in pixels
    // must be unchanged.
    const expectQ95Jpeg = async (attachmentId: string) => {
      const bytes = await download(entryId, attachmentId);
      expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);
      expect(jpegQuantTables(bytes)[0]).toEqual(standardLuminanceTable(95));
      expect(await sharp(bytes).metadata()).toMatchObject({ width: 40, height: 30 });
    };

    clock.advance(1_000);
    const copy = await vault().editedImages.saveAsCopy.mutate({
      editId: await edit(),
      entryId,
      attachmentId: source.id,
    });
    // The copy takes the source's name without its extension, then the clock's time in
    // milliseconds, so IMG_0042.png becomes IMG_0042_edited_ plus that time and .jpg.
    expect(copy).toMatchObject({ fileName: `IMG_0042_edited_${clock.nowMs()}.jpg`, mimeType: "image/jpeg" });
    await expectQ95Jpeg(copy.id);

    // Sharing reads the edit as a JPEG without storing it in the vault. It is discarded
    // afterwards, or its temporary file would turn up in the check at the end.
    const shared = await edit();
    const share = await rawRequest(target, {
      path: `/bytes/download/edited_image?editId=${shared}`,
      headers: { cookie },
    });
    expect([share.headers["content-type"], [...share.body.subarray(0, 2)]]).toEqual([
      "image/jpeg",
      [0xff, 0xd8],
    ]);
    await vault().editedImages.discard.mutate({ editId: shared });

    clock.advance(1_000);
    const editId = await edit();
    await vault().editedImages.overwrite.mutate({ editId, entryId, attachmentId: source.id });
    // The attachment keeps its id but changes its type, so the name has to follow: IMG_0042.png is
    // now IMG_0042.jpg.
    const [overwritten] = (await vault().attachments.list.query({ entryId })).filter(
      (a) => a.id === source.id,
    );
    expect(overwritten).toMatchObject({ fileName: "IMG_0042.jpg", mimeType: "image/jpeg" });
    // The clock was advanced twice by 1,000 ms since the source was added, so the overwrite has to
    // show a later time.
    expect(overwritten?.updatedAt).toBeGreaterThan(source.updatedAt);
    await expectQ95Jpeg(source.id);
    // An edit is used once.
    await expect(
      vault().editedImages.overwrite.mutate({ editId, entryId, attachmentId: source.id }),
    ).rejects.toMatchObject({ message: "The edited image is no longer available" });

    // Covers the server's temporary directory and the app's own. It must come after the last edit
    // has been saved or discarded, since an open one may still keep its file.
    for (const dir of [target.tmpDir, path.join(home, "tmp")]) {
      expect(readdirSync(dir).filter((name) => /^(kelvo_|upload-)/.test(name))).toEqual([]);
    }
    await vault().entries.delete.mutate({ id: entryId });
  });

  it.each([
    { name: "a path", id: "../x" },
    { name: "an empty id", id: "" },
    { name: "10 kB", id: "a".repeat(10_240) },
  ])("refuses $name as an id with a clear error and writes nothing", async ({ id }) => {
    const before = await db().entries.count();
    // Kept as functions so that a call starts when its turn comes. Started together, the later
    // ones could reject before anything waits for them.
    for (const call of [
      () => vault().entries.delete.mutate({ id }),
      () =>
        vault().entries.update.mutate({ id, type: 0, title: "t", content: { username: "u", password: "p" } }),
      () => vault().notes.delete.mutate({ id }),
      () => vault().attachments.list.query({ entryId: id }),
    ]) {
      await expect(call()).rejects.toMatchObject({ data: { code: "invalid_input" } });
    }
    // The refused update could have inserted a row, and a delete could have removed one; an equal
    // count rules out both.
    expect(await db().entries.count()).toBe(before);
    // The byte route reads the id from the query instead of a procedure's input, so it needs a
    // refusal of its own. Encoding turns ../x into ..%2Fx, which brings the id to the route as one
    // value.
    const res = await rawRequest(target, {
      path: `/bytes/download/attachment?entryId=${encodeURIComponent(id)}&attachmentId=x`,
      headers: { cookie },
    });
    expect(res.status).toBe(400);
  });
});
