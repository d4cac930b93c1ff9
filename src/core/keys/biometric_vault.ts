import type {
  BiometricEnableOutcome,
  BiometricEnableRefusal,
} from "../../shared/access/biometric_enable_outcome.ts";
import type { BiometricResultStatus } from "../../shared/access/biometric_result_status.ts";
import { AeadCiphertext, type AeadCiphertextJson } from "../crypto/aead_ciphertext.ts";
import type { AeadService } from "../crypto/aead_service.ts";
import { decodeBase64Strict, encodeBase64 } from "../crypto/base64.ts";
import { randomBytes } from "../crypto/random_bytes.ts";
import type { SecretKey } from "../crypto/secret_key.ts";
import { InvalidStateError } from "../errors/general_errors.ts";
import {
  BIOMETRIC_AUTHENTICATION_CANCELED,
  BIOMETRIC_AUTHENTICATION_FAILED,
  BIOMETRIC_NOT_AVAILABLE,
  BIOMETRIC_SECRET_NOT_FOUND,
  BIOMETRIC_TIMED_OUT,
  type BiometricPrompt,
  type BiometricSecretStore,
  BiometricSecretStoreError,
} from "../ports/biometric_secret_store.ts";
import type { Logger } from "../ports/logger.ts";
import { type JsonObject, parseJsonObject, requireInt, requireObject } from "../utils/json_object.ts";
import type { SecurePersistence } from "./secure_persistence.ts";

/** The one slot of the biometric secret storage: the standard base64 text of the 32-byte biometric key. */
export const BIOMETRIC_KEY_SLOT = "KwProtected";

const BIOMETRIC_KEY_BYTES = 32;

/** The index the session switches on; `missingCredential` and `unavailableOrNotEnrolled` are treated alike. */
export const BIOMETRIC_RESULT_STATUS_INDEX: Readonly<Record<BiometricResultStatus, number>> = {
  success: 0,
  canceled: 1,
  authenticationFailed: 2,
  missingCredential: 3,
  unavailableOrNotEnrolled: 4,
  unexpectedError: 5,
};

/** An immutable status, optional value and optional message. The value may be key bytes, so it is private. */
export class BiometricResult<T> {
  readonly status: BiometricResultStatus;
  readonly message: string | undefined;
  readonly #value: T | undefined;

  constructor(status: BiometricResultStatus, value?: T, message?: string) {
    this.status = status;
    this.#value = value;
    this.message = message;
  }

  get value(): T | undefined {
    return this.#value;
  }

  get index(): number {
    return BIOMETRIC_RESULT_STATUS_INDEX[this.status];
  }

  /** The same status and message without a value, under another value type. */
  withoutValue<R>(): BiometricResult<R> {
    return new BiometricResult<R>(this.status, undefined, this.message);
  }
}

/** JSON form of `WrappedBioKeyBlob`, keys in this order. */
export interface WrappedBioKeyBlobJson {
  version: number;
  encKd: AeadCiphertextJson;
}

/** The master key Kd sealed under the biometric key: `encKd` is 12 bytes of IV, 32 of ciphertext, 16 of tag. */
export class WrappedBioKeyBlob {
  readonly version: number;
  readonly encKd: AeadCiphertext;

  constructor(fields: { version: number; encKd: AeadCiphertext }) {
    this.version = fields.version;
    this.encKd = fields.encKd;
  }

  toJson(): WrappedBioKeyBlobJson {
    return { version: this.version, encKd: this.encKd.toJson() };
  }

  /** Requires both members; `version` must be an integer, its value is not checked. */
  static fromJson(object: JsonObject): WrappedBioKeyBlob {
    const version = requireInt(object, "version");
    const encKd = AeadCiphertext.fromJson(requireObject(object, "encKd"));
    return new WrappedBioKeyBlob({ version, encKd });
  }

  encodeJsonString(): string {
    return JSON.stringify(this.toJson());
  }

  /** FormatError for text that is not JSON, ValueTypeError for a missing or mistyped member. */
  static decodeJsonString(text: string): WrappedBioKeyBlob {
    return WrappedBioKeyBlob.fromJson(parseJsonObject(text));
  }
}

/** The catalogue texts of the two biometric prompts; the text catalogue of the current locale satisfies it. */
export interface BiometricPromptTexts {
  readonly biometricPromptReadTitle: string;
  readonly biometricPromptReadDescription: string;
  readonly biometricPromptStoreTitle: string;
  readonly biometricPromptStoreDescription: string;
  readonly fileExplorerCancel: string;
}

/**
 * The catalogue of the screen's current locale, or undefined before any screen exists (the English
 * fallbacks are shown then). It may throw; a read then reports `unexpectedError`, a store false.
 */
export type BiometricPromptTextsLookup = () => BiometricPromptTexts | undefined;

function readPrompt(texts: BiometricPromptTexts | undefined): BiometricPrompt {
  return {
    title: texts?.biometricPromptReadTitle ?? "Authenticate",
    cancelButton: texts?.fileExplorerCancel ?? "Cancel",
    description: texts?.biometricPromptReadDescription ?? "Verify your identity to unlock",
  };
}

function storePrompt(texts: BiometricPromptTexts | undefined): BiometricPrompt {
  return {
    title: texts?.biometricPromptStoreTitle ?? "Authentication required",
    cancelButton: texts?.fileExplorerCancel ?? "Cancel",
    description: texts?.biometricPromptStoreDescription ?? "Please complete biometric authentication",
  };
}

function describe(error: unknown): string {
  return String(error);
}

/** How storing a slot behind its prompt ended. */
export type BiometricStoreOutcome = "stored" | BiometricEnableRefusal;

/** Reads and writes secrets behind a biometric prompt, turning every platform outcome into a status. */
export interface BiometricApi {
  /** Stores `secret` under the slot behind the store prompt: "stored", or why it was not; never throws. */
  writeSecureData(name: string, secret: string): Promise<BiometricStoreOutcome>;
  /** Reads the slot behind the read prompt; every outcome is a status, never an error. */
  readSecureData(name: string): Promise<BiometricResult<string>>;
  /** Removes the slot without a prompt; failures propagate. */
  deleteSecureData(name: string): Promise<void>;
}

export class BiometricApiLockerImpl implements BiometricApi {
  readonly #store: BiometricSecretStore;
  readonly #lookupTexts: BiometricPromptTextsLookup;

  constructor(store: BiometricSecretStore, lookupTexts: BiometricPromptTextsLookup = () => undefined) {
    this.#store = store;
    this.#lookupTexts = lookupTexts;
  }

  async readSecureData(name: string): Promise<BiometricResult<string>> {
    try {
      const texts = this.#lookupTexts();
      if (!(await this.#store.canAuthenticate())) {
        return new BiometricResult<string>("unavailableOrNotEnrolled");
      }
      const prompt = readPrompt(texts);
      const secret = await this.#store.readSecureData(name, {
        prompt,
        descriptionOnly: { description: prompt.description },
      });
      return new BiometricResult("success", secret);
    } catch (error) {
      return readFailure(error);
    }
  }

  async writeSecureData(name: string, secret: string): Promise<BiometricStoreOutcome> {
    try {
      await this.#store.writeSecureData(name, secret, storePrompt(this.#lookupTexts()));
      return "stored";
    } catch (error) {
      return writeRefusal(error);
    }
  }

  deleteSecureData(name: string): Promise<void> {
    return this.#store.deleteSecureData(name);
  }
}

function writeRefusal(error: unknown): BiometricEnableRefusal {
  if (!(error instanceof BiometricSecretStoreError)) return "failed";
  switch (error.platformCode) {
    case BIOMETRIC_NOT_AVAILABLE:
      return "noAuthenticator";
    case BIOMETRIC_AUTHENTICATION_CANCELED:
      return "canceled";
    case BIOMETRIC_TIMED_OUT:
      return "timedOut";
    default:
      return "failed";
  }
}

function readFailure(error: unknown): BiometricResult<string> {
  if (!(error instanceof BiometricSecretStoreError)) {
    return new BiometricResult<string>("unexpectedError", undefined, describe(error));
  }
  switch (error.platformCode) {
    case BIOMETRIC_SECRET_NOT_FOUND:
      return new BiometricResult<string>("missingCredential", undefined, describe(error));
    case BIOMETRIC_AUTHENTICATION_CANCELED:
    // An unlock prompt left until it ran out is, for the user, one dismissed: nothing is counted.
    case BIOMETRIC_TIMED_OUT:
      return new BiometricResult<string>("canceled", undefined, describe(error));
    case BIOMETRIC_AUTHENTICATION_FAILED:
      return new BiometricResult<string>("authenticationFailed", undefined, describe(error));
    default:
      return new BiometricResult<string>(
        "unexpectedError",
        undefined,
        `${error.platformCode}: ${error.platformMessage ?? ""}`,
      );
  }
}

/** The biometric key's slot: store, load behind a prompt, clear. */
export interface BiometricVault {
  /** Stores the 32-byte key behind the store prompt: "stored", or why it was not. */
  storeKw(key: Uint8Array): Promise<BiometricStoreOutcome>;
  /** Loads the key behind the read prompt; the caller owns and zero-fills the bytes of a `success`. */
  loadKw(): Promise<BiometricResult<Uint8Array>>;
  /** Removes the slot without a prompt; a failure (a slot that never existed) is logged and swallowed. */
  clearKw(): Promise<void>;
}

export class BiometricVaultImpl implements BiometricVault {
  readonly #api: BiometricApi;
  readonly #logger: Pick<Logger, "info">;

  constructor(api: BiometricApi, logger: Pick<Logger, "info">) {
    this.#api = api;
    this.#logger = logger;
  }

  storeKw(key: Uint8Array): Promise<BiometricStoreOutcome> {
    return this.#api.writeSecureData(BIOMETRIC_KEY_SLOT, encodeBase64(key));
  }

  async loadKw(): Promise<BiometricResult<Uint8Array>> {
    const read = await this.#api.readSecureData(BIOMETRIC_KEY_SLOT);
    const text = read.value;
    if (read.status !== "success" || text === undefined) return read.withoutValue();
    try {
      return new BiometricResult("success", decodeBase64Strict(text));
    } catch (error) {
      return new BiometricResult<Uint8Array>("unexpectedError", undefined, describe(error));
    }
  }

  async clearKw(): Promise<void> {
    try {
      await this.#api.deleteSecureData(BIOMETRIC_KEY_SLOT);
    } catch (error) {
      this.#logger.info(`Failed to delete key (might not exist): ${describe(error)}`);
    }
  }
}

/** What the biometric unlock and its enabling step use. */
export interface BiometricKeyServices {
  readonly securePersistence: Pick<SecurePersistence, "loadEncKdBio" | "saveEncKdBio">;
  readonly biometricVault: BiometricVault;
  readonly aeadService: AeadService;
}

/**
 * Opens the biometric copy of the master key: the stored blob, then the key behind the read prompt.
 * "No Biometric EncKd blob stored" (InvalidStateError) before any prompt when no blob exists; a blob that
 * does not open under the released key is AuthenticationFailedError; every prompt outcome but success is
 * passed on as its status. The caller owns and zero-fills the Kd of a `success`.
 */
export async function unlockWithBiometric(
  services: Pick<BiometricKeyServices, "securePersistence" | "biometricVault" | "aeadService">,
): Promise<BiometricResult<Uint8Array>> {
  const text = await services.securePersistence.loadEncKdBio();
  if (text === undefined) throw new InvalidStateError("No Biometric EncKd blob stored");
  const blob = WrappedBioKeyBlob.decodeJsonString(text);
  const loaded = await services.biometricVault.loadKw();
  const biometricKey = loaded.value;
  if (loaded.status !== "success" || biometricKey === undefined) return loaded.withoutValue();
  try {
    const kd = await services.aeadService.decrypt(blob.encKd, biometricKey);
    return new BiometricResult("success", kd);
  } finally {
    biometricKey.fill(0);
  }
}

/**
 * Makes the biometric copy of the unlocked master key: a fresh biometric key seals a copy of Kd, the key goes
 * into the slot behind the store prompt and, only when that succeeded, the blob into the secure store.
 * Answers "enabled", or why the slot refused the key (nothing is stored then). Storage and sealing errors
 * propagate.
 * SECURITY: only private copies are zero-filled; the session's own key bytes are never written.
 */
export async function enableBiometricUnlock(
  masterKey: SecretKey,
  services: BiometricKeyServices,
): Promise<BiometricEnableOutcome> {
  const kd = (await masterKey.extractBytes()).slice();
  const biometricKey = randomBytes(BIOMETRIC_KEY_BYTES);
  try {
    const encKd = await services.aeadService.encrypt(biometricKey, kd);
    const blob = new WrappedBioKeyBlob({ version: 1, encKd });
    const stored = await services.biometricVault.storeKw(biometricKey);
    if (stored !== "stored") return stored;
    await services.securePersistence.saveEncKdBio(blob.encodeJsonString());
    return "enabled";
  } finally {
    kd.fill(0);
    biometricKey.fill(0);
  }
}
