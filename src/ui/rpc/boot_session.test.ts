/*
 * Checks both halves of the sign-in at page start against fakes: taking the token out of the
 * address, then posting it. The fakes record what they are given, so the tests can assert the
 * exact history entry and request, and also that nothing happened where nothing should.
 */
import { describe, expect, it } from "vitest";
import {
  type AddressEnvironment,
  exchangeStartToken,
  type PostFetch,
  type TokenExchangeOutcome,
  takeStartToken,
} from "./boot_session.ts";

/**
 * Builds a fake address around one fragment. Its `replaceState` only records the call and leaves
 * `location` as it was, so `replaced` is the sole evidence of a drop.
 */
function address(hash: string) {
  const replaced: { state: unknown; url: string | URL | null | undefined }[] = [];
  const env: AddressEnvironment = {
    location: { hash, pathname: "/", search: "?view=1" },
    history: {
      state: { kelvoBackGuard: false },
      replaceState: (state, _unused, url) => replaced.push({ state, url }),
    },
  };
  return { env, replaced };
}

describe("takeStartToken", () => {
  // The result and the drop are separate expectations: the 300-character token exceeds the limit
  // of 256 and gives undefined, yet its fragment is still dropped because that happens before the
  // length check.
  it.each([
    { name: "a token", hash: "#token=abc_DEF-123", token: "abc_DEF-123", isDropped: true },
    { name: "no fragment", hash: "", token: undefined, isDropped: false },
    { name: "a fragment without a token", hash: "#other=1", token: undefined, isDropped: true },
    { name: "a route of the page", hash: "#/usb-state-preview?t=T01", token: undefined, isDropped: false },
    { name: "an oversized token", hash: `#token=${"a".repeat(300)}`, token: undefined, isDropped: true },
  ])(
    "$name: drops a token's fragment at once, keeping path, query and state",
    ({ hash, token, isDropped }) => {
      const { env, replaced } = address(hash);
      expect(takeStartToken(env)).toBe(token);
      // Comparing the whole list also proves a single replacement: "/" plus "?view=1" gives
      // "/?view=1", with the old state passed on.
      expect(replaced).toEqual(isDropped ? [{ state: { kelvoBackGuard: false }, url: "/?view=1" }] : []);
    },
  );
});

describe("exchangeStartToken", () => {
  it.each<{ name: string; status?: number; isNetworkDown?: boolean; expected: TokenExchangeOutcome }>([
    { name: "an accepted token", status: 204, expected: "signed_in" },
    { name: "a refused token", status: 401, expected: "rejected" },
    { name: "a server out of reach", isNetworkDown: true, expected: "failed" },
  ])("$name: posts it once", async (row) => {
    const sent: { input: string; init: RequestInit }[] = [];
    // The fake derives `ok` from the status, so 204 counts as accepted and 401 as refused. The row
    // without a status rejects before that field is read.
    const fetch: PostFetch = (input, init) => {
      sent.push({ input, init });
      return row.isNetworkDown
        ? Promise.reject(new TypeError("Failed to fetch"))
        : Promise.resolve({ ok: row.status! < 300, status: row.status! });
    };
    // Even the rejected fetch must resolve to an outcome, since callers get "failed" and not an
    // exception.
    await expect(exchangeStartToken("abc_DEF-123", fetch)).resolves.toBe(row.expected);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.input).toBe("/auth/session");
    expect(sent[0]?.init.method).toBe("POST");
    expect(JSON.parse(String(sent[0]?.init.body))).toEqual({ token: "abc_DEF-123" });
  });

  // The fake would answer 204, so "no_token" can only come from returning before the fetch.
  it("sends nothing without a token", async () => {
    const sent: unknown[] = [];
    await expect(
      exchangeStartToken(undefined, async (input) => {
        sent.push(input);
        return { ok: true, status: 204 };
      }),
    ).resolves.toBe("no_token");
    expect(sent).toEqual([]);
  });
});
