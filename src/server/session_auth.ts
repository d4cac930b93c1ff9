import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";

export const SESSION_COOKIE = "kelvo_session";

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** A session handed out: the secret its cookie carries and the id the server may keep beside connections. */
export interface IssuedSession {
  secret: string;
  id: string;
}

/** How a trade of the start token ended. */
export type TokenTrade = { outcome: "signed_in"; session: IssuedSession } | { outcome: "invalid_token" };

/**
 * The door's secrets for one run of the server: the start token printed in the address and the
 * session secrets handed out as cookies. Neither is ever logged.
 */
export class SessionAuth {
  readonly #tokenDigest: Buffer;
  readonly #token: string;
  // SECURITY: a token that was traded once is refused like a wrong one: the printed address may stay in a
  // browser's history or restored tabs, and reading it there must not sign anybody in.
  #isTokenSpent = false;
  readonly #isTokenReusable: boolean;
  // SECURITY: only digests of session secrets are kept; a lookup by digest leaks no timing about the secret.
  // The hex digest doubles as the session's id, which may be kept beside connections. The flag marks the
  // app window's own session.
  readonly #sessions = new Map<string, { isWindow: boolean }>();
  readonly #endListeners = new Set<(sessionId: string) => void>();

  /**
   * `isTokenReusable` is for test hooks only: one test app then serves the many browser contexts of its
   * tests, each trading the token of the address it was given.
   */
  constructor(options: { isTokenReusable?: boolean } = {}) {
    this.#isTokenReusable = options.isTokenReusable ?? false;
    this.#token = randomBytes(32).toString("base64url");
    this.#tokenDigest = digest(this.#token);
  }

  /** The start token, for the address the user opens. */
  get token(): string {
    return this.#token;
  }

  /** Trades the start token for a fresh session; the token is spent by the first trade. */
  exchange(candidate: string): TokenTrade {
    const matches = timingSafeEqual(digest(candidate), this.#tokenDigest);
    if (!matches || this.#isTokenSpent) return { outcome: "invalid_token" };
    this.#isTokenSpent = !this.#isTokenReusable;
    return { outcome: "signed_in", session: this.#issue(false) };
  }

  /**
   * A fresh session secret without a token, for a window the app opens itself and hands the cookie over a
   * channel only this process holds. It stays valid until `end` is called for it.
   */
  issueWindowSession(): IssuedSession {
    return this.#issue(true);
  }

  /** True for the session of the app's own window. */
  isWindowSession(sessionId: string): boolean {
    return this.#sessions.get(sessionId)?.isWindow === true;
  }

  /** Ends a session: its cookie is refused from now on and the listeners hear its id. Unknown ids are ignored. */
  end(sessionId: string): void {
    if (!this.#sessions.delete(sessionId)) return;
    for (const listener of [...this.#endListeners]) listener(sessionId);
  }

  /** Calls `listener` with the id of every session that ends from now on; returns the unsubscribe. */
  onSessionEnded(listener: (sessionId: string) => void): () => void {
    this.#endListeners.add(listener);
    return () => this.#endListeners.delete(listener);
  }

  /** The `Set-Cookie` value that carries a session secret. */
  static cookieFor(secret: string): string {
    return `${SESSION_COOKIE}=${secret}; HttpOnly; SameSite=Strict; Path=/`;
  }

  /** The id of the live session whose cookie the request carries; undefined when it carries none. */
  sessionOf(headers: IncomingHttpHeaders): string | undefined {
    const header = headers.cookie;
    if (header === undefined) return undefined;
    for (const part of header.split(";")) {
      const eq = part.indexOf("=");
      if (eq < 0 || part.slice(0, eq).trim() !== SESSION_COOKIE) continue;
      const id = digest(part.slice(eq + 1).trim()).toString("hex");
      if (this.#sessions.has(id)) return id;
    }
    return undefined;
  }

  /** True when the request carries a session cookie handed out by this run. */
  isAuthenticated(headers: IncomingHttpHeaders): boolean {
    return this.sessionOf(headers) !== undefined;
  }

  #issue(isWindow: boolean): IssuedSession {
    const secret = randomBytes(32).toString("base64url");
    const id = digest(secret).toString("hex");
    this.#sessions.set(id, { isWindow });
    return { secret, id };
  }
}
