import { describe, expect, it } from "vitest";
import { SESSION_COOKIE, SessionAuth } from "./session_auth.ts";

function cookieHeader(secret: string) {
  return { cookie: `other=1; ${SESSION_COOKIE}=${secret}` };
}

describe("SessionAuth", () => {
  it("trades the start token again and again, each time for a new session", () => {
    const auth = new SessionAuth();
    const first = auth.exchange(auth.token);
    const second = auth.exchange(auth.token);
    expect(first?.secret).not.toBe(second?.secret);
    expect(auth.sessionOf(cookieHeader(first?.secret ?? ""))).toBe(first?.id);
    expect(auth.sessionOf(cookieHeader(second?.secret ?? ""))).toBe(second?.id);
  });

  it("refuses wrong tokens and unknown cookies", () => {
    const auth = new SessionAuth();
    expect(auth.exchange("not-the-token")).toBeUndefined();
    expect(auth.exchange("")).toBeUndefined();
    expect(auth.isAuthenticated(cookieHeader("forged"))).toBe(false);
    expect(auth.isAuthenticated({})).toBe(false);
  });

  it("ends the oldest session past the limit and tells the listeners its id", () => {
    const auth = new SessionAuth();
    const ended: string[] = [];
    auth.onSessionEnded((id) => ended.push(id));
    const oldest = auth.issueSession();
    for (let i = 0; i < 31; i++) auth.issueSession();
    expect(ended).toEqual([]);
    auth.issueSession();
    expect(ended).toEqual([oldest.id]);
    expect(auth.isAuthenticated(cookieHeader(oldest.secret))).toBe(false);
  });
});
