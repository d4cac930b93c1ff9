import { randomBytes } from "node:crypto";
import type { Dirent } from "node:fs";
import { open, readdir, unlink } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import * as path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { BugError, KelvoError } from "../core/errors/kelvo_error.ts";
import { parseRange } from "./http_range.ts";
import {
  type HttpFailure,
  INTERNAL_ERROR,
  methodNotAllowed,
  NOT_FOUND,
  sendFailure,
  sendJson,
} from "./http_reply.ts";
import { describeError, type ServerLogger } from "./server_logger.ts";

/**
 * Consumes an uploaded body stored at `tempPath` (mode 0600, in the app's private temp dir) and returns
 * the JSON reply. The file is deleted when the handler settles: a handler that keeps the bytes moves
 * the file away first.
 */
export type UploadHandler = (tempPath: string, query: URLSearchParams) => Promise<unknown>;

/**
 * Consumes an uploaded body held in memory and returns the JSON reply; the bytes are zeroed once it settles.
 * For small texts that must never touch the disk.
 */
export type MemoryUploadHandler = (body: Buffer, query: URLSearchParams) => Promise<unknown>;

/** A body to send as a download. `size`, when known, becomes the Content-Length. */
export interface DownloadBody {
  contentType: string;
  fileName?: string;
  size?: number;
  stream: Readable;
}

export type DownloadHandler = (query: URLSearchParams) => Promise<DownloadBody>;

/**
 * A resource served in byte ranges (media, documents). `open` returns a stream of exactly the bytes
 * `start`..`endInclusive`; the route destroys it when the response is cancelled.
 */
export interface RangeSource {
  size: number;
  contentType: string;
  /** Extra response headers (a stricter Content-Security-Policy for decrypted content). */
  headers?: Record<string, string>;
  open(start: number, endInclusive: number): Readable;
}

export type RangeHandler = (query: URLSearchParams) => Promise<RangeSource>;

export interface ByteRouteEnvironment {
  tmpDir: string;
  logger: ServerLogger;
}

const NAME = /^[a-z0-9_]+$/;
const ROUTE = /^\/bytes\/(upload|download|range)\/([^/]+)$/;
const DEFAULT_MAX_UPLOAD_BYTES = 8 * 1024 ** 3;
// The body of a refused upload is left unread, so the connection cannot carry another request.
const LENGTH_REQUIRED: HttpFailure = {
  status: 411,
  code: "length_required",
  message: "Length required",
  headers: { Connection: "close" },
};
const UPLOAD_TOO_LARGE: HttpFailure = {
  status: 413,
  code: "upload_too_large",
  message: "Upload too large",
  headers: { Connection: "close" },
};

type Upload =
  | { readonly handle: UploadHandler; readonly maxBytes: number }
  | { readonly handleBytes: MemoryUploadHandler; readonly maxBytes: number };

/**
 * The byte routes beside the RPC link: uploads (`POST /bytes/upload/<name>`), downloads
 * (`GET /bytes/download/<name>`) and range reads (`GET /bytes/range/<name>`). Service areas add their
 * handlers by name; the server has already checked the cookie and origin before a handler runs.
 * Every reply carries `Cache-Control: no-store` (set by the server for all responses).
 */
export class ByteRoutes {
  readonly #uploads = new Map<string, Upload>();
  readonly #downloads = new Map<string, DownloadHandler>();
  readonly #ranges = new Map<string, RangeHandler>();

  /** Adds an upload route; bodies over `maxBytes` (default 8 GiB) are refused before any byte is stored. */
  addUpload(name: string, handle: UploadHandler, options: { maxBytes?: number } = {}): void {
    this.#claim(this.#uploads, name, { handle, maxBytes: options.maxBytes ?? DEFAULT_MAX_UPLOAD_BYTES });
  }

  /**
   * Adds an upload route whose body stays in memory (never in a temp file); bodies over `maxBytes` are
   * refused before any byte is read.
   */
  addMemoryUpload(name: string, handleBytes: MemoryUploadHandler, options: { maxBytes: number }): void {
    this.#claim(this.#uploads, name, { handleBytes, maxBytes: options.maxBytes });
  }

  addDownload(name: string, handle: DownloadHandler): void {
    this.#claim(this.#downloads, name, handle);
  }

  addRange(name: string, handle: RangeHandler): void {
    this.#claim(this.#ranges, name, handle);
  }

  /** Serves one request under /bytes/. */
  async serve(req: IncomingMessage, res: ServerResponse, url: URL, env: ByteRouteEnvironment): Promise<void> {
    const match = ROUTE.exec(url.pathname);
    const kind = match?.[1];
    const name = match?.[2] ?? "";
    if (!NAME.test(name)) return sendFailure(res, NOT_FOUND);
    try {
      if (kind === "upload") {
        const upload = this.#uploads.get(name);
        if (upload === undefined) return sendFailure(res, NOT_FOUND);
        if (req.method !== "POST") return sendFailure(res, methodNotAllowed("POST"));
        return await receiveUpload(req, res, upload, name, env, url.searchParams);
      }
      if (kind === "download") {
        const handle = this.#downloads.get(name);
        if (handle === undefined) return sendFailure(res, NOT_FOUND);
        if (req.method !== "GET") return sendFailure(res, methodNotAllowed("GET"));
        return await sendDownload(res, await handle(url.searchParams), env.logger);
      }
      const handle = kind === "range" ? this.#ranges.get(name) : undefined;
      if (handle === undefined) return sendFailure(res, NOT_FOUND);
      if (req.method !== "GET" && req.method !== "HEAD") {
        return sendFailure(res, methodNotAllowed("GET, HEAD"));
      }
      return await sendRange(req, res, await handle(url.searchParams), env.logger);
    } catch (error) {
      if (error instanceof KelvoError) {
        const status = error.code === "not_found" ? 404 : 400;
        return sendFailure(res, { status, code: error.code, message: error.message });
      }
      env.logger.warn(`byte route ${kind}/${name} failed: ${describeError(error)}`);
      sendFailure(res, INTERNAL_ERROR);
    }
  }

  #claim<T>(table: Map<string, T>, name: string, value: T): void {
    if (!NAME.test(name)) throw new BugError(`Byte route name must match ${NAME}: ${JSON.stringify(name)}`);
    if (table.has(name)) throw new BugError(`Byte route ${name} is already registered`);
    table.set(name, value);
  }
}

const UPLOAD_FILE = /^upload-[0-9a-f]{32}\.part$/;

/** The temp file of one upload in `tmpDir`: a fresh random name, so it never follows or reuses another. */
function uploadTempPath(tmpDir: string): string {
  return path.join(tmpDir, `upload-${randomBytes(16).toString("hex")}.part`);
}

/**
 * Deletes the upload temp files an earlier run left behind when it was killed mid-upload. Call it before
 * the server listens: no upload of this run can be in flight yet. Entries that are not plain files are left.
 * SECURITY: those files hold plaintext the user was importing.
 */
export async function removeUploadLeftovers(tmpDir: string): Promise<number> {
  let removed = 0;
  let entries: Dirent[];
  try {
    entries = await readdir(tmpDir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    if (!entry.isFile() || !UPLOAD_FILE.test(entry.name)) continue;
    await unlink(path.join(tmpDir, entry.name))
      .then(() => removed++)
      .catch(() => {});
  }
  return removed;
}

async function receiveUpload(
  req: IncomingMessage,
  res: ServerResponse,
  upload: Upload,
  name: string,
  env: ByteRouteEnvironment,
  query: URLSearchParams,
): Promise<void> {
  const { tmpDir, logger } = env;
  // Browsers always send a length for file and blob bodies; requiring it lets the limit act up front,
  // and the HTTP parser then holds the body to exactly that many bytes.
  const lengthHeader = req.headers["content-length"];
  if (lengthHeader === undefined || !/^\d+$/.test(lengthHeader)) return sendFailure(res, LENGTH_REQUIRED);
  if (Number(lengthHeader) > upload.maxBytes) return sendFailure(res, UPLOAD_TOO_LARGE);
  if ("handleBytes" in upload) return receiveMemoryUpload(req, res, upload.handleBytes, name, env, query);
  const tempPath = uploadTempPath(tmpDir);
  // SECURITY: a fresh random name opened with `wx` never follows or reuses an existing file.
  const file = await open(tempPath, "wx", 0o600);
  try {
    try {
      await pipeline(req, file.createWriteStream());
    } catch (error) {
      // Either way the request stream is gone, so there is nobody left to answer.
      if (!isAbort(error)) logger.warn(`upload ${name} failed: ${describeError(error)}`);
      res.destroy();
      return;
    } finally {
      await file.close().catch(() => {});
    }
    const result = await upload.handle(tempPath, query);
    sendJson(res, result ?? null);
  } finally {
    await unlink(tempPath).catch(() => {});
  }
}

async function receiveMemoryUpload(
  req: IncomingMessage,
  res: ServerResponse,
  handleBytes: MemoryUploadHandler,
  name: string,
  env: ByteRouteEnvironment,
  query: URLSearchParams,
): Promise<void> {
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of req) chunks.push(chunk as Buffer);
  } catch (error) {
    if (!isAbort(error)) env.logger.warn(`upload ${name} failed: ${describeError(error)}`);
    for (const chunk of chunks) chunk.fill(0);
    res.destroy();
    return;
  }
  const body = Buffer.concat(chunks);
  for (const chunk of chunks) chunk.fill(0);
  try {
    sendJson(res, (await handleBytes(body, query)) ?? null);
  } finally {
    body.fill(0);
  }
}

function isAbort(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return (
    code === "ERR_STREAM_PREMATURE_CLOSE" || code === "ECONNRESET" || (error as Error).message === "aborted"
  );
}

async function sendDownload(res: ServerResponse, body: DownloadBody, logger: ServerLogger): Promise<void> {
  const headers: Record<string, string | number> = {
    "Content-Type": body.contentType,
    "Content-Disposition": contentDisposition(body.fileName),
  };
  if (body.size !== undefined) headers["Content-Length"] = body.size;
  try {
    res.writeHead(200, headers);
  } catch (error) {
    body.stream.destroy();
    throw error;
  }
  await streamTo(body.stream, res, logger, "download");
}

async function sendRange(
  req: IncomingMessage,
  res: ServerResponse,
  source: RangeSource,
  logger: ServerLogger,
): Promise<void> {
  const { size, contentType } = source;
  const range = parseRange(req.headers.range, size);
  if (range.kind === "unsatisfiable") {
    res.writeHead(416, { "Content-Range": `bytes */${size}`, "Content-Length": 0 });
    res.end();
    return;
  }
  const [status, start, end] = range.kind === "partial" ? [206, range.start, range.end] : [200, 0, size - 1];
  const headers: Record<string, string | number> = {
    ...source.headers,
    "Content-Type": contentType,
    "Content-Length": end - start + 1,
    "Accept-Ranges": "bytes",
  };
  if (status === 206) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
  res.writeHead(status, headers);
  if (req.method === "HEAD" || end < start) {
    res.end();
    return;
  }
  await streamTo(source.open(start, end), res, logger, "range");
}

// Media elements cancel responses in flight on every far seek: a cancelled response destroys the
// source and is not a failure worth a log line.
async function streamTo(
  source: Readable,
  res: ServerResponse,
  logger: ServerLogger,
  label: string,
): Promise<void> {
  try {
    await pipeline(source, res);
  } catch (error) {
    source.destroy();
    if (!res.destroyed) res.destroy();
    if (!isAbort(error)) {
      logger.warn(`${label} stream failed: ${describeError(error)}`);
    }
  }
}

/** `attachment` with an ASCII fallback name and the exact name in RFC 8187 encoding. */
export function contentDisposition(fileName: string | undefined): string {
  if (fileName === undefined || fileName === "") return "attachment";
  const base = fileName.replace(/[/\\]/g, "_");
  const fallback = base.replace(/[^\x20-\x7e]|["%]/g, "_");
  const encoded = encodeURIComponent(base).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}
