import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";

export const SESSION_COOKIE = "kelvo_session";

// A page reload trades the token again; older sessions of the same run stay valid up to this many.
const MAX_SESSIONS = 32;

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/**
 * The door's secrets for one run of the server: the start token printed in the address and the
 * session secrets handed out as cookies in exchange for it. Neither is ever logged.
 */
export class SessionAuth {
  readonly #tokenDigest: Buffer;
  readonly #token: string;
  // SECURITY: only digests of session secrets are kept; a lookup by digest leaks no timing about the secret.
  readonly #sessions = new Set<string>();
  // Digests of launch tokens not yet traded; each works once.
  readonly #launchTokens = new Set<string>();

  constructor() {
    this.#token = randomBytes(32).toString("base64url");
    this.#tokenDigest = digest(this.#token);
  }

  /** The start token, for the address the user opens. */
  get token(): string {
    return this.#token;
  }

  /**
   * A token that can be traded once, for an address that other local users can see (a browser's command
   * line): whoever trades it first wins, and the copy in the process list is useless afterwards.
   */
  issueLaunchToken(): string {
    const token = randomBytes(32).toString("base64url");
    this.#launchTokens.add(digest(token).toString("hex"));
    return token;
  }

  /** Trades a token (the start token, or a launch token once) for a fresh session secret; undefined when wrong. */
  exchange(candidate: string): string | undefined {
    const candidateDigest = digest(candidate);
    const isStartToken = timingSafeEqual(candidateDigest, this.#tokenDigest);
    // The set lookup is by digest, so it leaks no timing about the token itself.
    const isLaunchToken = this.#launchTokens.delete(candidateDigest.toString("hex"));
    if (!isStartToken && !isLaunchToken) return undefined;
    const secret = randomBytes(32).toString("base64url");
    this.#sessions.add(digest(secret).toString("hex"));
    while (this.#sessions.size > MAX_SESSIONS) {
      const oldest = this.#sessions.values().next().value;
      if (oldest === undefined) break;
      this.#sessions.delete(oldest);
    }
    return secret;
  }

  /** The `Set-Cookie` value that carries a session secret. */
  static cookieFor(secret: string): string {
    return `${SESSION_COOKIE}=${secret}; HttpOnly; SameSite=Strict; Path=/`;
  }

  /** True when the request carries a session cookie handed out by this run. */
  isAuthenticated(headers: IncomingHttpHeaders): boolean {
    const header = headers.cookie;
    if (header === undefined) return false;
    for (const part of header.split(";")) {
      const eq = part.indexOf("=");
      if (eq < 0 || part.slice(0, eq).trim() !== SESSION_COOKIE) continue;
      if (this.#sessions.has(digest(part.slice(eq + 1).trim()).toString("hex"))) return true;
    }
    return false;
  }
}
