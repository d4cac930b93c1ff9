import { describe, expect, it } from "vitest";
import { type IssuedSession, SESSION_COOKIE, SessionAuth, type TokenTrade } from "./session_auth.ts";

function cookieHeader(secret: string) {
  return { cookie: `other=1; ${SESSION_COOKIE}=${secret}` };
}

/** A SessionAuth on a clock the test moves. */
function authAt(): { auth: SessionAuth; advance(ms: number): void } {
  let now = 1_000_000;
  return {
    auth: new SessionAuth({ now: () => now }),
    advance: (ms) => {
      now += ms;
    },
  };
}

function sessionOf(trade: TokenTrade): IssuedSession {
  if (trade.outcome !== "signed_in") throw new Error(`trade ended as ${trade.outcome}`);
  return trade.session;
}

describe("SessionAuth", () => {
  it("trades the start token again, each time for a new session", () => {
    const auth = new SessionAuth();
    const first = sessionOf(auth.exchange(auth.token));
    const second = sessionOf(auth.exchange(auth.token));
    expect(first.secret).not.toBe(second.secret);
    expect(auth.sessionOf(cookieHeader(first.secret))).toBe(first.id);
    expect(auth.sessionOf(cookieHeader(second.secret))).toBe(second.id);
  });

  it("refuses wrong tokens and unknown cookies", () => {
    const auth = new SessionAuth();
    expect(auth.exchange("not-the-token")).toEqual({ outcome: "invalid_token" });
    expect(auth.exchange("")).toEqual({ outcome: "invalid_token" });
    expect(auth.isAuthenticated(cookieHeader("forged"))).toBe(false);
    expect(auth.isAuthenticated({})).toBe(false);
  });

  it("trades at most five times a minute, and again once the oldest trade is a minute old", () => {
    const { auth, advance } = authAt();
    const outcomes: string[] = [];
    for (let i = 0; i < 5; i++) {
      outcomes.push(auth.exchange(auth.token).outcome);
      advance(10_000);
    }
    expect(outcomes).toEqual(Array(5).fill("signed_in"));
    // Wrong tokens are not trades: they neither count nor are counted against.
    expect(auth.exchange("not-the-token")).toEqual({ outcome: "invalid_token" });
    expect(auth.exchange(auth.token)).toEqual({ outcome: "too_many_trades", retryAfterMs: 10_000 });
    advance(9_999);
    expect(auth.exchange(auth.token).outcome).toBe("too_many_trades");
    advance(1);
    expect(auth.exchange(auth.token).outcome).toBe("signed_in");
  });

  it("ends the oldest traded session past the limit, tells the listeners its id, and keeps the window's", () => {
    const { auth, advance } = authAt();
    const ended: string[] = [];
    auth.onSessionEnded((id) => ended.push(id));
    const window = auth.issueWindowSession();
    const trade = () => {
      advance(12_000);
      return sessionOf(auth.exchange(auth.token));
    };
    const oldest = trade();
    for (let i = 0; i < 30; i++) trade();
    expect(ended).toEqual([]);
    trade();
    expect(ended).toEqual([oldest.id]);
    expect(auth.isAuthenticated(cookieHeader(oldest.secret))).toBe(false);

    for (let i = 0; i < 40; i++) trade();
    expect(ended).not.toContain(window.id);
    expect(auth.sessionOf(cookieHeader(window.secret))).toBe(window.id);
    expect(auth.isWindowSession(window.id)).toBe(true);
    expect(auth.isWindowSession(oldest.id)).toBe(false);
  });
});
