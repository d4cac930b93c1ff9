/*
 * Sends files through a test server's byte routes and tRPC procedures and compares the answers
 * with what the fixture's database and directories hold. open() wires one file service fixture
 * into the procedures, the byte routes and a signed-in page, and records that set for afterEach to
 * close. An import takes two steps, an upload that yields an id and a call that spends it, or goes
 * through the direct route in one request. Long work answers with an operation id, whose outcome
 * is queried while progress arrives as events. Refusals are checked by status or code, and often
 * by what was left on disk and in the tables.
 */
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import * as path from "node:path";
import { TRPCClientError } from "@trpc/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { VaultFile } from "../../src/core/data/tables/files_table.ts";
import type { UiEventHub } from "../../src/core/events/ui_event_hub.ts";
import { FreeSpaceLedger } from "../../src/core/files/storage/free_space_ledger.ts";
import { registerFileByteRoutes } from "../../src/server/files_byte_routes.ts";
import { createFilesRpcServices, type FilesRpcServices } from "../../src/server/files_rpc_services.ts";
import { folderKeyUpgradeApiOf } from "../../src/server/folder_key_upgrade_api.ts";
import { lookupAppLocalizations } from "../../src/shared/l10n/lookup_app_localizations.ts";
import type { CoreEvent } from "../../src/shared/rpc/core_event.ts";
import { failureText } from "../../src/shared/rpc/failure_text.ts";
import { byteRouteFailure } from "../../src/ui/files/byte_route_failure.ts";
import { ScriptedRpcSession } from "../fakes/fake_rpc_services.ts";
import { fixedVaultBound } from "../fakes/fixed_vault_bound.ts";
import { type FileServiceFixture, openFileServiceFixture } from "../fixtures/file_service_fixture.ts";
import { REFUSED_SET_EDITS, refuseSet } from "../fixtures/refused_file_set.ts";
import { STATE_WAIT } from "../fixtures/state_wait.ts";
import { buildZip } from "../fixtures/zip_fixture.ts";
import {
  connectPage,
  failureOf,
  type PageClient,
  rawRequest,
  signIn,
  startTestServer,
  type TestServer,
} from "./server_harness.ts";

const MIB = 1024 * 1024;

interface Harness {
  target: TestServer;
  fixture: FileServiceFixture;
  files: FilesRpcServices;
  cookie: string;
  page: PageClient;
  events: CoreEvent[];
}

const running: Harness[] = [];
afterEach(async () => {
  for (const { target, page } of running.splice(0)) {
    await page.close();
    await target.stop();
  }
});

async function open(options: { chunkSizeBytes?: number; space?: FreeSpaceLedger } = {}): Promise<Harness> {
  // Options left out are not passed at all; an explicit undefined could override the fixture's own
  // default.
  const fixture = await openFileServiceFixture({
    deps: {
      ...(options.chunkSizeBytes === undefined ? {} : { fileSetChunkSizeBytes: options.chunkSizeBytes }),
      ...(options.space === undefined ? {} : { space: options.space }),
    },
  });
  // The services are needed to start the server, yet the hub belongs to the started server.
  // publish therefore looks the variable up when it is called, and a value published before the
  // assignment below is dropped.
  let hub: UiEventHub | undefined;
  const files = createFilesRpcServices({
    vault: fixedVaultBound({ fileService: fixture.service }),
    isLocked: fixture.session.isLocked,
    tmpDir: fixture.tmp,
    publish: (topic, value) => hub?.publish(topic, value),
  });
  const target = await startTestServer({
    services: () => {
      // The upgrade's procedures read the session's lock flag: the fixture's vault is unlocked.
      const session = new ScriptedRpcSession();
      session.isLocked.value = false;
      return {
        files,
        session,
        folderKeys: folderKeyUpgradeApiOf(fixedVaultBound({ fileService: fixture.service })),
      };
    },
  });
  hub = target.hub;
  // Registered on the running server, with the same files object the procedures use, so an id from
  // an upload is known to importUploads.
  registerFileByteRoutes(target.byteRoutes, files);
  const cookie = await signIn(target);
  const page = connectPage(target, cookie);
  const events: CoreEvent[] = [];
  page.rpc.events.stream.subscribe(undefined, { onData: (event) => events.push(event as CoreEvent) });
  const harness = { target, fixture, files, cookie, page, events };
  running.push(harness);
  return harness;
}

async function upload(
  harness: Harness,
  name: string,
  body: Buffer,
): Promise<{ status: number; json: unknown }> {
  // The name is percent-encoded as a whole, so a slash in it reaches the server as part of the
  // name and not as a path step.
  const res = await rawRequest(harness.target, {
    method: "POST",
    path: `/bytes/upload/file_import?name=${encodeURIComponent(name)}`,
    headers: {
      cookie: harness.cookie,
      origin: harness.target.origin,
      "content-type": "application/octet-stream",
      "content-length": body.length,
    },
    body,
  });
  return { status: res.status, json: JSON.parse(res.body.toString() || "null") };
}

async function uploadId(harness: Harness, name: string, body: Buffer): Promise<string> {
  const { status, json } = await upload(harness, name, body);
  expect(status).toBe(200);
  return (json as { uploadId: string }).uploadId;
}

/**
 * The query is passed in ready-made, so a row can choose its own encoding: ..%2Fetc arrives as
 * ../etc.
 */
function postDirectImport(harness: Harness, query: string, content: Buffer) {
  return rawRequest(harness.target, {
    method: "POST",
    path: `/bytes/upload/file_import_direct?${query}`,
    headers: {
      cookie: harness.cookie,
      origin: harness.target.origin,
      "content-type": "application/octet-stream",
      "content-length": content.length,
    },
    body: content,
  });
}

/**
 * Turns a call into a word to compare: the error's code, or succeeded. An error that is not a
 * TRPCClientError is thrown on, so a mistake in the test itself is not taken for a refusal.
 */
async function codeOf(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    if (error instanceof TRPCClientError) return String((error.data as { code?: string } | undefined)?.code);
    throw error;
  }
  return "succeeded";
}

function get(harness: Harness, urlPath: string, headers: Record<string, string> = {}) {
  return rawRequest(harness.target, { path: urlPath, headers: { cookie: harness.cookie, ...headers } });
}

describe("files procedures over the door", () => {
  // The request is sent as application/octet-stream, so application/pdf in the first row cannot
  // come from the header and has to follow from the name. The second row is refused for the shape
  // of its id, the third for an id that is well formed but unknown; the codes keep the two apart.
  it.each([
    { query: "folderId=system_root_files&name=Report%202024.pdf", status: 200, code: undefined },
    { query: "folderId=..%2Fetc&name=a.pdf", status: 400, code: "invalid_input" },
    { query: "folderId=no-such-folder&name=a.pdf", status: 400, code: "folder_not_found" },
  ])("imports a body straight into a folder, typed by its name: $query", async ({ query, status, code }) => {
    const harness = await open();
    const content = Buffer.from(randomBytes(3000));
    const res = await postDirectImport(harness, query, content);
    const json = JSON.parse(res.body.toString() || "null");
    expect([res.status, json?.code]).toEqual([status, code]);
    const rows = await harness.fixture.db.files.select();
    expect(rows.map(({ fileName, mimeType, fileSize }) => ({ fileName, mimeType, fileSize }))).toEqual(
      status === 200 ? [{ fileName: "Report 2024.pdf", mimeType: "application/pdf", fileSize: 3000 }] : [],
    );
    if (rows[0] !== undefined) {
      // Reads the file back through decryption, since an equal size in the row says nothing about
      // the bytes.
      const copy = await harness.fixture.service.getFileBytesForViewing(rows[0]);
      expect(Buffer.from(copy).equals(content)).toBe(true);
    }
  });

  // An album is accepted together with the gallery root: docs fails because it lies under the
  // files root, and album fails when it is aimed at through the files root.
  it.each([
    { folderId: "system_root_gallery", albumId: "album", status: 200, into: "album" },
    { folderId: "system_root_gallery", albumId: "docs", status: 400, into: undefined },
    { folderId: "system_root_files", albumId: "album", status: 400, into: undefined },
  ])("a gallery import aimed at $albumId through $folderId ends in $into", async (row) => {
    const harness = await open();
    await harness.fixture.addFolder("Trips", "system_root_gallery", { id: "album" });
    await harness.fixture.addFolder("docs", "system_root_files", { id: "docs" });
    const content = Buffer.from(randomBytes(100));
    const res = await postDirectImport(
      harness,
      `folderId=${row.folderId}&albumId=${row.albumId}&name=a.jpg`,
      content,
    );
    expect([res.status, JSON.parse(res.body.toString() || "null")?.code]).toEqual([
      row.status,
      row.status === 200 ? undefined : "invalid_input",
    ]);
    const rows = await harness.fixture.db.files.select();
    expect(rows.map((file) => file.folderId)).toEqual(row.into === undefined ? [] : [row.into]);
    // The same target goes through the two-step import as well, so both ways in have to agree.
    const id = await uploadId(harness, "b.jpg", content);
    // Holds the pending call for the accepted row too; it is awaited twice there, by codeOf and
    // again for its operation id, which gives the same result both times.
    const refused = harness.page.rpc.files.importUploads.mutate({
      folderId: row.folderId,
      albumId: row.albumId,
      items: [{ uploadId: id }],
    });
    expect(await codeOf(refused)).toBe(row.status === 200 ? "succeeded" : "invalid_input");
    // A refused import has used its upload up, so claiming the id afterwards fails.
    if (row.status !== 200) await expect(harness.files.uploads.claim(id)).rejects.toThrow();
    // The accepted import goes on after its answer; the vault is removed only once it has finished.
    else
      expect(await harness.page.rpc.files.operationOutcome.query(await refused)).toMatchObject({
        status: "done",
        imported: 1,
      });
  });

  it("imports an upload with progress, lists it, and serves its bytes in ranges and as a view copy", async () => {
    const harness = await open();
    const { page, fixture, files } = harness;
    const content = Buffer.from(randomBytes(5000));
    const id = await uploadId(harness, "Report 2024.pdf", content);
    const { operationId } = await page.rpc.files.importUploads.mutate({
      folderId: "system_root_files",
      items: [{ uploadId: id }],
    });
    // The query is sent while the import may still run and is answered with the final state.
    expect(await page.rpc.files.operationOutcome.query({ operationId })).toEqual({
      status: "done",
      imported: 1,
    });
    // Events come separately from the answer, so the last progress event is waited for; it must
    // show the full 5000 of 5000 bytes.
    await vi.waitFor(
      () =>
        expect(harness.events.filter((e) => e.type === "progress").at(-1)).toMatchObject({
          operationId,
          done: 5000,
          total: 5000,
        }),
      STATE_WAIT,
    );
    expect(readdirSync(path.join(fixture.tmp, "import_uploads"))).toEqual([]);
    // This value goes through the publish closure in open(), so it also shows that the hub was
    // connected.
    await vi.waitFor(
      () => expect(harness.events).toContainEqual({ type: "value", topic: "files.changed", value: 1 }),
      STATE_WAIT,
    );

    const listing = await page.rpc.files.listFolder.query({
      folderId: "system_root_files",
      sort: "createdAt",
    });
    const file = listing.files.find((f) => f.fileName === "Report 2024.pdf");
    expect(file).toMatchObject({
      mimeType: "application/pdf",
      fileSize: 5000,
      category: 4,
      hasThumbnail: false,
    });
    expect(listing.folders.map((f) => f.id)).toEqual(["system_incoming_share"]);
    // Searches the whole serialised listing, nested objects included, because key material must
    // not reach the page.
    expect(JSON.stringify(listing)).not.toContain("keyBlob");

    // Both ends of a byte range count: 100-1099 is 1000 bytes, which subarray expresses as 100 to
    // 1100 with the end left out.
    const range = await get(harness, `/bytes/range/file_content?fileId=${file?.id}`, {
      range: "bytes=100-1099",
    });
    expect(range.status).toBe(206);
    expect(range.body.equals(content.subarray(100, 1100))).toBe(true);
    expect(range.headers).toMatchObject({
      "cache-control": "no-store",
      "content-type": "application/pdf",
      "content-range": "bytes 100-1099/5000",
      "content-security-policy": "sandbox; default-src 'none'",
    });

    // Creating a copy is an operation as well: its id leads to the outcome, and the outcome
    // carries the copyId that the download route takes.
    const copy = await page.rpc.files.createViewCopy.mutate({ fileId: file?.id ?? "" });
    const outcome = await page.rpc.files.operationOutcome.query(copy);
    const copyId = outcome?.status === "done" ? (outcome.copyId ?? "") : "";
    const download = await get(harness, `/bytes/download/file_view_copy?copyId=${copyId}`);
    expect(download.body.equals(content)).toBe(true);
    expect(download.headers["cache-control"]).toBe("no-store");
    // The path is looked up while the copy is still registered, because it is needed after the
    // release to see that the file is gone.
    const copyPath = files.viewCopies.get(copyId).path;
    await page.rpc.files.releaseViewCopy.mutate({ copyId });
    expect(existsSync(copyPath)).toBe(false);
  });

  it.each(REFUSED_SET_EDITS)(
    "answers a read of a set its vault refuses (%s) with the code on the range route, as the view copy does",
    async (edit) => {
      const harness = await open();
      const { fixture, page } = harness;
      const mine = await fixture.addFile("mine", { fileName: "mine.pdf", mimeType: "application/pdf" });
      const theirs = await fixture.addFile("theirs");
      // Finds the directory of a file's stored set from its row, so the edit can be made there
      // without going through the service.
      const setDir = (file: VaultFile) =>
        fixture.service._context.sets.setDirectory(file.originalManifestDir);
      refuseSet(edit, setDir(mine), setDir(theirs));

      const range = await get(harness, `/bytes/range/file_content?fileId=${mine.id}`, { range: "bytes=0-3" });
      // The refusal has to come before the first byte is sent: once a 206 has gone out, the status
      // can no longer change to 400.
      expect(range.status).toBe(400);
      const refusal = JSON.parse(range.body.toString());
      expect(refusal).toMatchObject({ code: "invalid_state" });
      expect(refusal.message).toContain("lacks the auth every set of this vault carries");
      // What the page's viewers make of that answer: the core's code and text, shown as a call's failure.
      const answer = await fetch(`${harness.target.origin}/bytes/range/file_content?fileId=${mine.id}`, {
        headers: { cookie: harness.cookie, range: "bytes=0-3" },
      });
      // byteRouteFailure takes a fetch Response, which is why this read used fetch and not get().
      const failure = await byteRouteFailure(answer);
      expect([failure.status, failure.data]).toEqual([400, refusal]);
      expect(
        failureText(lookupAppLocalizations({ languageCode: "en" }), failure.data ?? { message: "" }),
      ).toBe(refusal.message);
      // Starting the copy succeeds; the refusal shows up in the outcome, with the same code and
      // message as the range route gave.
      const copy = await page.rpc.files.createViewCopy.mutate({ fileId: mine.id });
      expect(await page.rpc.files.operationOutcome.query(copy)).toEqual({
        status: "failed",
        failures: [refusal],
      });
      // The door stays open for the next read.
      const other = await get(harness, `/bytes/range/file_content?fileId=${theirs.id}`);
      expect(other.body.toString()).toBe("theirs");
    },
  );

  it("answers the shared inbox and the hidden boundary of a folder", async () => {
    const { page } = await open();
    expect(await page.rpc.files.ensureIncomingShareFolder.mutate()).toEqual({
      folderId: "system_incoming_share",
    });
    expect(await page.rpc.files.incomingShareFiles.query()).toEqual([]);
    const { folderId: secret } = await page.rpc.files.createFolder.mutate({
      name: "secret",
      parentId: "system_root_files",
    });
    const { folderId: inner } = await page.rpc.files.createFolder.mutate({ name: "inner", parentId: secret });
    expect(await page.rpc.files.hiddenFolderContext.query({ folderId: inner })).toEqual({
      hiddenBoundaryRootId: null,
    });
    await page.rpc.files.setFolderHidden.mutate({ folderId: secret, hidden: true, accessName: "secret" });
    // inner was not hidden itself. Its boundary is the folder above it that was hidden, whereas
    // before that change the answer was null.
    expect(await page.rpc.files.hiddenFolderContext.query({ folderId: inner })).toEqual({
      hiddenBoundaryRootId: secret,
    });
    expect(await page.rpc.files.hiddenFolderContext.query({ folderId: "system_root_hidden" })).toEqual({
      hiddenBoundaryRootId: null,
    });
  });

  it("fails an import whose set does not fit beside what runs, by that item, and deletes its upload", async () => {
    const disk = { freeBytes: 1024 ** 3 };
    // disk is spread again on every call of the function, so changing freeBytes later in the test
    // changes what the ledger sees. A reserve of 0 leaves the free bytes as the one limit.
    const harness = await open({
      space: new FreeSpaceLedger({ reserveBytes: 0, disk: async () => ({ device: 1, ...disk }) }),
    });
    const { page, fixture } = harness;
    const id = await uploadId(harness, "big.bin", Buffer.from(randomBytes(5000)));
    // The 5000-byte upload had a gibibyte to fit in; with 4000 bytes left, the import is what
    // fails and not the upload.
    disk.freeBytes = 4000;
    const { operationId } = await page.rpc.files.importUploads.mutate({
      folderId: "system_root_files",
      items: [{ uploadId: id }],
    });
    // The failure names the upload id as its item, so a page importing several files can tell
    // which one did not fit.
    expect(await page.rpc.files.operationOutcome.query({ operationId })).toEqual({
      status: "failed",
      imported: 0,
      failures: [
        {
          item: id,
          code: "not_enough_space",
          message: "Not enough free space: Kelvo keeps 64 MB free on this disk.",
        },
      ],
    });
    expect(await fixture.db.files.count()).toBe(0);
    expect(readdirSync(path.join(fixture.tmp, "import_uploads"))).toEqual([]);
  });

  it("cancels an import after its first chunk, leaving no set and no row", async () => {
    // Many small chunks: the import is still running when the page's cancel arrives.
    const harness = await open({ chunkSizeBytes: 1024 * 1024 });
    const { page, fixture, target } = harness;
    // That is 130 chunks of 1 MiB, while the wait below ends at the first progress above zero.
    const id = await uploadId(harness, "big.bin", Buffer.from(randomBytes(130 * MIB)));
    const { operationId } = await page.rpc.files.importUploads.mutate({
      folderId: "system_root_files",
      items: [{ uploadId: id }],
    });
    // Cancelling before some data was processed would not show that a partly written set is
    // removed.
    await vi.waitFor(
      () => expect(harness.events.some((e) => e.type === "progress" && e.done > 0)).toBe(true),
      { timeout: 30_000 },
    );
    expect(target.operations.cancel(operationId)).toBe(true);
    expect(await page.rpc.files.operationOutcome.query({ operationId })).toEqual({ status: "cancelled" });
    expect(readdirSync(fixture.mediaDir)).toEqual([]);
    expect(await fixture.db.files.count()).toBe(0);
    expect(readdirSync(path.join(fixture.tmp, "import_uploads"))).toEqual([]);
  });

  it.each([
    ["a folder id that is no safe segment", { folderId: "../etc", items: [{ uploadId: "" }] }],
    ["an upload id that is a path", { folderId: "system_root_files", items: [{ uploadId: "/etc/passwd" }] }],
    [
      "a 10 kB name",
      { folderId: "system_root_files", items: [{ uploadId: "u", fileName: "n".repeat(10_000) }] },
    ],
    ["a name with /", { folderId: "system_root_files", items: [{ uploadId: "u", fileName: "a/b.txt" }] }],
    [
      "a name with NUL",
      { folderId: "system_root_files", items: [{ uploadId: "u", fileName: "a\u0000.txt" }] },
    ],
  ])("refuses an import with %s", async (_name, input) => {
    const harness = await open();
    const valid = await uploadId(harness, "kept.txt", Buffer.from("x"));
    // The id u is replaced by that of a real upload, so in the rows that use it the name is the
    // one thing wrong.
    const items = input.items.map((item) => ({
      ...item,
      uploadId: item.uploadId === "u" ? valid : item.uploadId,
    }));
    expect(await codeOf(harness.page.rpc.files.importUploads.mutate({ ...input, items }))).toBe(
      "invalid_input",
    );
    expect(await harness.fixture.db.files.count()).toBe(0);
    // The upload is still staged: input refused for its form does not reach the point where an
    // upload is used up, unlike the refused gallery import above.
    expect(readdirSync(path.join(harness.fixture.tmp, "import_uploads"))).toEqual([valid]);
  });

  it("moves files, folders and media, and passes a refusal on as its code and text", async () => {
    const { page, fixture } = await open();
    const { service, db } = fixture;
    const a = await service.createFolder("A", "system_root_files");
    const b = await service.createFolder("B", "system_root_files");
    const album = await service.createAlbum("Album");
    const file = await fixture.addFile("moved", { folderId: a });
    const other = await fixture.addFile("other", { folderId: a, fileName: "other.txt" });
    // Reads the row afresh from the table, so the checks see what was stored and not the object
    // returned earlier.
    const row = (id: string) => db.files.getSingle(db.files.c.id.eq(id));

    expect(await page.rpc.files.moveFile.mutate({ fileId: file.id, targetFolderId: b })).toEqual({
      moved: true,
    });
    expect((await row(file.id)).folderId).toBe(b);
    // other already lies in a, and moving it there again alongside b is accepted.
    await page.rpc.files.moveItems.mutate({
      sources: { fileIds: [other.id], folderIds: [b] },
      targetFolderId: a,
    });
    expect((await db.folders.getSingle(db.folders.c.id.eq(b))).parentId).toBe(a);
    expect((await row(other.id)).folderId).toBe(a);
    await page.rpc.files.moveMediaToAlbum.mutate({ fileIds: [other.id], albumId: album });
    expect(await service.getFiles(album)).toHaveLength(1);

    // The file lies in an ordinary folder, so a move declared as withinHidden is refused because
    // of its source.
    expect(
      await failureOf(
        page.rpc.files.moveItems.mutate({
          sources: { fileIds: [file.id], folderIds: [] },
          targetFolderId: a,
          across: "withinHidden",
        }),
      ),
    ).toEqual({
      code: "hidden_source_required",
      message: "Only items inside one hidden folder can move this way.",
    });
    // An album is a folder too, but not one in the file tree, so it cannot take files this way.
    expect(
      await failureOf(page.rpc.files.moveMediaToFiles.mutate({ fileIds: [file.id], targetFolderId: album })),
    ).toEqual({ code: "move_refused", message: "Target folder is not in the file system." });
    for (const call of [
      page.rpc.files.moveFile.mutate({ fileId: "../x", targetFolderId: a }),
      page.rpc.files.moveFolder.mutate({ folderId: a, targetFolderId: "a/b" }),
      page.rpc.files.moveMediaToAlbum.mutate({ fileIds: [] }),
    ]) {
      expect(await codeOf(call)).toBe("invalid_input");
    }
  });

  it("refuses bad ids and names everywhere and changes nothing", async () => {
    const harness = await open();
    const { page, fixture } = harness;
    // Counted first, as the table need not start out empty; the refused calls must leave the
    // number unchanged.
    const folders = await fixture.db.folders.count();
    const calls: Promise<unknown>[] = [
      page.rpc.files.renameMedia.mutate({ fileId: "not/an/id", newName: "x" }),
      page.rpc.files.renameMedia.mutate({ fileId: "x".repeat(129), newName: "x" }),
      page.rpc.files.createFolder.mutate({ name: "bad/name", parentId: "system_root_files" }),
      page.rpc.files.createFolder.mutate({ name: "x".repeat(10_000), parentId: "system_root_files" }),
      page.rpc.files.createFolder.mutate({ name: "nul\u0000", parentId: "system_root_files" }),
      page.rpc.files.createFolder.mutate({ name: "   ", parentId: "system_root_files" }),
      page.rpc.files.listFolder.query({ folderId: "system_root_files/../x" }),
      page.rpc.files.setFolderHidden.mutate({ folderId: "x y", hidden: true, accessName: "x" }),
      page.rpc.files.operationOutcome.query({ operationId: "42" }),
    ];
    for (const call of calls) expect(await codeOf(call)).toBe("invalid_input");
    expect(await fixture.db.folders.count()).toBe(folders);

    const docs = (await page.rpc.files.createFolder.mutate({ name: "docs", parentId: "system_root_files" }))
      .folderId;
    // The three names share one code, so the message tells the causes apart. Repeating docs 2500
    // times gives 10000 bytes, far over 255; the second name has a Unicode line separator in it.
    for (const [accessName, message] of [
      ["docs".repeat(2_500), "Names are at most 255 bytes in UTF-8"],
      ["do\u2028cs", "Name contains invalid characters"],
      ["do/cs", "Name contains invalid characters"],
    ] as const) {
      const call = page.rpc.files.setFolderHidden.mutate({ folderId: docs, hidden: true, accessName });
      expect(await failureOf(call)).toMatchObject({
        code: "invalid_input",
        message: expect.stringContaining(message),
      });
    }
    // Id and name are well formed here, so the call gets past the input check and is refused for
    // the folder it means.
    const root = page.rpc.files.setFolderHidden.mutate({
      folderId: "system_root_files",
      hidden: true,
      accessName: "system_root_files",
    });
    expect(await codeOf(root)).toBe("system_folder_refused");
    expect((await fixture.service.getFoldersByIds([docs]))[0]?.isHidden).toBe(false);

    expect((await upload(harness, "a/../b.txt", Buffer.from("x"))).status).toBe(400);
    expect((await get(harness, "/bytes/range/file_content?fileId=../../vault.db")).status).toBe(400);
    // A well-formed id that belongs to no file gives 404, while the malformed one above gives 400.
    expect(
      (await get(harness, `/bytes/range/file_thumbnail?fileId=${"0".repeat(8)}-0000-4000-8000-000000000000`))
        .status,
    ).toBe(404);
  });

  it("renames, plays and deletes a row copied from the old gallery, whose id is no UUID", async () => {
    const harness = await open();
    const { page, fixture } = harness;
    const content = Buffer.from(randomBytes(3000));
    const added = await fixture.addFile(content, { fileName: "clip.mp3", mimeType: "audio/mpeg" });
    const id = "legacy_media_42";
    // Replaces the generated id in the table itself, as addFile is not given one here. The steps
    // after it show that rename, range reads and delete accept an id of letters, digits and
    // underscores.
    await fixture.db.customUpdate("UPDATE files SET id = ? WHERE id = ?", [id, added.id], [fixture.db.files]);

    await page.rpc.files.renameMedia.mutate({ fileId: id, newName: "renamed.mp3" });
    expect((await fixture.db.files.getSingle(fixture.db.files.c.id.eq(id))).fileName).toBe("renamed.mp3");
    const played = await get(harness, `/bytes/range/file_content?fileId=${id}`, { range: "bytes=10-1009" });
    expect(played.status).toBe(206);
    expect(played.body.equals(content.subarray(10, 1010))).toBe(true);
    await page.rpc.files.deleteFile.mutate({ fileId: id });
    // Deleting marks the row and keeps it, so the row can still be read here.
    expect((await fixture.db.files.getSingle(fixture.db.files.c.id.eq(id))).deletedAt).not.toBeNull();
  });

  it("refuses every files procedure and route while the vault is locked, and drops uploads and copies", async () => {
    const harness = await open();
    const { page, fixture, files } = harness;
    const file = await fixture.addFile("secret", { thumb: "thumb" });
    const pending = await uploadId(harness, "waiting.txt", Buffer.from("plain"));
    // Registers a decrypted copy by hand, without the operation a page would start; the lock has
    // to remove it all the same.
    const copyId = files.viewCopies.add({
      path: await fixture.service.getFileForViewing(file),
      fileName: file.fileName,
      mimeType: "text/plain",
    });
    const copyPath = files.viewCopies.get(copyId).path;
    // Works before the lock, so the 400 for the same request below is due to the lock.
    expect((await get(harness, `/bytes/range/file_thumbnail?fileId=${file.id}`)).body.toString()).toBe(
      "thumb",
    );

    fixture.session.lock();
    expect(await codeOf(page.rpc.files.listFolder.query({ folderId: "system_root_files" }))).toBe(
      "session_locked",
    );
    // The answer is 400 and not 401: the page's session is still valid, it is the vault that is
    // locked.
    expect((await get(harness, `/bytes/range/file_thumbnail?fileId=${file.id}`)).status).toBe(400);
    expect((await upload(harness, "later.txt", Buffer.from("x"))).status).toBe(400);
    // Removal may go on after the lock call returns, so both files are polled for instead of
    // checked at once.
    await vi.waitFor(() => expect(existsSync(copyPath)).toBe(false), STATE_WAIT);
    await vi.waitFor(
      () => expect(existsSync(path.join(fixture.tmp, "import_uploads", pending))).toBe(false),
      STATE_WAIT,
    );
  });
});

describe("delete, ZIP and folder-key upgrade procedures over the door", () => {
  it("deletes a selection, refuses a system folder in one, and refuses bad ids", async () => {
    const harness = await open();
    const { page, fixture } = harness;
    const folder = await fixture.service.createFolder("mine", "system_root_files");
    const file = await fixture.addFile("x", { folderId: folder });
    // One system folder refuses the whole selection: mine would be deletable by itself, yet its
    // file is found undeleted afterwards.
    expect(
      await codeOf(
        page.rpc.files.deleteItems.mutate({ fileIds: [], folderIds: [folder, "system_root_gallery"] }),
      ),
    ).toBe("system_folder_refused");
    expect(await codeOf(page.rpc.files.deleteItems.mutate({ fileIds: [], folderIds: [] }))).toBe(
      "invalid_input",
    );
    expect(await codeOf(page.rpc.files.deleteFolder.mutate({ folderId: "a/../b" }))).toBe("invalid_input");
    expect((await fixture.db.files.getSingle(fixture.db.files.c.id.eq(file.id))).deletedAt).toBeNull();

    expect(await page.rpc.files.deleteItems.mutate({ fileIds: [file.id], folderIds: [folder] })).toEqual({
      deleted: true,
    });
    expect((await fixture.db.files.getSingle(fixture.db.files.c.id.eq(file.id))).deletedAt).not.toBeNull();
    // The row still exists with deletedAt set, but to a second delete it counts as not found.
    expect(await codeOf(page.rpc.files.deleteFile.mutate({ fileId: file.id }))).toBe("not_found");
  });

  it("extracts an archive as an operation with progress, and runs the folder-key upgrade with its steps", async () => {
    const harness = await open();
    const { page, fixture } = harness;
    const zip = await fixture.addFile(buildZip([{ name: "in/a.txt", data: "a" }]), { fileName: "pack.zip" });
    const extraction = await page.rpc.files.extractZip.mutate({
      fileId: zip.id,
      targetFolderId: "system_root_files",
    });
    expect(await page.rpc.files.operationOutcome.query(extraction)).toEqual({ status: "done" });
    // Progress here runs to 1000, although the archive holds a single byte of data, so the figures
    // are a scale and not a byte count. The label is the entry's name without its directory.
    await vi.waitFor(
      () =>
        expect(
          harness.events
            .filter((e) => e.type === "progress" && e.operationId === extraction.operationId)
            .at(-1),
        ).toMatchObject({ done: 1000, total: 1000, label: { text: "a.txt" } }),
      STATE_WAIT,
    );

    await fixture.addFolder("keyless", "system_root_files");
    expect(await page.rpc.folderKeys.inspectRetiredKvzip.query()).toEqual({ info: null });
    const run = await page.rpc.folderKeys.upgrade.mutate();
    // Started through folderKeys but looked up through files, since operations share one lookup.
    expect(await page.rpc.files.operationOutcome.query(run)).toEqual({ status: "done" });
    // The filter by operation id is needed: the extraction's last event also reads 1000 of 1000
    // and would satisfy the check by itself.
    await vi.waitFor(
      () =>
        expect(
          harness.events.filter((e) => e.type === "progress" && e.operationId === run.operationId).at(-1),
        ).toMatchObject({ done: 1000, total: 1000 }),
      STATE_WAIT,
    );
    expect(await fixture.service.needsFolderKeyUpgrade()).toBe(false);
  });
});
