import { constants } from "node:fs";
import { open, realpath } from "node:fs/promises";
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
 * that resolve outside the directory are refused, and so is every link inside it; a GET of a page route (a
 * path without a file extension) falls back to index.html so the page's own routes survive a reload.
 */
export class StaticFiles {
  readonly #root: string;
  #realRoot: string | undefined;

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
    if (await this.#send(req, res, requested)) return;
    const isPageRoute = req.method === "GET" && path.posix.extname(requested) === "";
    if (isPageRoute && (await this.#send(req, res, "/index.html"))) return;
    sendFailure(res, NOT_FOUND);
  }

  /**
   * The real path of a regular file under the root, or undefined. SECURITY: the real path must be the
   * lexical one below the real root, so a link anywhere under the root (even one pointing inside) is
   * refused, and the file is opened without following a link put there since.
   */
  async #resolve(requested: string): Promise<string | undefined> {
    const lexical = path.resolve(this.#root, `.${requested}`);
    if (!lexical.startsWith(this.#root + path.sep)) return undefined;
    try {
      this.#realRoot ??= await realpath(this.#root);
      const real = await realpath(lexical);
      return real === path.join(this.#realRoot, path.relative(this.#root, lexical)) ? real : undefined;
    } catch {
      return undefined;
    }
  }

  async #send(req: IncomingMessage, res: ServerResponse, requested: string): Promise<boolean> {
    const file = await this.#resolve(requested);
    if (file === undefined) return false;
    const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => undefined);
    if (handle === undefined) return false;
    try {
      const info = await handle.stat();
      if (!info.isFile()) {
        await handle.close();
        return false;
      }
      res.writeHead(200, {
        "Content-Type": CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
        "Content-Length": info.size,
      });
    } catch (error) {
      await handle.close();
      throw error;
    }
    if (req.method === "HEAD") {
      await handle.close();
      res.end();
      return true;
    }
    // The stream closes the handle when it ends or is destroyed.
    await pipeline(handle.createReadStream(), res).catch(() => res.destroy());
    return true;
  }
}
