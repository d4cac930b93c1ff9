import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import * as path from "node:path";
import { pipeline } from "node:stream/promises";
import { BAD_REQUEST, NOT_FOUND, sendFailure } from "./http_reply.ts";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".md": "text/markdown; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
};

/**
 * Serves the built page from one directory. These files hold no secrets, so they need no cookie. Paths
 * that resolve outside the directory are refused; a GET of a page route (a path without a file
 * extension) falls back to index.html so the page's own routes survive a reload.
 */
export class StaticFiles {
  readonly #root: string;

  constructor(root: string) {
    this.#root = path.resolve(root);
  }

  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return sendFailure(res, BAD_REQUEST);
    }
    if (decoded.includes("\0")) return sendFailure(res, BAD_REQUEST);
    const requested = decoded === "/" ? "/index.html" : decoded;
    const file = this.#inside(requested);
    if (file === undefined) return sendFailure(res, NOT_FOUND);
    if (await this.#send(req, res, file)) return;
    const isPageRoute = req.method === "GET" && path.posix.extname(requested) === "";
    if (!isPageRoute) return sendFailure(res, NOT_FOUND);
    const index = this.#inside("/index.html");
    if (index !== undefined && (await this.#send(req, res, index))) return;
    sendFailure(res, NOT_FOUND);
  }

  #inside(requested: string): string | undefined {
    const resolved = path.resolve(this.#root, `.${requested}`);
    return resolved.startsWith(this.#root + path.sep) ? resolved : undefined;
  }

  async #send(req: IncomingMessage, res: ServerResponse, file: string): Promise<boolean> {
    const info = await stat(file).catch(() => undefined);
    if (info === undefined || !info.isFile()) return false;
    res.writeHead(200, {
      "Content-Type": CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": info.size,
    });
    if (req.method === "HEAD") {
      res.end();
      return true;
    }
    await pipeline(createReadStream(file), res).catch(() => res.destroy());
    return true;
  }
}
