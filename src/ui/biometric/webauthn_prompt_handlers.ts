import {
  WEBAUTHN_PROMPT_KINDS,
  type WebAuthnPromptErrorCode,
} from "../../shared/access/webauthn_prompt_protocol.ts";
import { type PromptContext, registerPromptHandler } from "../rpc/prompt_handlers.ts";

/** An error answer to one of the core's biometric prompts. */
export type WebAuthnPromptError = { error: WebAuthnPromptErrorCode };

/** What the handlers use of the browser, so tests can stand in for the authenticator. */
export interface WebAuthnEnvironment {
  credentials: Pick<CredentialsContainer, "create" | "get"> | undefined;
  clientCapabilities: (() => Promise<Record<string, boolean | undefined>>) | undefined;
  hostname: string;
  randomBytes(length: number): Uint8Array<ArrayBuffer>;
  /** Whether the device has a user-verifying authenticator of its own (a fingerprint or face sensor). */
  hasPlatformAuthenticator(): Promise<boolean>;
}

/** The page's own WebAuthn. */
export function browserWebAuthnEnvironment(): WebAuthnEnvironment {
  const hasWebAuthn = typeof window.PublicKeyCredential === "function";
  const capabilities = hasWebAuthn ? window.PublicKeyCredential.getClientCapabilities : undefined;
  return {
    credentials: hasWebAuthn ? navigator.credentials : undefined,
    clientCapabilities:
      typeof capabilities === "function"
        ? () => capabilities.call(window.PublicKeyCredential) as Promise<Record<string, boolean | undefined>>
        : undefined,
    hostname: window.location.hostname,
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
    hasPlatformAuthenticator: async () =>
      hasWebAuthn &&
      (await window.PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable().catch(() => false)),
  };
}

const PRF_BYTES = 32;
const CHALLENGE_BYTES = 32;
const USER_ID_BYTES = 16;
// The page ends the ceremony itself this long before the core stops waiting, so the core hears how it
// ended; the browser, told the core's own time, never ends it first.
const CEREMONY_MARGIN_MS = 5_000;
const MIN_CEREMONY_MS = 10_000;

/** The three handlers, over `env`. */
export function createWebAuthnPromptHandlers(env: WebAuthnEnvironment) {
  return {
    /** `{available}`: WebAuthn with PRF on an origin that may use it (a name, not an IP address). */
    async capability(): Promise<{ available: boolean }> {
      if (env.credentials === undefined || isIpAddress(env.hostname)) return { available: false };
      try {
        const capabilities = await env.clientCapabilities?.();
        return { available: capabilities?.["extension:prf"] !== false };
      } catch {
        return { available: true };
      }
    },

    /** Creates a user-verifying credential and evaluates its PRF on the core's salt. */
    async enroll(payload: unknown, prompt: PromptContext) {
      const salt = saltOf(payload);
      const credentials = env.credentials;
      if (salt === undefined) return failure("failed");
      if (credentials === undefined || isIpAddress(env.hostname)) return failure("unavailable");
      // Without a sensor of its own the browser would wait the whole time for a key nobody offers.
      if (!(await env.hasPlatformAuthenticator())) return failure("unavailable");
      const ceremony = startCeremony(prompt);
      try {
        const created = await credentials.create({
          signal: ceremony.signal,
          publicKey: {
            rp: { name: "Kelvo" },
            user: { id: env.randomBytes(USER_ID_BYTES), name: "Kelvo", displayName: "Kelvo" },
            challenge: env.randomBytes(CHALLENGE_BYTES),
            pubKeyCredParams: [
              { type: "public-key", alg: -7 },
              { type: "public-key", alg: -257 },
            ],
            authenticatorSelection: { userVerification: "required", residentKey: "discouraged" },
            attestation: "none",
            timeout: prompt.timeoutMs,
            extensions: { prf: { eval: { first: salt } } },
          },
        });
        const credential = created as PublicKeyCredential | null;
        if (credential === null) return failure("failed");
        const prf = credential.getClientExtensionResults().prf;
        // An authenticator without PRF answers an empty extension result rather than an error.
        if (prf?.enabled !== true && prf?.results === undefined) return failure("unavailable");
        const first =
          prf.results?.first ??
          (await assertPrf(credentials, credential.rawId, salt, prompt, ceremony.signal));
        if (first === undefined) return failure("prfMissing");
        const prfOutput = bytesOf(first);
        if (prfOutput.length !== PRF_BYTES) return failure("prfMissing");
        return {
          credentialId: encodeBase64Url(new Uint8Array(credential.rawId)),
          prfOutput: encodeBase64Url(prfOutput),
        };
      } catch (error) {
        return failure(ceremony.signal.aborted ? "timedOut" : errorCodeOf(error));
      } finally {
        ceremony.end();
      }
    },

    /** Asks for a user-verified assertion of the stored credential and answers its PRF output. */
    async assert(payload: unknown, prompt: PromptContext) {
      const salt = saltOf(payload);
      const credentialId = isObject(payload) ? decodeBase64Url(payload.credentialId) : undefined;
      const credentials = env.credentials;
      if (salt === undefined || credentialId === undefined) return failure("failed");
      if (credentials === undefined || isIpAddress(env.hostname)) return failure("unavailable");
      const ceremony = startCeremony(prompt);
      try {
        const first = await assertPrf(credentials, credentialId.buffer, salt, prompt, ceremony.signal);
        if (first === undefined) return failure("prfMissing");
        const prfOutput = bytesOf(first);
        if (prfOutput.length !== PRF_BYTES) return failure("prfMissing");
        return { prfOutput: encodeBase64Url(prfOutput) };
      } catch (error) {
        return failure(ceremony.signal.aborted ? "timedOut" : errorCodeOf(error));
      } finally {
        ceremony.end();
      }
    },
  };

  async function assertPrf(
    credentials: Pick<CredentialsContainer, "get">,
    credentialId: ArrayBuffer,
    salt: Uint8Array<ArrayBuffer>,
    prompt: PromptContext,
    signal: AbortSignal,
  ): Promise<BufferSource | undefined> {
    const asserted = await credentials.get({
      signal,
      publicKey: {
        challenge: env.randomBytes(CHALLENGE_BYTES),
        allowCredentials: [{ type: "public-key", id: credentialId }],
        userVerification: "required",
        timeout: prompt.timeoutMs,
        extensions: { prf: { eval: { first: salt } } },
      },
    });
    return (asserted as PublicKeyCredential | null)?.getClientExtensionResults().prf?.results?.first;
  }
}

/** Registers the biometric handlers with the page's prompt registry; the returned function removes them. */
export function registerWebAuthnPromptHandlers(
  env: WebAuthnEnvironment = browserWebAuthnEnvironment(),
): () => void {
  const handlers = createWebAuthnPromptHandlers(env);
  const removals = [
    registerPromptHandler(WEBAUTHN_PROMPT_KINDS.capability, () => handlers.capability()),
    registerPromptHandler(WEBAUTHN_PROMPT_KINDS.enroll, (payload, prompt) =>
      handlers.enroll(payload, prompt),
    ),
    registerPromptHandler(WEBAUTHN_PROMPT_KINDS.assert, (payload, prompt) =>
      handlers.assert(payload, prompt),
    ),
  ];
  return () => {
    for (const remove of removals) remove();
  };
}

function failure(error: WebAuthnPromptError["error"]): WebAuthnPromptError {
  return { error };
}

/**
 * Browsers report a dismissed prompt, a failed user verification, an unknown credential and a time-out
 * all as NotAllowedError, so it reads as a cancellation; an origin or request the browser refuses means
 * WebAuthn is unavailable here.
 */
function errorCodeOf(error: unknown): WebAuthnPromptError["error"] {
  const name = error instanceof Error || isObject(error) ? (error as { name?: unknown }).name : undefined;
  switch (name) {
    case "NotAllowedError":
    case "AbortError":
      return "canceled";
    case "SecurityError":
    case "NotSupportedError":
      return "unavailable";
    default:
      return "failed";
  }
}

/**
 * The signal that ends a ceremony once its time is up. Aborting also closes the browser's own dialog,
 * which would otherwise stay over the page after a time-out and take every click.
 */
function startCeremony(prompt: PromptContext): { signal: AbortSignal; end(): void } {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(),
    Math.max(MIN_CEREMONY_MS, prompt.timeoutMs - CEREMONY_MARGIN_MS),
  );
  return { signal: controller.signal, end: () => clearTimeout(timer) };
}

function saltOf(payload: unknown): Uint8Array<ArrayBuffer> | undefined {
  const salt = isObject(payload) ? decodeBase64Url(payload.prfSalt) : undefined;
  return salt?.length === 32 ? salt : undefined;
}

function bytesOf(source: BufferSource): Uint8Array {
  return ArrayBuffer.isView(source)
    ? new Uint8Array(source.buffer, source.byteOffset, source.byteLength)
    : new Uint8Array(source);
}

/** IPv4 or bracketed/bare IPv6 literals: WebAuthn refuses them as relying-party ids. */
function isIpAddress(hostname: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.includes(":") || hostname.startsWith("[");
}

function encodeBase64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}

function decodeBase64Url(value: unknown): Uint8Array<ArrayBuffer> | undefined {
  if (
    typeof value !== "string" ||
    value.length === 0 ||
    value.length > 2048 ||
    !/^[A-Za-z0-9_-]+$/.test(value)
  )
    return undefined;
  try {
    const binary = atob(value.replaceAll("-", "+").replaceAll("_", "/"));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
