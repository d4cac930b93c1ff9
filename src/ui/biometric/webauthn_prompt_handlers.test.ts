/*
 * Runs the capability, enroll and assert handlers against a scripted authenticator and checks what
 * they answer and what they ask of the browser. `env` builds a fake environment from a few
 * options, passes it to the handler factory and records the create and get requests in call order.
 * A scripted result is a PRF extension output, an error to throw, or a request that hangs until
 * its signal aborts. Failures are expected as `{ error }` values, so the handlers' promises
 * resolve even when the authenticator throws.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createWebAuthnPromptHandlers, type WebAuthnEnvironment } from "./webauthn_prompt_handlers.ts";

/**
 * 43 base64url characters carry 258 bits, enough for 32 whole bytes, the one salt length the
 * handlers accept.
 */
const SALT = "A".repeat(43);
/**
 * With this timeout the page's own timer fires after max(10 000, 120 000 - 5 000) = 115 000 ms.
 */
const PROMPT = { promptId: "p-1", timeoutMs: 120_000 };
const PRF = new Uint8Array(32).fill(7);
const RAW_ID = new Uint8Array(16).fill(9).buffer;

type Prf = { enabled?: boolean; results?: { first: BufferSource } };
/** The authenticator never answers: the request ends only when its signal aborts. */
const NO_ANSWER = "noAnswer";

/** An authenticator whose create and get answer what the test says, or throw it. */
function env(options: {
  create?: Prf | Error | typeof NO_ANSWER;
  get?: Prf | Error | typeof NO_ANSWER;
  hostname?: string;
  capabilities?: Record<string, boolean>;
  noWebAuthn?: boolean;
  noPlatformAuthenticator?: boolean;
}) {
  const requests: { kind: string; options: CredentialCreationOptions | CredentialRequestOptions }[] = [];
  const credential = (prf: Prf) => ({ rawId: RAW_ID, getClientExtensionResults: () => ({ prf }) });
  const answer = async (
    kind: string,
    request: CredentialCreationOptions | CredentialRequestOptions,
    result?: Prf | Error | typeof NO_ANSWER,
  ) => {
    // Recorded before the outcome is decided, so a request that throws or hangs still counts as
    // asked.
    requests.push({ kind, options: request });
    if (result === NO_ANSWER) {
      return new Promise<Credential>((_resolve, reject) => {
        // The rejection carries AbortError, which alone would read as "canceled"; the handlers
        // look at the aborted signal first and answer "timedOut".
        request.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    }
    // DOMException inherits from Error, so the scripted browser refusals are thrown here too.
    if (result instanceof Error) throw result;
    // Without a scripted result the credential has an empty PRF output, as from an authenticator
    // that ignores the extension.
    return credential(result ?? {}) as unknown as Credential;
  };
  const environment: WebAuthnEnvironment = {
    credentials: options.noWebAuthn
      ? undefined
      : {
          create: (r) => answer("create", r ?? {}, options.create),
          get: (r) => answer("get", r ?? {}, options.get),
        },
    clientCapabilities:
      options.capabilities === undefined ? undefined : async () => options.capabilities ?? {},
    hostname: options.hostname ?? "localhost",
    randomBytes: (n) => new Uint8Array(n),
    hasPlatformAuthenticator: async () => options.noPlatformAuthenticator !== true,
  };
  return { handlers: createWebAuthnPromptHandlers(environment), requests };
}

/**
 * The base64url forms of `PRF` and `RAW_ID`. The handlers strip the padding, so 32 bytes give 43
 * characters and 16 give 22.
 */
const PRF_B64 = "BwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwc";
const ID_B64 = "CQkJCQkJCQkJCQkJCQkJCQ";

// Restored in a hook so that a failed assertion in the fake-timer test cannot leave the fake clock
// to the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe("WebAuthn prompt handlers", () => {
  // Only an explicit false for `extension:prf` counts against the client: without reported
  // capabilities the lookup gives undefined, which still means available. The address and the
  // absent WebAuthn are turned down before capabilities are read.
  it.each([
    {
      name: "WebAuthn with PRF on localhost",
      options: { capabilities: { "extension:prf": true } },
      available: true,
    },
    { name: "no reported capabilities", options: {}, available: true },
    { name: "a client without PRF", options: { capabilities: { "extension:prf": false } }, available: false },
    { name: "an IP address origin", options: { hostname: "127.0.0.1" }, available: false },
    { name: "no WebAuthn", options: { noWebAuthn: true }, available: false },
  ])("capability with $name: $available", async ({ options, available }) => {
    expect(await env(options).handlers.capability()).toEqual({ available });
  });

  it("enroll creates a user-verifying credential with PRF on the core's salt and answers its output", async () => {
    const { handlers, requests } = env({ create: { enabled: true, results: { first: PRF } } });
    expect(await handlers.enroll({ slot: "KwProtected", prfSalt: SALT }, PROMPT)).toEqual({
      credentialId: ID_B64,
      prfOutput: PRF_B64,
    });
    const publicKey = (requests[0]!.options as CredentialCreationOptions).publicKey;
    expect(publicKey?.authenticatorSelection?.userVerification).toBe("required");
    expect(publicKey?.extensions?.prf?.eval?.first).toEqual(new Uint8Array(32));
    // The browser is told the full 120 s, not the 115 s after which the page aborts, so the page's
    // timer comes first.
    expect(publicKey?.timeout).toBe(120_000);
  });

  it("enroll evaluates the PRF by an assertion when creation only enabled it", async () => {
    // The output comes as a bare ArrayBuffer here and as a typed array in the test above, which
    // covers both ways the handler reads a BufferSource.
    const { handlers, requests } = env({
      create: { enabled: true },
      get: { results: { first: PRF.buffer } },
    });
    expect(await handlers.enroll({ prfSalt: SALT }, PROMPT)).toEqual({
      credentialId: ID_B64,
      prfOutput: PRF_B64,
    });
    const publicKey = (requests[1]!.options as CredentialRequestOptions).publicKey;
    expect(publicKey?.userVerification).toBe("required");
    // `toBe` asks for the same buffer: the new credential's raw id goes straight into the
    // assertion without being encoded and decoded.
    expect(publicKey?.allowCredentials?.[0]?.id).toBe(RAW_ID);
  });

  // Neither `enabled` nor `results` means no PRF at all, so enroll answers "unavailable" without
  // an assertion. Once PRF is enabled, a missing output or one that is not 32 bytes long, such as
  // the 16 here, is "prfMissing". Thrown errors are sorted by their name, and a name the handlers
  // do not list becomes "failed".
  it.each([
    { name: "an authenticator that ignores PRF", create: {}, get: undefined, error: "unavailable" },
    { name: "PRF enabled but never evaluated", create: { enabled: true }, get: {}, error: "prfMissing" },
    {
      name: "a short PRF output",
      create: { enabled: true, results: { first: new Uint8Array(16) } },
      get: undefined,
      error: "prfMissing",
    },
    {
      name: "a dismissed prompt",
      create: new DOMException("no", "NotAllowedError"),
      get: undefined,
      error: "canceled",
    },
    {
      name: "a refused origin",
      create: new DOMException("no", "SecurityError"),
      get: undefined,
      error: "unavailable",
    },
    { name: "an unknown failure", create: new TypeError("bad"), get: undefined, error: "failed" },
  ])("enroll with $name answers $error", async ({ create, get, error }) => {
    const { handlers } = env({ create, ...(get === undefined ? {} : { get }) });
    expect(await handlers.enroll({ prfSalt: SALT }, PROMPT)).toEqual({ error });
  });

  it("enroll without a sensor of the device's own answers unavailable without asking the browser", async () => {
    // Creation is scripted to succeed, so the empty request list shows that the sensor check comes
    // first.
    const { handlers, requests } = env({
      create: { enabled: true, results: { first: PRF } },
      noPlatformAuthenticator: true,
    });
    expect(await handlers.enroll({ prfSalt: SALT }, PROMPT)).toEqual({ error: "unavailable" });
    expect(requests).toEqual([]);
  });

  it.each([
    { name: "enroll", create: NO_ANSWER, get: undefined, run: "enroll" },
    { name: "enroll's PRF assertion", create: { enabled: true }, get: NO_ANSWER, run: "enroll" },
    { name: "assert", create: undefined, get: NO_ANSWER, run: "assert" },
  ] as const)(
    "$name ends its ceremony 5 s before the core stops waiting and answers timedOut",
    async ({ create, get, run }) => {
      // The fake clock must be in place before a handler runs, since the handler sets its timer
      // with `setTimeout`. In the second case one timer covers both creation and assertion.
      vi.useFakeTimers();
      const { handlers, requests } = env({
        ...(create === undefined ? {} : { create }),
        ...(get === undefined ? {} : { get }),
      });
      const answer =
        run === "enroll"
          ? handlers.enroll({ prfSalt: SALT }, PROMPT)
          : handlers.assert({ credentialId: ID_B64, prfSalt: SALT }, PROMPT);
      // The async variant also lets pending promises run, which enroll needs to get past its
      // sensor check and reach the authenticator.
      await vi.advanceTimersByTimeAsync(114_999);
      expect(requests.every((request) => request.options.signal?.aborted === false)).toBe(true);
      // The last millisecond brings the clock to 115 000, where the timer aborts the signal and
      // the hanging request rejects.
      await vi.advanceTimersByTimeAsync(1);
      expect(await answer).toEqual({ error: "timedOut" });
    },
  );

  it.each([
    { name: "the PRF output", get: { results: { first: PRF } }, answer: { prfOutput: PRF_B64 } },
    { name: "no PRF results", get: {}, answer: { error: "prfMissing" } },
    {
      name: "a failed user verification",
      get: new DOMException("no", "NotAllowedError"),
      answer: { error: "canceled" },
    },
  ])("assert with $name", async ({ get, answer }) => {
    const { handlers } = env({ get });
    expect(await handlers.assert({ credentialId: ID_B64, prfSalt: SALT }, PROMPT)).toEqual(answer);
  });

  // "AAAA" decodes to 3 bytes instead of 32, and the malformed id has a space and an exclamation
  // mark, which base64url does not allow. A null payload is not an object, so it yields neither
  // salt nor id. These checks come before the authenticator is used, hence no requests.
  it.each([
    { name: "no salt", payload: { credentialId: ID_B64 } },
    { name: "a short salt", payload: { credentialId: ID_B64, prfSalt: "AAAA" } },
    { name: "a malformed credential id", payload: { credentialId: "not base64!", prfSalt: SALT } },
    { name: "no payload", payload: null },
  ])("assert refuses $name without asking the authenticator", async ({ payload }) => {
    const { handlers, requests } = env({ get: { results: { first: PRF } } });
    expect(await handlers.assert(payload, PROMPT)).toEqual({ error: "failed" });
    expect(requests).toEqual([]);
  });
});
