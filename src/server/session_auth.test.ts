import { describe, expect, it } from "vitest";
import { SESSION_COOKIE, SessionAuth } from "./session_auth.ts";

function cookieHeader(secret: string) {
  return { cookie: `other=1; ${SESSION_COOKIE}=${secret}` };
}

describe("SessionAuth", () => {
  it("trades the start token again and again, but a launch token only once", () => {
    const auth = new SessionAuth();
    expect(auth.exchange(auth.token)).toBeDefined();
    expect(auth.exchange(auth.token)).toBeDefined();
    const launch = auth.issueLaunchToken();
    const secret = auth.exchange(launch);
    expect(secret).toBeDefined();
    expect(auth.isAuthenticated(cookieHeader(secret ?? ""))).toBe(true);
    expect(auth.exchange(launch)).toBeUndefined();
  });

  it("refuses wrong tokens and unknown cookies", () => {
    const auth = new SessionAuth();
    expect(auth.exchange("not-the-token")).toBeUndefined();
    expect(auth.exchange("")).toBeUndefined();
    expect(auth.isAuthenticated(cookieHeader("forged"))).toBe(false);
    expect(auth.isAuthenticated({})).toBe(false);
  });
});
