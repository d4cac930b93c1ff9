/*
 * Follows sessions from a token trade or window issue to their end, on a real `SessionAuth`
 * without a server. Each case builds its own instance, since the spent flag, sessions and
 * listeners live there. Secrets go back in through a cookie header, and the answer is the
 * session's id.
 */
import { describe, expect, it } from "vitest";
import { type IssuedSession, SESSION_COOKIE, SessionAuth, type TokenTrade } from "./session_auth.ts";

/**
 * The foreign cookie in front makes the lookup skip a pair and trim the space after the semicolon.
 */
function cookieHeader(secret: string) {
  return { cookie: `other=1; ${SESSION_COOKIE}=${secret}` };
}

function sessionOf(trade: TokenTrade): IssuedSession {
  if (trade.outcome !== "signed_in") throw new Error(`trade ended as ${trade.outcome}`);
  return trade.session;
}

describe("SessionAuth", () => {
  it("trades the start token once; a second trade is refused like a wrong token, and the first session stays", () => {
    const auth = new SessionAuth();
    expect(auth.exchange("not-the-token")).toEqual({ outcome: "invalid_token" });
    // The wrong token above did not spend the real one: only a match sets the flag.
    const first = sessionOf(auth.exchange(auth.token));
    expect(auth.exchange(auth.token)).toEqual({ outcome: "invalid_token" });
    expect(auth.sessionOf(cookieHeader(first.secret))).toBe(first.id);
  });

  it("keeps the token for further trades when test hooks ask for it", () => {
    const auth = new SessionAuth({ isTokenReusable: true });
    const first = sessionOf(auth.exchange(auth.token));
    const second = sessionOf(auth.exchange(auth.token));
    expect(second.id).not.toBe(first.id);
  });

  it("refuses wrong tokens and unknown cookies", () => {
    const auth = new SessionAuth();
    // Both sides are hashed to 32 bytes first, as `timingSafeEqual` throws on unequal lengths.
    expect(auth.exchange("")).toEqual({ outcome: "invalid_token" });
    expect(auth.isAuthenticated(cookieHeader("forged"))).toBe(false);
    expect(auth.isAuthenticated({})).toBe(false);
  });

  it("ends a session on request: its cookie is refused, the listeners hear its id once, the others stay", () => {
    const auth = new SessionAuth();
    const ended: string[] = [];
    auth.onSessionEnded((id) => ended.push(id));
    const window = auth.issueWindowSession();
    const traded = sessionOf(auth.exchange(auth.token));
    expect(auth.isWindowSession(window.id)).toBe(true);
    expect(auth.isWindowSession(traded.id)).toBe(false);
    auth.end(window.id);
    // Finds nothing left to delete and returns before the listeners, so `ended` keeps one id.
    auth.end(window.id);
    expect(ended).toEqual([window.id]);
    expect(auth.isAuthenticated(cookieHeader(window.secret))).toBe(false);
    expect(auth.sessionOf(cookieHeader(traded.secret))).toBe(traded.id);
  });
});
