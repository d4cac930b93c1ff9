/** How the start token of the address fared. */
export type TokenExchangeOutcome = "no_token" | "signed_in" | "rejected" | "failed";

/** What the exchange touches of the page's surroundings, so it can run against fakes. */
export interface BootEnvironment {
  location: Pick<Location, "hash" | "pathname" | "search">;
  history: Pick<History, "replaceState" | "state">;
  fetch(input: string, init: RequestInit): Promise<Pick<Response, "ok" | "status">>;
}

// The server's tokens are 43 characters; anything far longer is not one and is not sent.
const MAX_TOKEN_LENGTH = 256;

/**
 * Trades the start token in the address (`#token=…`) for the session cookie, then drops the fragment
 * from the address and the history entry whatever the outcome, so the token does not stay on screen or
 * in the history. Without a token nothing is sent: a cookie from an earlier load may still work.
 */
export async function exchangeStartToken(env: BootEnvironment): Promise<TokenExchangeOutcome> {
  const fragment = env.location.hash.replace(/^#/, "");
  if (fragment === "") return "no_token";
  const token = new URLSearchParams(fragment).get("token");
  try {
    if (token === null || token === "" || token.length > MAX_TOKEN_LENGTH) return "no_token";
    const response = await env.fetch("/auth/session", {
      method: "POST",
      credentials: "same-origin",
      cache: "no-store",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ token }),
    });
    return response.ok ? "signed_in" : "rejected";
  } catch {
    return "failed";
  } finally {
    // SECURITY: the token would otherwise stay in the address bar and the session history.
    env.history.replaceState(env.history.state, "", `${env.location.pathname}${env.location.search}`);
  }
}
