import { describe, expect, it } from "vitest";
import { createWebAuthnPromptHandlers, type WebAuthnEnvironment } from "./webauthn_prompt_handlers.ts";

const SALT = "A".repeat(43);
const PROMPT = { promptId: "p-1", timeoutMs: 120_000 };
const PRF = new Uint8Array(32).fill(7);
const RAW_ID = new Uint8Array(16).fill(9).buffer;

type Prf = { enabled?: boolean; results?: { first: BufferSource } };

/** An authenticator whose create and get answer what the test says, or throw it. */
function env(options: {
  create?: Prf | Error;
  get?: Prf | Error;
  hostname?: string;
  capabilities?: Record<string, boolean>;
  noWebAuthn?: boolean;
}) {
  const requests: { kind: string; options: CredentialCreationOptions | CredentialRequestOptions }[] = [];
  const credential = (prf: Prf) => ({ rawId: RAW_ID, getClientExtensionResults: () => ({ prf }) });
  const answer = async (
    kind: string,
    request: CredentialCreationOptions | CredentialRequestOptions,
    result?: Prf | Error,
  ) => {
    requests.push({ kind, options: request });
    if (result instanceof Error) throw result;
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
  };
  return { handlers: createWebAuthnPromptHandlers(environment), requests };
}

const PRF_B64 = "BwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwc";
const ID_B64 = "CQkJCQkJCQkJCQkJCQkJCQ";

describe("WebAuthn prompt handlers", () => {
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
    expect(publicKey?.timeout).toBe(115_000);
  });

  it("enroll evaluates the PRF by an assertion when creation only enabled it", async () => {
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
    expect(publicKey?.allowCredentials?.[0]?.id).toBe(RAW_ID);
  });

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
