import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";

export const SESSION_COOKIE = "kelvo_session";

// A page reload trades the token again; older sessions of the same run stay valid up to this many.
const MAX_SESSIONS = 32;
// A page trades the token once per load; more than this in a minute is not the owner reloading.
const MAX_TRADES = 5;
const TRADE_WINDOW_MS = 60_000;

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** A session handed out: the secret its cookie carries and the id the server may keep beside connections. */
export interface IssuedSession {
  secret: string;
  id: string;
}

/** How a trade of the start token ended. */
export type TokenTrade =
  | { outcome: "signed_in"; session: IssuedSession }
  | { outcome: "invalid_token" }
  | { outcome: "too_many_trades"; retryAfterMs: number };

export interface SessionAuthOptions {
  /** Monotonic milliseconds, for the limit on trades. */
  now?: () => number;
}

/**
 * The door's secrets for one run of the server: the start token printed in the address and the
 * session secrets handed out as cookies in exchange for it. Neither is ever logged.
 */
export class SessionAuth {
  readonly #tokenDigest: Buffer;
  readonly #token: string;
  readonly #now: () => number;
  // SECURITY: only digests of session secrets are kept; a lookup by digest leaks no timing about the secret.
  // The hex digest doubles as the session's id, which may be kept beside connections. The flag marks the
  // app window's own session.
  readonly #sessions = new Map<string, { isWindow: boolean }>();
  readonly #endListeners = new Set<(sessionId: string) => void>();
  // When the trades of the last minute were made, oldest first.
  #trades: number[] = [];

  constructor(options: SessionAuthOptions = {}) {
    this.#token = randomBytes(32).toString("base64url");
    this.#tokenDigest = digest(this.#token);
    this.#now = options.now ?? (() => performance.now());
  }

  /** The start token, for the address the user opens. */
  get token(): string {
    return this.#token;
  }

  /**
   * Trades the start token for a fresh session, at most five times a minute. When more than the allowed
   * number of sessions exist, the oldest traded one ends; the window's own session never does.
   */
  exchange(candidate: string): TokenTrade {
    if (!timingSafeEqual(digest(candidate), this.#tokenDigest)) return { outcome: "invalid_token" };
    const now = this.#now();
    this.#trades = this.#trades.filter((at) => now - at < TRADE_WINDOW_MS);
    const oldest = this.#trades[0];
    if (this.#trades.length >= MAX_TRADES && oldest !== undefined) {
      return { outcome: "too_many_trades", retryAfterMs: oldest + TRADE_WINDOW_MS - now };
    }
    this.#trades.push(now);
    return { outcome: "signed_in", session: this.#issue(false) };
  }

  /**
   * A fresh session secret without a token, for a window the app opens itself and hands the cookie over a
   * channel only this process holds. It stays valid for the whole run.
   */
  issueWindowSession(): IssuedSession {
    return this.#issue(true);
  }

  /** True for the session of the app's own window. */
  isWindowSession(sessionId: string): boolean {
    return this.#sessions.get(sessionId)?.isWindow === true;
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
    if (this.#sessions.size > MAX_SESSIONS) {
      for (const [oldest, { isWindow: kept }] of this.#sessions) {
        if (kept) continue;
        this.#sessions.delete(oldest);
        for (const listener of this.#endListeners) listener(oldest);
        break;
      }
    }
    return { secret, id };
  }
}
