import {
  WEBAUTHN_PROMPT_KINDS,
  type WebAuthnPromptErrorCode,
} from "../../shared/access/webauthn_prompt_protocol.ts";
import { AeadCiphertext } from "../crypto/aead_ciphertext.ts";
import type { AeadService } from "../crypto/aead_service.ts";
import type { FfiKdf } from "../crypto/ffi_kdf.ts";
import { randomBytes } from "../crypto/random_bytes.ts";
import { FormatError } from "../errors/general_errors.ts";
import { NoPageConnectedError, PromptTimeoutError } from "../events/prompt_errors.ts";
import {
  BIOMETRIC_AUTHENTICATION_CANCELED,
  BIOMETRIC_AUTHENTICATION_FAILED,
  BIOMETRIC_NOT_AVAILABLE,
  BIOMETRIC_SECRET_NOT_FOUND,
  BIOMETRIC_TIMED_OUT,
  type BiometricSecretStore,
  BiometricSecretStoreError,
} from "../ports/biometric_secret_store.ts";
import type { SecureStore } from "../ports/secure_store.ts";
import {
  isJsonObject,
  type JsonObject,
  parseJsonObject,
  requireInt,
  requireObject,
  requireString,
} from "../utils/json_object.ts";
import { decodeUtf8Strict } from "../utils/strict_utf8.ts";

/** Platform codes of this store's failures besides the shared ones. */
export const WEBAUTHN_PRF_MISSING = "webauthnPrfMissing";
export const WEBAUTHN_FAILED = "webauthnFailed";
export const WEBAUTHN_NO_PAGE = "webauthnNoPage";
export const WEBAUTHN_SLOT_DAMAGED = "webauthnSlotDamaged";

/** Where the prompts go: the event hub's `prompt`. */
export interface BiometricPromptChannel {
  prompt(kind: string, payload: unknown, options: { timeoutMs: number }): Promise<unknown>;
}

const SLOT_FORMAT_NAME = "kelvo.webauthn_biometric_slot.v1";
const SLOT_FORMAT_VERSION = 1;
const SLOT_KEY_PREFIX = "WebAuthnBiometricSlot.v1.";
const SLOT_NAME = /^[A-Za-z0-9_.-]{1,64}$/;
const KEY_LABEL = new TextEncoder().encode(SLOT_FORMAT_NAME);
const PRF_BYTES = 32;
const SALT_BYTES = 32;
const KEY_BYTES = 32;
const MIN_CREDENTIAL_ID_BYTES = 16;
const MAX_CREDENTIAL_ID_BYTES = 1023;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** How long the user has for an authenticator prompt; the page's own ceremony ends a little earlier. */
export const DEFAULT_BIOMETRIC_PROMPT_TIMEOUT_MS = 120_000;
const CAPABILITY_TIMEOUT_MS = 10_000;

/** One slot as stored: the credential that guards it, its PRF input and the sealed secret. */
interface SlotRecord {
  credentialId: Uint8Array;
  prfSalt: Uint8Array;
  sealed: AeadCiphertext;
}

/**
 * Biometric secret storage over the page's WebAuthn authenticator with the PRF extension. Storing a slot
 * asks the page to create a user-verifying credential and evaluate its PRF on a fresh per-credential salt;
 * the slot's secret is sealed (AES-256-GCM) under a key derived by HKDF-SHA256 from that PRF output and
 * kept in the secure store with the credential id and the salt. Reading asks the page for a user-verified
 * assertion of that credential with the same salt, and opens the secret with the key derived again.
 * SECURITY: the PRF output exists only for one derivation and is zero-filled; without exactly 32 bytes of
 * PRF output nothing is derived, so an authenticator that answers without PRF results never yields a key.
 */
export class WebAuthnBiometricSecretStore implements BiometricSecretStore {
  readonly #channel: BiometricPromptChannel;
  readonly #store: SecureStore;
  readonly #aead: AeadService;
  readonly #kdf: FfiKdf;
  readonly #timeoutMs: number;

  constructor(options: {
    channel: BiometricPromptChannel;
    secureStore: SecureStore;
    aeadService: AeadService;
    /** Derives the slot keys (HKDF-SHA256) on the main thread's bridge. */
    kdf: FfiKdf;
    promptTimeoutMs?: number;
  }) {
    this.#channel = options.channel;
    this.#store = options.secureStore;
    this.#aead = options.aeadService;
    this.#kdf = options.kdf;
    this.#timeoutMs = options.promptTimeoutMs ?? DEFAULT_BIOMETRIC_PROMPT_TIMEOUT_MS;
  }

  /** True only when the page says it has WebAuthn with PRF on an origin that allows it. Never throws. */
  async canAuthenticate(): Promise<boolean> {
    try {
      const answer = await this.#channel.prompt(
        WEBAUTHN_PROMPT_KINDS.capability,
        {},
        { timeoutMs: CAPABILITY_TIMEOUT_MS },
      );
      return isJsonObject(answer) && answer.available === true;
    } catch {
      return false;
    }
  }

  async readSecureData(name: string): Promise<string> {
    const record = await this.#loadRecord(name);
    if (record === undefined)
      throw new BiometricSecretStoreError(BIOMETRIC_SECRET_NOT_FOUND, "No secret stored");
    const answer = await this.#ask(WEBAUTHN_PROMPT_KINDS.assert, {
      credentialId: encodeBase64Url(record.credentialId),
      prfSalt: encodeBase64Url(record.prfSalt),
    });
    const prfOutput = prfOutputOf(answer);
    const key = deriveSlotKey(this.#kdf, prfOutput, name, record.credentialId);
    prfOutput.fill(0);
    let plain: Uint8Array;
    try {
      plain = await this.#aead.decrypt(record.sealed, key);
    } catch (error) {
      throw new BiometricSecretStoreError(
        BIOMETRIC_AUTHENTICATION_FAILED,
        "The authenticator's key does not open the slot",
        {
          cause: error,
        },
      );
    } finally {
      key.fill(0);
    }
    try {
      return decodeUtf8Strict(plain);
    } finally {
      plain.fill(0);
    }
  }

  async writeSecureData(name: string, secret: string): Promise<void> {
    const slotKey = slotKeyOf(name);
    const prfSalt = randomBytes(SALT_BYTES);
    const answer = await this.#ask(WEBAUTHN_PROMPT_KINDS.enroll, {
      slot: name,
      prfSalt: encodeBase64Url(prfSalt),
    });
    const credentialId = isJsonObject(answer) ? decodeBase64Url(answer.credentialId) : undefined;
    if (
      credentialId === undefined ||
      credentialId.length < MIN_CREDENTIAL_ID_BYTES ||
      credentialId.length > MAX_CREDENTIAL_ID_BYTES
    ) {
      throw new BiometricSecretStoreError(WEBAUTHN_FAILED, "The page answered without a valid credential id");
    }
    const prfOutput = prfOutputOf(answer);
    const key = deriveSlotKey(this.#kdf, prfOutput, name, credentialId);
    prfOutput.fill(0);
    const plain = new TextEncoder().encode(secret);
    try {
      const sealed = await this.#aead.encrypt(key, plain);
      await this.#store.write(slotKey, encodeRecord({ credentialId, prfSalt, sealed }));
    } finally {
      key.fill(0);
      plain.fill(0);
    }
  }

  /** Forgets the slot. The credential stays on the authenticator, unusable without the sealed record. */
  async deleteSecureData(name: string): Promise<void> {
    await this.#store.delete(slotKeyOf(name));
  }

  async #loadRecord(name: string): Promise<SlotRecord | undefined> {
    const text = await this.#store.read(slotKeyOf(name));
    if (text === undefined) return undefined;
    try {
      return decodeRecord(text);
    } catch (error) {
      throw new BiometricSecretStoreError(WEBAUTHN_SLOT_DAMAGED, "The stored slot cannot be read", {
        cause: error,
      });
    }
  }

  /** Sends a prompt and turns an error answer or an unanswered prompt into a BiometricSecretStoreError. */
  async #ask(kind: string, payload: unknown): Promise<unknown> {
    let answer: unknown;
    try {
      answer = await this.#channel.prompt(kind, payload, { timeoutMs: this.#timeoutMs });
    } catch (error) {
      if (error instanceof NoPageConnectedError) {
        throw new BiometricSecretStoreError(WEBAUTHN_NO_PAGE, "No page is connected", { cause: error });
      }
      if (error instanceof PromptTimeoutError) {
        throw new BiometricSecretStoreError(BIOMETRIC_TIMED_OUT, "The prompt was not answered in time", {
          cause: error,
        });
      }
      // A page that went away has, for the user, dismissed the prompt.
      throw new BiometricSecretStoreError(BIOMETRIC_AUTHENTICATION_CANCELED, "The prompt was not answered", {
        cause: error,
      });
    }
    if (isJsonObject(answer) && typeof answer.error === "string") throw errorOfAnswer(answer.error);
    return answer;
  }
}

function errorOfAnswer(code: string): BiometricSecretStoreError {
  switch (code as WebAuthnPromptErrorCode) {
    case "canceled":
      return new BiometricSecretStoreError(
        BIOMETRIC_AUTHENTICATION_CANCELED,
        "The user dismissed the prompt",
      );
    case "unavailable":
      return new BiometricSecretStoreError(BIOMETRIC_NOT_AVAILABLE, "No authenticator with PRF is available");
    case "timedOut":
      return new BiometricSecretStoreError(BIOMETRIC_TIMED_OUT, "The authenticator's check timed out");
    case "prfMissing":
      return new BiometricSecretStoreError(WEBAUTHN_PRF_MISSING, "The authenticator returned no PRF output");
    default:
      return new BiometricSecretStoreError(WEBAUTHN_FAILED, "The authenticator failed");
  }
}

/** The PRF output of an answer: exactly 32 bytes, or a hard failure (never an empty or made-up key). */
function prfOutputOf(answer: unknown): Uint8Array {
  const bytes = isJsonObject(answer) ? decodeBase64Url(answer.prfOutput) : undefined;
  if (bytes === undefined || bytes.length !== PRF_BYTES) {
    bytes?.fill(0);
    throw new BiometricSecretStoreError(WEBAUTHN_PRF_MISSING, "The authenticator returned no PRF output");
  }
  return bytes;
}

/** HKDF-SHA256 of the PRF output, bound to the slot name and the credential id. */
function deriveSlotKey(
  kdf: FfiKdf,
  prfOutput: Uint8Array,
  name: string,
  credentialId: Uint8Array,
): Uint8Array {
  const nameBytes = new TextEncoder().encode(name);
  const info = new Uint8Array(nameBytes.length + 1 + credentialId.length);
  info.set(nameBytes, 0);
  info.set(credentialId, nameBytes.length + 1);
  return kdf.hkdfSha256Bytes({ ikm: prfOutput, salt: KEY_LABEL, info, outputLength: KEY_BYTES });
}

function slotKeyOf(name: string): string {
  if (!SLOT_NAME.test(name)) throw new BiometricSecretStoreError(WEBAUTHN_FAILED, "Invalid slot name");
  return `${SLOT_KEY_PREFIX}${name}`;
}

function encodeRecord(record: SlotRecord): string {
  return JSON.stringify({
    formatName: SLOT_FORMAT_NAME,
    formatVersion: SLOT_FORMAT_VERSION,
    credentialId: encodeBase64Url(record.credentialId),
    prfSalt: encodeBase64Url(record.prfSalt),
    sealed: record.sealed.toJson(),
  });
}

function decodeRecord(text: string): SlotRecord {
  const object: JsonObject = parseJsonObject(text);
  if (requireString(object, "formatName") !== SLOT_FORMAT_NAME)
    throw new FormatError("Unknown biometric slot format");
  if (requireInt(object, "formatVersion") !== SLOT_FORMAT_VERSION)
    throw new FormatError("Unknown biometric slot version");
  const credentialId = decodeBase64Url(requireString(object, "credentialId"));
  const prfSalt = decodeBase64Url(requireString(object, "prfSalt"));
  if (credentialId === undefined || prfSalt?.length !== SALT_BYTES)
    throw new FormatError("Malformed biometric slot");
  return { credentialId, prfSalt, sealed: AeadCiphertext.fromJson(requireObject(object, "sealed")) };
}

function encodeBase64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

/** Strict unpadded base64url; undefined for anything else. */
function decodeBase64Url(value: unknown): Uint8Array | undefined {
  if (typeof value !== "string" || value.length > 2048 || !BASE64URL.test(value)) return undefined;
  const bytes = new Uint8Array(Buffer.from(value, "base64url"));
  return Buffer.from(bytes).toString("base64url") === value ? bytes : undefined;
}
