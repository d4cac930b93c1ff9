import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";

export const SESSION_COOKIE = "kelvo_session";

// A page reload trades the token again; older sessions of the same run stay valid up to this many.
const MAX_SESSIONS = 32;

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** A session handed out: the secret its cookie carries and the id the server may keep beside connections. */
export interface IssuedSession {
  secret: string;
  id: string;
}

/**
 * The door's secrets for one run of the server: the start token printed in the address and the
 * session secrets handed out as cookies in exchange for it. Neither is ever logged.
 */
export class SessionAuth {
  readonly #tokenDigest: Buffer;
  readonly #token: string;
  // SECURITY: only digests of session secrets are kept; a lookup by digest leaks no timing about the secret.
  // The hex digest doubles as the session's id, which may be kept beside connections.
  readonly #sessions = new Set<string>();
  readonly #endListeners = new Set<(sessionId: string) => void>();

  constructor() {
    this.#token = randomBytes(32).toString("base64url");
    this.#tokenDigest = digest(this.#token);
  }

  /** The start token, for the address the user opens. */
  get token(): string {
    return this.#token;
  }

  /** Trades the start token for a fresh session; undefined when the token is wrong. */
  exchange(candidate: string): IssuedSession | undefined {
    if (!timingSafeEqual(digest(candidate), this.#tokenDigest)) return undefined;
    return this.issueSession();
  }

  /**
   * A fresh session secret without a token, for a window the app opens itself and hands the cookie over a
   * channel only this process holds. When more than the allowed number of sessions exist, the oldest ends.
   */
  issueSession(): IssuedSession {
    const secret = randomBytes(32).toString("base64url");
    const id = digest(secret).toString("hex");
    this.#sessions.add(id);
    while (this.#sessions.size > MAX_SESSIONS) {
      const oldest = this.#sessions.values().next().value;
      if (oldest === undefined) break;
      this.#sessions.delete(oldest);
      for (const listener of this.#endListeners) listener(oldest);
    }
    return { secret, id };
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
}
