import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import * as path from "node:path";
import { TRPCClientError } from "@trpc/client";
import { afterEach, describe, expect, it } from "vitest";
import { addPdfNoteByteRoutes } from "../../src/server/pdf_note_byte_routes.ts";
import { writeLosslessJson } from "../../src/shared/pdf_annotations/lossless_json.ts";
import { MAX_RPC_MESSAGE_BYTES } from "../../src/shared/rpc/rpc_message_limit.ts";
import { ScriptedRpcSession } from "../fakes/fake_rpc_services.ts";
import { MemoryPreferences } from "../fakes/memory_preferences.ts";
import { a4Pages, FIXTURE_DOCUMENT_TEXT, inkStroke, textBox } from "../fixtures/pdf_annotation_documents.ts";
import { openPdfNoteVault, type PdfNoteVault } from "../fixtures/pdf_note_vault.ts";
import { makeTempDir } from "../fixtures/test_cleanup.ts";
import {
  connectPage,
  failureOf,
  type PageClient,
  rawRequest,
  signIn,
  startTestServer,
  type TestServer,
} from "./server_harness.ts";

const FILE_ID = "7c1e2f9a-0b4d-4c5e-8f6a-2d3b4c5d6e7f";
const PDF_SIZE = writeLosslessJson(a4Pages(12).toJson());

interface Harness {
  target: TestServer;
  vault: PdfNoteVault;
  cookie: string;
  page: PageClient;
}

const running: Harness[] = [];
afterEach(async () => {
  for (const { target, page } of running.splice(0)) {
    await page.close();
    await target.stop();
  }
});

async function open(options: { locked?: boolean } = {}): Promise<Harness> {
  const vault = openPdfNoteVault(makeTempDir());
  const preferences = new MemoryPreferences();
  const target = await startTestServer({
    services: () => {
      const session = new ScriptedRpcSession();
      session.isLocked.value = options.locked ?? false;
      return {
        session,
        pdfNotes: { handles: vault.handles, sidecar: vault.store, documents: vault.sidecars, preferences },
      };
    },
  });
  addPdfNoteByteRoutes(target.byteRoutes, {
    handles: vault.handles,
    documents: vault.sidecars,
    isLocked: vault.session.isLocked,
  });
  const cookie = await signIn(target);
  const harness = { target, vault, cookie, page: connectPage(target, cookie) };
  running.push(harness);
  return harness;
}

/** Every file below the vault's documents and support folders with its size: what a call may have changed. */
function filesOf({ vault }: Harness): Record<string, number> {
  const out: Record<string, number> = {};
  const walk = (dir: string) => {
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else out[full] = statSync(full).size;
    }
  };
  walk(vault.documents);
  walk(vault.session.vaultDir);
  return out;
}

const stroke = (id: string) => writeLosslessJson(inkStroke({ id, page: 1 }).toJson());
const INTEGER_WIDTH = FIXTURE_DOCUMENT_TEXT.replace('"lineWeight":3.0', '"lineWeight":3');

describe("pdfNotes over the socket", () => {
  it("opens, writes in order, saves and reopens a note", async () => {
    const harness = await open();
    const { rpc } = harness.page;
    const { handle, note } = await rpc.pdfNotes.open.mutate({ fileId: FILE_ID, pdfSize: PDF_SIZE });
    expect(note).toContain('"annotationsMap":null');
    await rpc.pdfNotes.updateAnnotation.mutate({ handle, seq: 0, annotation: stroke("a") });
    await rpc.pdfNotes.updateAnnotation.mutate({ handle, seq: 1, annotation: stroke("b") });
    await rpc.pdfNotes.deleteAnnotation.mutate({ handle, seq: 2, id: "a", pageNumber: 1 });
    await rpc.pdfNotes.save.mutate({ fileId: FILE_ID, document: FIXTURE_DOCUMENT_TEXT });
    await rpc.pdfNotes.close.mutate({ handle });
    const reopened = await rpc.pdfNotes.open.mutate({ fileId: FILE_ID, pdfSize: PDF_SIZE });
    // The stored document is newer than the working copy (version 7 against 1): it wins the merge.
    expect(reopened.note).toContain('"version":7');
    expect(reopened.note).toContain('"id":"ink-1"');
    await rpc.pdfNotes.deleteNote.mutate({ handle: reopened.handle });
    expect(existsSync(harness.vault.copies.notePath(FILE_ID))).toBe(false);
  });

  it("opens a PDF whose stored annotations do not read without them; leaving and deleting keep the file", async () => {
    const harness = await open();
    const { rpc } = harness.page;
    await harness.vault.store.saveJson(INTEGER_WIDTH, { id: FILE_ID }, FILE_ID);
    const sidecar = path.join(harness.vault.session.vaultDir, "pdf_annotations", `${FILE_ID}.json.enc`);
    const stored = readFileSync(sidecar);
    const { handle, note } = await rpc.pdfNotes.open.mutate({ fileId: FILE_ID, pdfSize: PDF_SIZE });
    expect(note).toContain('"annotationsMap":null');
    const empty = FIXTURE_DOCUMENT_TEXT.replace(
      /"annotationsMap":\{.*\},"noteId"/,
      '"annotationsMap":{},"noteId"',
    );
    expect(await rpc.pdfNotes.save.mutate({ fileId: FILE_ID, document: empty })).toEqual({ saved: true });
    await rpc.pdfNotes.deleteNote.mutate({ handle });
    await rpc.pdfNotes.deleteSaved.mutate({ fileId: FILE_ID });
    expect(readFileSync(sidecar)).toEqual(stored);
  });

  it("keeps the viewer's defaults and the last read page", async () => {
    const { rpc } = (await open()).page;
    expect(await rpc.pdfNotes.settings.query()).toEqual({});
    await rpc.pdfNotes.saveSettings.mutate({
      entries: [
        ["pdfInkLineWeight", 0.5],
        ["pdfInkColor", "#FF000000"],
        ["painterMode", 1],
      ],
    });
    expect(await rpc.pdfNotes.settings.query()).toEqual({
      pdfInkLineWeight: "0.5",
      pdfInkColor: "#FF000000",
      painterMode: 1,
    });
    expect(await rpc.pdfNotes.lastReadPage.query({ fileId: FILE_ID })).toEqual({ page: null });
    await rpc.pdfNotes.saveLastReadPage.mutate({ fileId: FILE_ID, page: 7 });
    expect(await rpc.pdfNotes.lastReadPage.query({ fileId: FILE_ID })).toEqual({ page: 7 });
  });

  it.each([
    {
      name: "a painter mode that is not a whole number",
      call: (h: Harness) => h.page.rpc.pdfNotes.saveSettings.mutate({ entries: [["painterMode", 0.5]] }),
      code: "invalid_input",
      message: "painterMode needs a whole number",
    },
    {
      name: "a file id that is not a UUID",
      call: (h: Harness) => h.page.rpc.pdfNotes.open.mutate({ fileId: "../x", pdfSize: PDF_SIZE }),
      code: "invalid_input",
      message: "Invalid file id",
    },
    {
      name: "a handle that is not a UUID",
      call: (h: Harness) => h.page.rpc.pdfNotes.close.mutate({ handle: "1" }),
      code: "invalid_input",
      message: "Invalid PDF note handle",
    },
    {
      name: "a handle no page opened",
      call: (h: Harness) => h.page.rpc.pdfNotes.close.mutate({ handle: FILE_ID }),
      code: "pdf_note_handle_unknown",
      message: "This PDF note is not open.",
    },
    {
      name: "a document that is not an object",
      call: (h: Harness) => h.page.rpc.pdfNotes.save.mutate({ fileId: FILE_ID, document: "[1,2]" }),
      code: "format_error",
      message: "annotationDocumentJson is not a JSON map",
    },
    {
      name: "annotations the open would not read back (a whole double written as an integer)",
      call: (h: Harness) => h.page.rpc.pdfNotes.save.mutate({ fileId: FILE_ID, document: INTEGER_WIDTH }),
      code: "invalid_input",
      message: 'Member "lineWeight" is not a double',
    },
    {
      name: "page sizes that are not JSON",
      call: (h: Harness) => h.page.rpc.pdfNotes.open.mutate({ fileId: FILE_ID, pdfSize: "{" }),
      code: "invalid_input",
      message: "Page sizes: Invalid JSON at offset 1: expected a member name",
    },
    {
      name: "a text longer than the socket carries",
      call: (h: Harness) =>
        h.page.rpc.pdfNotes.save.mutate({ fileId: FILE_ID, document: "x".repeat(900_001) }),
      code: "invalid_input",
      message: "go over the byte route",
    },
  ])("refuses $name with a clear error and changes no file", async ({ call, code, message }) => {
    const harness = await open();
    await harness.page.rpc.pdfNotes.save.mutate({ fileId: FILE_ID, document: FIXTURE_DOCUMENT_TEXT });
    const before = filesOf(harness);
    expect(await failureOf(call(harness))).toMatchObject({ code, message: expect.stringContaining(message) });
    expect(filesOf(harness)).toEqual(before);
  });

  it("refuses every call while the vault is locked", async () => {
    const harness = await open({ locked: true });
    const failure = await failureOf(
      harness.page.rpc.pdfNotes.open.mutate({ fileId: FILE_ID, pdfSize: PDF_SIZE }),
    );
    expect(failure).toMatchObject({ code: "session_locked" });
    expect(filesOf(harness)).toEqual({});
  });

  it("refuses an annotation that is not an object and leaves the working copy as it was", async () => {
    const harness = await open();
    const { rpc } = harness.page;
    const { handle } = await rpc.pdfNotes.open.mutate({ fileId: FILE_ID, pdfSize: PDF_SIZE });
    const file = harness.vault.copies.notePath(FILE_ID);
    const before = readFileSync(file);
    const failure = await failureOf(
      rpc.pdfNotes.updateAnnotation.mutate({ handle, seq: 0, annotation: "[1]" }),
    );
    expect(failure).toEqual({
      code: "invalid_input",
      message: "Annotation: The annotation is not a JSON object.",
    });
    expect(readFileSync(file)).toEqual(before);
  });

  it("drops a 10 MB message at the socket without touching a file; a new connection works", async () => {
    const harness = await open();
    const before = filesOf(harness);
    const failure = await harness.page.rpc.pdfNotes.save
      .mutate({ fileId: FILE_ID, document: "x".repeat(10 * 1024 * 1024) })
      .then(
        () => "succeeded",
        (error: unknown) => error,
      );
    // The socket closes with 1009, Message Too Big: the call fails as a whole and reaches no procedure.
    expect(failure).toBeInstanceOf(TRPCClientError);
    expect(
      ((failure as TRPCClientError<never>).cause as unknown as { code?: number } | undefined)?.code,
    ).toBe(1009);
    expect(filesOf(harness)).toEqual(before);
    const again = connectPage(harness.target, harness.cookie);
    running.push({ ...harness, page: again });
    await again.rpc.pdfNotes.save.mutate({ fileId: FILE_ID, document: FIXTURE_DOCUMENT_TEXT });
    expect(await harness.vault.store.loadJson({ id: FILE_ID })).not.toBeNull();
  });

  it("carries a document and a note above the socket cap over the byte routes", async () => {
    const harness = await open();
    // Just above the cap: one stroke and four text boxes of a quarter of the cap each.
    const boxes = Array.from({ length: 4 }, (_, i) =>
      textBox({ id: `t${i}`, page: 1, text: "x".repeat(MAX_RPC_MESSAGE_BYTES / 4) }),
    );
    const annotations = [inkStroke({ id: "s0", page: 1, pointCount: 1000 }), ...boxes];
    const big = FIXTURE_DOCUMENT_TEXT.replace(
      /"annotationsMap":\{.*\},"noteId"/,
      `"annotationsMap":{"1":[${annotations.map((a) => writeLosslessJson(a.toJson())).join(",")}]},"noteId"`,
    );
    expect(big.length).toBeGreaterThan(MAX_RPC_MESSAGE_BYTES);
    expect(big.length).toBeLessThan(MAX_RPC_MESSAGE_BYTES * 1.1);
    const body = Buffer.from(big, "utf8");
    const uploaded = await rawRequest(harness.target, {
      method: "POST",
      path: `/bytes/upload/pdf_note_document?fileId=${FILE_ID}`,
      headers: {
        cookie: harness.cookie,
        origin: harness.target.origin,
        "content-type": "application/json",
        "content-length": body.length,
      },
      body,
    });
    expect(uploaded.status).toBe(200);
    const { handle, note, noteDownload } = await harness.page.rpc.pdfNotes.open.mutate({
      fileId: FILE_ID,
      pdfSize: PDF_SIZE,
    });
    expect(note).toBeNull();
    expect(noteDownload).toBe(`/bytes/download/pdf_note?handle=${handle}`);
    const downloaded = await rawRequest(harness.target, {
      path: noteDownload ?? "",
      headers: { cookie: harness.cookie, origin: harness.target.origin },
    });
    expect(downloaded.status).toBe(200);
    expect(downloaded.body.toString("utf8")).toContain('"id":"s0"');
    expect(downloaded.body.toString("utf8")).toContain('"id":"t3"');
  });
});
