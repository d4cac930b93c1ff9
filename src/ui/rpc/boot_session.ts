/** How the start token of the address fared. */
export type TokenExchangeOutcome = "no_token" | "signed_in" | "rejected" | "failed";

/** What taking the token touches of the page's surroundings, so it can run against fakes. */
export interface AddressEnvironment {
  location: Pick<Location, "hash" | "pathname" | "search">;
  history: Pick<History, "replaceState" | "state">;
}

export type PostFetch = (input: string, init: RequestInit) => Promise<Pick<Response, "ok" | "status">>;

// The server's tokens are 43 characters; anything far longer is not one and is not sent.
const MAX_TOKEN_LENGTH = 256;

/**
 * Takes the start token out of the address (`#token=…`): any fragment is dropped from the address and the
 * history entry at once, before the token is used, so it stays neither on screen nor in the history.
 * Undefined when the address carries none (a cookie from an earlier load may still work).
 */
export function takeStartToken(env: AddressEnvironment): string | undefined {
  const fragment = env.location.hash.replace(/^#/, "");
  // A route of the page's own (such as the USB state preview of test runs) carries no token and stays.
  if (fragment === "" || fragment.startsWith("/")) return undefined;
  // SECURITY: the browser would otherwise keep the token in its history and restored tabs.
  env.history.replaceState(env.history.state, "", `${env.location.pathname}${env.location.search}`);
  const token = new URLSearchParams(fragment).get("token");
  if (token === null || token === "" || token.length > MAX_TOKEN_LENGTH) return undefined;
  return token;
}

/** Trades a start token taken from the address for the session cookie; without one nothing is sent. */
export async function exchangeStartToken(
  token: string | undefined,
  fetch: PostFetch,
): Promise<TokenExchangeOutcome> {
  if (token === undefined) return "no_token";
  try {
    const response = await fetch("/auth/session", {
      method: "POST",
      credentials: "same-origin",
      cache: "no-store",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ token }),
    });
    return response.ok ? "signed_in" : "rejected";
  } catch {
    return "failed";
  }
}
