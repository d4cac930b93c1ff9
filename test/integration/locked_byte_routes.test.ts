/*
 * Registers the app's byte routes with a locked vault and sends a signed-in request to each one
 * that is not listed as open. The routes share one lock observable, which stays true for the whole
 * run. The list of routes is taken from the registry, so the tests depend on registration having
 * finished in the setup hook.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PendingAttachmentCopies } from "../../src/core/repository/pending_attachment_copies.ts";
import { Observable } from "../../src/core/utils/observable.ts";
import { addAppByteRoutes } from "../../src/server/app_byte_routes.ts";
import { ByteRoutes } from "../../src/server/byte_routes.ts";
import { createFilesRpcServices, type FilesRpcApi } from "../../src/server/files_rpc_services.ts";
import type { PdfNoteByteRouteServices } from "../../src/server/pdf_note_byte_routes.ts";
import type { VaultByteRouteServices } from "../../src/server/vault_byte_routes.ts";
import { fixedVaultBound } from "../fakes/fixed_vault_bound.ts";
import { rawRequest, signIn, startTestServer, type TestServer } from "./server_harness.ts";

// The error log holds codes and counts only: the one route that serves a locked vault.
const OPEN_WHILE_LOCKED = ["download/error_log"];

const byteRoutes = new ByteRoutes();
let target: TestServer;
let cookie: string;

beforeAll(async () => {
  target = await startTestServer({ byteRoutes });
  const isLocked = new Observable(true);
  // Several services are empty objects. A handler that got past the lock check and called one
  // would hit a missing method, so it could not produce the locked answer the test expects.
  addAppByteRoutes(byteRoutes, {
    errorLog: { buildErrorShareFile: async () => null },
    attachments: {
      vault: fixedVaultBound({} as ReturnType<VaultByteRouteServices["vault"]["current"]>),
      pending: new PendingAttachmentCopies(target.tmpDir, { randomUuid: randomUUID }),
      editedImages: {} as VaultByteRouteServices["editedImages"],
      isLocked,
      nowMs: () => 0,
    },
    files: createFilesRpcServices({
      vault: fixedVaultBound({ fileService: {} as FilesRpcApi }),
      isLocked,
      tmpDir: target.tmpDir,
    }),
    pdfNotes: {
      handles: {} as PdfNoteByteRouteServices["handles"],
      documents: {} as PdfNoteByteRouteServices["documents"],
      isLocked,
    },
    kvzip: { sessions: { assetForDisplay: async () => undefined }, isLocked },
  });
  cookie = await signIn(target);
});

afterAll(async () => {
  await target.stop();
});

// Every route the app adds, read from the routes themselves: a new one is in this table at once.
const routes = () => byteRoutes.routes().map(({ kind, name }) => `${kind}/${name}`);

describe("the app's byte routes while the vault is locked", () => {
  // Compares the routes' own flags with the list written by hand above. A route newly marked as
  // open fails here until it is added there as well.
  it("leave open only the error log", () => {
    expect(
      byteRoutes
        .routes()
        .filter((route) => route.openWhileLocked)
        .map(({ kind, name }) => `${kind}/${name}`),
    ).toEqual(OPEN_WHILE_LOCKED);
  });

  it("refuse every other route with the locked error, before a query or a body is read", async () => {
    const locked = routes().filter((route) => !OPEN_WHILE_LOCKED.includes(route));
    // Guards the loop below: with an empty list it would run no request and the test would pass
    // without checking anything.
    expect(locked.length).toBeGreaterThan(5);
    for (const route of locked) {
      // The part before the slash decides the request. Uploads are POSTs with an origin, a content
      // type and a one-byte body; the rest are plain GETs. No query is sent, so an answer about
      // the lock shows it is checked before missing parameters are.
      const isUpload = route.startsWith("upload/");
      const res = await rawRequest(target, {
        method: isUpload ? "POST" : "GET",
        path: `/bytes/${route}`,
        headers: isUpload
          ? { cookie, origin: target.origin, "content-type": "application/octet-stream", "content-length": 1 }
          : { cookie },
        ...(isUpload ? { body: "x" } : {}),
      });
      // The route is put on both sides so that a failed comparison names the one that answered
      // differently.
      expect({ route, status: res.status, body: JSON.parse(res.body.toString()) }).toEqual({
        route,
        status: 400,
        body: { code: "session_locked", message: "Session is locked. Unlock it first." },
      });
    }
  });
});
