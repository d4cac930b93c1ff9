import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createRequire } from "node:module";
import { bookContentType, readerRequestOf } from "../core/epub/epub_reader_paths.ts";
import type { EpubReaders } from "../core/epub/epub_readers.ts";
import { SessionLockedError } from "../core/session/session_errors.ts";
import { readerHostOf } from "../shared/documents/reader_origin.ts";
import { resolveAppLocale } from "../shared/l10n/resolve_app_locale.ts";
import { epubViewerHtml, VIEWER_SCRIPT_SOURCE } from "./epub_viewer_page.ts";
import { methodNotAllowed, NOT_FOUND, sendFailure } from "./http_reply.ts";
import { describeError, type ServerLogger } from "./server_logger.ts";

/** Every reader base is `/reader/<opaque id>/`. */
export const READER_PATH_PREFIX = "/reader/";

/** The reader's path of a book open under `readerId`, relative to the app's origin. */
export const readerBasePath = (readerId: string) => `${READER_PATH_PREFIX}${readerId}/`;

/** Serves what a reader frame loads; the server sends every request under `/reader/` here. */
export interface ReaderRoutes {
  serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
}

export interface EpubReaderRouteServices {
  readonly readers: Pick<EpubReaders, "get">;
  readonly isLocked: { readonly value: boolean };
  /** The rendering script's bytes. */
  readonly script?: () => Promise<Buffer>;
}

let bundledScript: Promise<Buffer> | undefined;

/** The rendering script shipped with the app, read once. */
function shippedScript(): Promise<Buffer> {
  bundledScript ??= readFile(createRequire(import.meta.url).resolve("epubjs/dist/epub.min.js"));
  return bundledScript;
}

/**
 * The frame's policy: every source is the reader base (with `data:` and `blob:` for pictures, styles and
 * fonts), scripts only the rendering script and the page's own, and only the app's page may frame it.
 */
function readerPolicy(base: string, appOrigin: string): string {
  return [
    `default-src ${base}`,
    `script-src ${base} ${VIEWER_SCRIPT_SOURCE}`,
    `style-src ${base} 'unsafe-inline' data: blob:`,
    `img-src ${base} data: blob:`,
    `font-src ${base} data: blob:`,
    `media-src ${base} data: blob:`,
    `connect-src ${base}`,
    `frame-src ${base} blob:`,
    "worker-src 'none'",
    "object-src 'none'",
    `base-uri ${base}`,
    "form-action 'none'",
    `frame-ancestors ${appOrigin}`,
  ].join("; ");
}

/** The origin's scheme and host of a URL, all a log line may say of what a book asked for. */
export function schemeAndHost(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.host === "" ? `${parsed.protocol}` : `${parsed.protocol}//${parsed.host}`;
  } catch {
    return "(unparsable)";
  }
}

/**
 * The reader routes: under a book's reader base, `kelvo/viewer.html` (in the language its `locale` query
 * names), `kelvo/js/epub.js` and the book's entries under `kelvo/current_book/`, each `no-store`; any other
 * path under `kelvo/` answers empty, and every path outside it 403 "Blocked". The frame is served under the
 * app's other loopback name, an origin and site of its own where the app's cookie never goes: the base's
 * opaque id is all that admits a request. An id that is not open answers 404, and nothing is served while
 * the vault is locked.
 */
export function epubReaderRoutes(services: EpubReaderRouteServices, logger: ServerLogger): ReaderRoutes {
  const script = services.script ?? shippedScript;
  return {
    async serve(req, res, url) {
      if (req.method !== "GET" && req.method !== "HEAD")
        return sendFailure(res, methodNotAllowed("GET, HEAD"));
      const rest = url.pathname.slice(READER_PATH_PREFIX.length);
      const slash = rest.indexOf("/");
      const reader = slash < 0 ? null : services.readers.get(rest.slice(0, slash));
      if (reader === null) return sendFailure(res, NOT_FOUND);
      if (services.isLocked.value) {
        const locked = new SessionLockedError();
        return sendFailure(res, { status: 400, code: locked.code, message: locked.message });
      }
      const host = req.headers.host ?? "127.0.0.1";
      // The frame is served under the app's other loopback name: its page is framed by the app's origin.
      const appOrigin = `http://${readerHostOf(host)}`;
      const base = `http://${host}${readerBasePath(reader.readerId)}`;
      const send = (status: number, contentType: string, body: Buffer | string) => {
        const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
        res.writeHead(status, {
          "Content-Security-Policy": readerPolicy(base, appOrigin),
          "Cache-Control": "no-store",
          "Content-Type": contentType,
          "Content-Length": bytes.length,
        });
        res.end(req.method === "HEAD" ? undefined : bytes);
      };
      const request = readerRequestOf(rest.slice(slash + 1));
      try {
        if (request.kind === "viewer") {
          return send(
            200,
            "text/html; charset=utf-8",
            epubViewerHtml({
              bookUrl: `${base}kelvo/current_book/`,
              scriptUrl: `${base}kelvo/js/epub.js`,
              parentOrigin: appOrigin,
              // The app names its locale in the query; only one of the app's own locales comes of it.
              locale: resolveAppLocale(url.searchParams.getAll("locale").slice(0, 1)),
            }),
          );
        }
        if (request.kind === "script")
          return send(200, "application/javascript; charset=utf-8", await script());
        if (request.kind === "empty") return send(200, "application/octet-stream", Buffer.alloc(0));
        if (request.kind === "book") {
          const bytes = await reader.zip.read(request.name);
          if (bytes !== null) return send(200, bookContentType(request.name), bytes);
        }
      } catch (error) {
        logger.warn(`EpubView: reader request failed: ${describeError(error)}`);
        return send(200, "application/octet-stream", Buffer.alloc(0));
      }
      logger.warn(`EpubView: blocked resource ${schemeAndHost(base)}`);
      return send(403, "text/plain; charset=utf-8", "Blocked");
    },
  };
}
