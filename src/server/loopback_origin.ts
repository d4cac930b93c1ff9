import type { IncomingHttpHeaders } from "node:http";

/**
 * Who may talk to the server once it listens on a port: requests addressed to 127.0.0.1 or localhost
 * with that port (a foreign `Host` means DNS rebinding or a misdirected request) and pages served from
 * the same two origins.
 */
export class LoopbackOrigin {
  readonly #hosts: ReadonlySet<string>;
  readonly #origins: ReadonlySet<string>;

  constructor(port: number) {
    this.#hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
    this.#origins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
  }

  isOurHost(headers: IncomingHttpHeaders): boolean {
    return headers.host !== undefined && this.#hosts.has(headers.host.toLowerCase());
  }

  /** True when the request carries our own `Origin`; absent counts as false. */
  isOurOrigin(headers: IncomingHttpHeaders): boolean {
    return headers.origin !== undefined && this.#origins.has(headers.origin.toLowerCase());
  }

  /**
   * True when the browser says the request was made by another site or by another origin of this
   * machine. SECURITY: cookies are not isolated by port, so a page served by any other local program
   * is "same-site" and would otherwise get our cookie attached to its media and image requests, which
   * carry no `Origin`.
   */
  isForeignRequest(headers: IncomingHttpHeaders): boolean {
    if (headers.origin !== undefined && !this.isOurOrigin(headers)) return true;
    const site = headers["sec-fetch-site"];
    return site === "cross-site" || site === "same-site";
  }
}
