import { randomBytes } from "node:crypto";
import { open } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import * as path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { BugError, KelvoError } from "../core/errors/kelvo_error.ts";
import { isOutOfSpace, NOT_ENOUGH_SPACE_CODE, NotEnoughSpaceError } from "../core/errors/not_enough_space.ts";
import type { FreeSpaceLedger, SpaceReservation } from "../core/files/storage/free_space_ledger.ts";
import { type ScheduleTimeout, scheduleWithTimers } from "../core/ports/schedule_timeout.ts";
import { SessionLockedError } from "../core/session/session_errors.ts";
import { removeFileQuietly } from "../core/utils/quiet_fs.ts";
import { TempNames } from "../core/utils/temp_names.ts";
import { parseRange } from "./http_range.ts";
import {
  type HttpFailure,
  INTERNAL_ERROR,
  methodNotAllowed,
  NOT_FOUND,
  sendFailure,
  sendJson,
} from "./http_reply.ts";
import { servedContentType } from "./served_content_type.ts";
import { describeError, type ServerLogger } from "./server_logger.ts";

/**
 * Consumes an uploaded body stored at `tempPath` (mode 0600, in the app's private temp dir) and returns
 * the JSON reply. The file is deleted when the handler settles: a handler that keeps the bytes moves
 * the file away first. `gone` aborts when the client goes away before the reply is sent.
 */
export type UploadHandler = (tempPath: string, query: URLSearchParams, gone: AbortSignal) => Promise<unknown>;

/** A body to send as a download. `size`, when known, becomes the Content-Length. */
export interface DownloadBody {
  contentType: string;
  fileName?: string;
  size?: number;
  stream: Readable;
  /**
   * Called once the response is done with the stream's bytes (sent, or given up): the moment a buffer the
   * stream hands out may be wiped. Before it, the socket may still be sending from that very buffer.
   */
  onSent?: () => void;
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

/**
 * The lock a route obeys: the session's lock flag, under which the route is refused before its query is read
 * or a byte of its body stored; "open" for a route that serves whatever the vault's state.
 */
export type RouteLock = { readonly value: boolean } | "open";

/** Handles a body held in memory (never in a temp file); the buffer is zero-filled once this settles. */
export type MemoryUploadHandler = (body: Buffer, query: URLSearchParams) => Promise<unknown>;

export interface UploadOptions {
  /** Bodies over this are refused before any byte is read (default 8 GiB). */
  maxBytes?: number;
  /** Checks the query (a name, a type) before any byte of the body is read; throws a KelvoError to refuse. */
  admit?: (query: URLSearchParams) => void;
}

export interface ByteRouteEnvironment {
  tmpDir: string;
  logger: ServerLogger;
  /** The signed-in session the request belongs to. */
  sessionId?: string | undefined;
}

export interface ByteRoutesOptions {
  /** Sets disk space aside for each body while it is stored; without it nothing is set aside. */
  space?: Pick<FreeSpaceLedger, "reserve">;
  /** Runs the timer of stalled bodies; the process's own timers by default. */
  schedule?: ScheduleTimeout;
}

/** One registered route, as `routes()` lists them. */
export interface ByteRouteListing {
  readonly kind: "upload" | "download" | "range";
  readonly name: string;
  readonly openWhileLocked: boolean;
}

const NAME = /^[a-z0-9_]+$/;
const ROUTE = /^\/bytes\/(upload|download|range)\/([^/]+)$/;
const DEFAULT_MAX_UPLOAD_BYTES = 8 * 1024 ** 3;
/** Uploads one session may have running at once. */
export const MAX_UPLOADS_PER_SESSION = 4;
/** A body that sends nothing for this long (ms) is dropped, with what was stored of it. */
export const UPLOAD_IDLE_MS = 30_000;
// A refused upload's body is left unread, so the connection cannot carry another request.
const CLOSE = { Connection: "close" };
const LENGTH_REQUIRED: HttpFailure = {
  status: 411,
  code: "length_required",
  message: "Length required",
  headers: CLOSE,
};
const UPLOAD_TOO_LARGE: HttpFailure = {
  status: 413,
  code: "upload_too_large",
  message: "Upload too large",
  headers: CLOSE,
};
const TOO_MANY_UPLOADS: HttpFailure = {
  status: 429,
  code: "too_many_uploads",
  message: "Too many uploads at once; wait for one to finish",
  headers: CLOSE,
};
const UPLOAD_STALLED: HttpFailure = {
  status: 408,
  code: "upload_stalled",
  message: "The upload stalled",
  headers: CLOSE,
};
const NOT_ENOUGH_SPACE_STATUS = 507;

interface Route<T> {
  readonly lock: RouteLock;
  readonly handle: T;
}

interface Upload {
  readonly handle: UploadHandler | { readonly inMemory: MemoryUploadHandler };
  readonly maxBytes: number;
  readonly admit: ((query: URLSearchParams) => void) | undefined;
}

/** The answer a KelvoError gets on a byte route. */
function failureOf(error: KelvoError, headers?: Record<string, string>): HttpFailure {
  const status =
    error.code === "not_found" ? 404 : error.code === NOT_ENOUGH_SPACE_CODE ? NOT_ENOUGH_SPACE_STATUS : 400;
  return { status, code: error.code, message: error.message, ...(headers === undefined ? {} : { headers }) };
}

const SESSION_LOCKED = new SessionLockedError();

function isLocked(lock: RouteLock): boolean {
  return lock !== "open" && lock.value;
}

/**
 * The byte routes beside the RPC link: uploads (`POST /bytes/upload/<name>`), downloads
 * (`GET /bytes/download/<name>`) and range reads (`GET /bytes/range/<name>`). Service areas add their
 * handlers by name, each under the lock it obeys; the server has already checked the cookie and origin
 * before a handler runs. Every reply carries `Cache-Control: no-store` and `nosniff` (set by the server for
 * all responses), and a decrypted body is never served under a type the page could run.
 *
 * An upload is refused before a byte of its body is read while its route is locked, without a length, over
 * its size, with a query its route refuses, beyond four at once for one session, or when the disk cannot take
 * it (its bytes and the reserve, beside every other upload, import and extraction running); a body that
 * stalls for 30 s is dropped, and a disk that fills up answers "Not enough free space". Nothing of a failed
 * upload stays on disk.
 */
export class ByteRoutes {
  readonly #uploads = new Map<string, Route<Upload>>();
  readonly #downloads = new Map<string, Route<DownloadHandler>>();
  readonly #ranges = new Map<string, Route<RangeHandler>>();
  readonly #space: Pick<FreeSpaceLedger, "reserve"> | undefined;
  readonly #schedule: ScheduleTimeout;
  readonly #uploadsBySession = new Map<string, number>();

  constructor(options: ByteRoutesOptions = {}) {
    this.#space = options.space;
    this.#schedule = options.schedule ?? scheduleWithTimers;
  }

  /** Adds an upload route; bodies over `maxBytes` (default 8 GiB) are refused before any byte is stored. */
  addUpload(name: string, lock: RouteLock, handle: UploadHandler, options: UploadOptions = {}): void {
    this.#claim(this.#uploads, name, {
      lock,
      handle: { handle, maxBytes: options.maxBytes ?? DEFAULT_MAX_UPLOAD_BYTES, admit: options.admit },
    });
  }

  /**
   * Adds an upload route whose body stays in memory (never in a temp file), for small documents; bodies over
   * `maxBytes` are refused before any byte is read.
   */
  addMemoryUpload(
    name: string,
    lock: RouteLock,
    handle: MemoryUploadHandler,
    options: Required<Pick<UploadOptions, "maxBytes">> & Pick<UploadOptions, "admit">,
  ): void {
    this.#claim(this.#uploads, name, {
      lock,
      handle: { handle: { inMemory: handle }, maxBytes: options.maxBytes, admit: options.admit },
    });
  }

  addDownload(name: string, lock: RouteLock, handle: DownloadHandler): void {
    this.#claim(this.#downloads, name, { lock, handle });
  }

  addRange(name: string, lock: RouteLock, handle: RangeHandler): void {
    this.#claim(this.#ranges, name, { lock, handle });
  }

  /** Every route added so far. */
  routes(): ByteRouteListing[] {
    const listing = (kind: ByteRouteListing["kind"], table: Map<string, Route<unknown>>) =>
      [...table].map(([name, route]) => ({ kind, name, openWhileLocked: route.lock === "open" }));
    return [
      ...listing("upload", this.#uploads),
      ...listing("download", this.#downloads),
      ...listing("range", this.#ranges),
    ];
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
        return await this.#receiveUpload(req, res, upload, name, env, url.searchParams);
      }
      if (kind === "download") {
        const route = this.#downloads.get(name);
        if (route === undefined) return sendFailure(res, NOT_FOUND);
        if (req.method !== "GET") return sendFailure(res, methodNotAllowed("GET"));
        if (isLocked(route.lock)) return sendFailure(res, failureOf(SESSION_LOCKED));
        return await sendDownload(res, await route.handle(url.searchParams), env.logger);
      }
      const route = kind === "range" ? this.#ranges.get(name) : undefined;
      if (route === undefined) return sendFailure(res, NOT_FOUND);
      if (req.method !== "GET" && req.method !== "HEAD") {
        return sendFailure(res, methodNotAllowed("GET, HEAD"));
      }
      if (isLocked(route.lock)) return sendFailure(res, failureOf(SESSION_LOCKED));
      return await sendRange(req, res, await route.handle(url.searchParams), env.logger);
    } catch (error) {
      if (error instanceof KelvoError) return sendFailure(res, failureOf(error));
      env.logger.warn(`byte route ${kind}/${name} failed: ${describeError(error)}`);
      sendFailure(res, INTERNAL_ERROR);
    }
  }

  async #receiveUpload(
    req: IncomingMessage,
    res: ServerResponse,
    route: Route<Upload>,
    name: string,
    env: ByteRouteEnvironment,
    query: URLSearchParams,
  ): Promise<void> {
    const upload = route.handle;
    // Browsers always send a length for file and blob bodies; requiring it lets the limits act up front,
    // and the HTTP parser then holds the body to exactly that many bytes.
    const lengthHeader = req.headers["content-length"];
    if (lengthHeader === undefined || !/^\d+$/.test(lengthHeader)) return sendFailure(res, LENGTH_REQUIRED);
    const length = Number(lengthHeader);
    if (length > upload.maxBytes) return sendFailure(res, UPLOAD_TOO_LARGE);
    if (isLocked(route.lock)) return sendFailure(res, failureOf(SESSION_LOCKED, CLOSE));
    try {
      upload.admit?.(query);
    } catch (error) {
      if (!(error instanceof KelvoError)) throw error;
      return sendFailure(res, failureOf(error, CLOSE));
    }
    const session = env.sessionId ?? "";
    const running = this.#uploadsBySession.get(session) ?? 0;
    if (running >= MAX_UPLOADS_PER_SESSION) return sendFailure(res, TOO_MANY_UPLOADS);
    this.#uploadsBySession.set(session, running + 1);
    const { handle } = upload;
    if (typeof handle !== "function") {
      try {
        return await receiveInMemory(req, res, route.lock, handle.inMemory, query);
      } catch (error) {
        if (error instanceof KelvoError && !res.headersSent) return sendFailure(res, failureOf(error));
        if (!isAbort(error)) env.logger.warn(`upload ${name} failed: ${describeError(error)}`);
        if (!res.headersSent) res.destroy();
        return;
      } finally {
        this.#endUpload(session);
      }
    }
    let reservation: SpaceReservation | undefined;
    const tempPath = uploadTempPath(env.tmpDir);
    try {
      try {
        reservation = await this.#space?.reserve([{ dir: env.tmpDir, bytes: length }]);
      } catch (error) {
        if (!(error instanceof NotEnoughSpaceError)) throw error;
        return sendFailure(res, failureOf(error, CLOSE));
      }
      const stored = await storeBody(req, tempPath, {
        schedule: this.#schedule,
        onWritten: (bytes) => reservation?.written(env.tmpDir, bytes),
      });
      // What was stored of a failed body goes before the answer does.
      if (stored.outcome !== "stored") await removeFileQuietly(tempPath);
      if (stored.outcome === "aborted") return;
      if (stored.outcome === "stalled") {
        res.once("finish", () => req.destroy());
        return sendFailure(res, UPLOAD_STALLED);
      }
      if (stored.outcome === "failed") {
        if (isOutOfSpace(stored.error)) return sendFailure(res, failureOf(new NotEnoughSpaceError()));
        env.logger.warn(`upload ${name} failed: ${describeError(stored.error)}`);
        return sendFailure(res, INTERNAL_ERROR);
      }
      // The vault may have locked while the body arrived.
      if (isLocked(route.lock)) return sendFailure(res, failureOf(SESSION_LOCKED));
      const gone = new AbortController();
      const onClose = () => {
        if (!res.writableFinished) gone.abort();
      };
      res.once("close", onClose);
      try {
        sendJson(res, (await handle(tempPath, query, gone.signal)) ?? null);
      } finally {
        res.off("close", onClose);
      }
    } finally {
      reservation?.release();
      this.#endUpload(session);
      await removeFileQuietly(tempPath);
    }
  }

  #endUpload(session: string): void {
    const running = (this.#uploadsBySession.get(session) ?? 1) - 1;
    if (running <= 0) this.#uploadsBySession.delete(session);
    else this.#uploadsBySession.set(session, running);
  }

  #claim<T>(table: Map<string, T>, name: string, value: T): void {
    if (!NAME.test(name)) throw new BugError(`Byte route name must match ${NAME}: ${JSON.stringify(name)}`);
    if (table.has(name)) throw new BugError(`Byte route ${name} is already registered`);
    table.set(name, value);
  }
}

/** The temp file of one upload in `tmpDir`: a fresh random name, so it never follows or reuses another. */
function uploadTempPath(tmpDir: string): string {
  return path.join(tmpDir, `${TempNames.upload}${randomBytes(16).toString("hex")}.part`);
}

type StoredBody =
  | { readonly outcome: "stored" }
  | { readonly outcome: "aborted" }
  | { readonly outcome: "stalled" }
  | { readonly outcome: "failed"; readonly error: unknown };

// What of a body may wait in memory beside the write in flight before the request is paused.
const MAX_PENDING_BODY_BYTES = 4 * 1024 * 1024;

/**
 * Writes the request's body into a new file at `tempPath`: what arrives while a write is in flight waits and
 * goes in the next write, all of it together in one gathered write that copies none of it, so a body takes
 * few writes however small its pieces; the request is paused while more than 4 MiB wait. A body that sends nothing for 30 s is "stalled"; a client
 * that goes away "aborted"; a write that fails "failed", after which the rest of the body is read and
 * dropped, so the client can still read the answer. "stored" comes once every byte is written. The file is
 * closed on every way out (after the write in flight); the caller removes it.
 * SECURITY: a fresh random name opened with `wx` never follows or reuses an existing file.
 */
async function storeBody(
  req: IncomingMessage,
  tempPath: string,
  options: { schedule: ScheduleTimeout; onWritten: (bytes: number) => void },
): Promise<StoredBody> {
  const file = await open(tempPath, "wx", 0o600);
  try {
    return await new Promise<StoredBody>((resolve) => {
      let written = 0;
      let failure: unknown;
      let hasFailed = false;
      let hasEnded = false;
      let isWriting = false;
      let waiting: Buffer[] = [];
      let waitingBytes = 0;
      let settled = false;
      let cancelIdle = () => {};
      const settle = (body: StoredBody) => {
        if (settled) return;
        settled = true;
        cancelIdle();
        req.off("data", onData);
        req.off("end", onEnd);
        req.off("close", onClose);
        req.off("error", onError);
        resolve(body);
      };
      const armIdle = () => {
        cancelIdle();
        cancelIdle = options.schedule(() => settle({ outcome: "stalled" }), UPLOAD_IDLE_MS);
      };
      const writeWaiting = () => {
        if (isWriting || settled) return;
        if (hasFailed || waiting.length === 0) {
          if (hasEnded) settle(hasFailed ? { outcome: "failed", error: failure } : { outcome: "stored" });
          return;
        }
        isWriting = true;
        const pieces = waiting;
        const bytes = waitingBytes;
        waiting = [];
        waitingBytes = 0;
        writeGathered(file, pieces, bytes)
          .then(
            () => {
              written += bytes;
              options.onWritten(written);
            },
            (error: unknown) => {
              // Dropped from here on, so that the answer still reaches a client that keeps sending.
              hasFailed = true;
              failure = error;
            },
          )
          .finally(() => {
            isWriting = false;
            if (req.isPaused()) req.resume();
            writeWaiting();
          });
      };
      const onData = (chunk: Buffer) => {
        armIdle();
        if (hasFailed) return;
        waiting.push(chunk);
        waitingBytes += chunk.length;
        if (waitingBytes > MAX_PENDING_BODY_BYTES) req.pause();
        writeWaiting();
      };
      const onEnd = () => {
        hasEnded = true;
        writeWaiting();
      };
      const onClose = () => {
        if (!req.complete) settle({ outcome: "aborted" });
      };
      const onError = () => settle({ outcome: "aborted" });
      req.on("data", onData);
      req.once("end", onEnd);
      req.once("close", onClose);
      req.on("error", onError);
      armIdle();
    });
  } finally {
    await file.close().catch(() => {});
  }
}

/**
 * Writes `pieces` (`bytes` in all) at the file's position in one gathered write, with no copy of them into one
 * buffer; what a short write leaves goes in the next.
 */
export async function writeGathered(
  file: { writev(pieces: Buffer[]): Promise<{ bytesWritten: number }> },
  pieces: readonly Buffer[],
  bytes: number,
): Promise<void> {
  let left = [...pieces];
  for (let done = 0; done < bytes; ) {
    const { bytesWritten } = await file.writev(left);
    if (bytesWritten === 0)
      throw new KelvoError("disk_write_failed", "The disk took none of the bytes of a write.");
    done += bytesWritten;
    if (done >= bytes) return;
    let skip = bytesWritten;
    while (skip >= (left[0] as Buffer).length) skip -= (left.shift() as Buffer).length;
    left = [(left[0] as Buffer).subarray(skip), ...left.slice(1)];
  }
}

function isAbort(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return (
    code === "ERR_STREAM_PREMATURE_CLOSE" || code === "ECONNRESET" || (error as Error).message === "aborted"
  );
}

/**
 * `source` once its first piece has been read, or the failure of that read: a read the vault refuses (a set
 * it does not trust, a missing chunk) fails before any header goes out, so the page gets an answer with the
 * code instead of a connection closed with no answer. Destroying the stream handed back destroys `source`.
 */
async function started(source: Readable): Promise<Readable> {
  const pieces: AsyncIterator<unknown> = source[Symbol.asyncIterator]();
  let first: IteratorResult<unknown>;
  try {
    first = await pieces.next();
  } catch (error) {
    source.destroy();
    throw error;
  }
  const stream = Readable.from(
    (async function* () {
      if (first.done === true) return;
      yield first.value;
      for (let next = await pieces.next(); next.done !== true; next = await pieces.next()) yield next.value;
    })(),
    { objectMode: false },
  );
  // A cancelled response ends the source at once, not after the piece it is reading.
  stream.once("close", () => source.destroy());
  return stream;
}

async function sendDownload(res: ServerResponse, body: DownloadBody, logger: ServerLogger): Promise<void> {
  const headers: Record<string, string | number> = {
    "Content-Type": servedContentType(body.contentType).contentType,
    "Content-Disposition": contentDisposition(body.fileName),
  };
  if (body.size !== undefined) headers["Content-Length"] = body.size;
  try {
    const stream = await started(body.stream);
    try {
      res.writeHead(200, headers);
    } catch (error) {
      stream.destroy();
      throw error;
    }
    await streamTo(stream, res, logger, "download");
  } finally {
    body.onSent?.();
  }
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
    // The route's own headers (its sandbox policy among them) go with every answer, this one too.
    res.writeHead(416, { ...source.headers, "Content-Range": `bytes */${size}`, "Content-Length": 0 });
    res.end();
    return;
  }
  const [status, start, end] = range.kind === "partial" ? [206, range.start, range.end] : [200, 0, size - 1];
  const served = servedContentType(contentType);
  const headers: Record<string, string | number> = {
    ...source.headers,
    "Content-Type": served.contentType,
    "Content-Length": end - start + 1,
    "Accept-Ranges": "bytes",
  };
  if (served.asAttachment) headers["Content-Disposition"] = "attachment";
  if (status === 206) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
  if (req.method === "HEAD" || end < start) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  const stream = await started(source.open(start, end));
  try {
    res.writeHead(status, headers);
  } catch (error) {
    stream.destroy();
    throw error;
  }
  await streamTo(stream, res, logger, "range");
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

/** Reads a body into memory and hands it on; every copy of its bytes is zero-filled on the way out. */
async function receiveInMemory(
  req: IncomingMessage,
  res: ServerResponse,
  lock: RouteLock,
  handle: MemoryUploadHandler,
  query: URLSearchParams,
): Promise<void> {
  const chunks: Buffer[] = [];
  let body: Buffer | undefined;
  try {
    for await (const chunk of req) chunks.push(chunk as Buffer);
    body = Buffer.concat(chunks);
    // The vault may have locked while the body arrived.
    if (isLocked(lock)) return sendFailure(res, failureOf(SESSION_LOCKED));
    sendJson(res, (await handle(body, query)) ?? null);
  } finally {
    for (const chunk of chunks) chunk.fill(0);
    body?.fill(0);
  }
}
