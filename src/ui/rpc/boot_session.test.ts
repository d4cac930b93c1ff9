import { describe, expect, it } from "vitest";
import { type BootEnvironment, exchangeStartToken, type TokenExchangeOutcome } from "./boot_session.ts";

function makeEnvironment(hash: string, reply: () => Promise<{ ok: boolean; status: number }>) {
  const sent: { input: string; init: RequestInit }[] = [];
  const replaced: { state: unknown; url: string | URL | null | undefined }[] = [];
  const env: BootEnvironment = {
    location: { hash, pathname: "/", search: "?view=1" },
    history: {
      state: { kelvoBackGuard: false },
      replaceState: (state, _unused, url) => replaced.push({ state, url }),
    },
    fetch: (input, init) => {
      sent.push({ input, init });
      return reply();
    },
  };
  return { env, sent, replaced };
}

describe("exchangeStartToken", () => {
  it.each<{ name: string; status?: number; isNetworkDown?: boolean; expected: TokenExchangeOutcome }>([
    { name: "an accepted token", status: 204, expected: "signed_in" },
    { name: "a refused token", status: 401, expected: "rejected" },
    { name: "a server out of reach", isNetworkDown: true, expected: "failed" },
  ])("$name: posts it once and drops the fragment, keeping path, query and state", async (row) => {
    const { env, sent, replaced } = makeEnvironment("#token=abc_DEF-123", () =>
      row.isNetworkDown
        ? Promise.reject(new TypeError("Failed to fetch"))
        : Promise.resolve({ ok: row.status! < 300, status: row.status! }),
    );
    await expect(exchangeStartToken(env)).resolves.toBe(row.expected);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.input).toBe("/auth/session");
    expect(sent[0]?.init.method).toBe("POST");
    expect(JSON.parse(String(sent[0]?.init.body))).toEqual({ token: "abc_DEF-123" });
    expect(replaced).toEqual([{ state: { kelvoBackGuard: false }, url: "/?view=1" }]);
  });

  it.each([
    { name: "no fragment", hash: "", isDropped: false },
    { name: "a fragment without a token", hash: "#other=1", isDropped: true },
    { name: "an oversized token", hash: `#token=${"a".repeat(300)}`, isDropped: true },
  ])("$name: sends nothing", async ({ hash, isDropped }) => {
    const { env, sent, replaced } = makeEnvironment(hash, () => Promise.resolve({ ok: true, status: 204 }));
    await expect(exchangeStartToken(env)).resolves.toBe("no_token");
    expect(sent).toEqual([]);
    expect(replaced).toHaveLength(isDropped ? 1 : 0);
  });
});
