import { randomUUID } from "node:crypto";
import { decodeBase64Strict, encodeBase64 } from "../crypto/base64.ts";
import { randomBytes } from "../crypto/random_bytes.ts";
import type { SorvexCryptoFfi } from "../crypto/sorvex_crypto_ffi.ts";
import type { LocalDataMutationGuard } from "../data/local_data_mutation_guard.ts";
import type { SecureStore } from "../ports/secure_store.ts";

/** Secure-store key of the X25519 private key (32 bytes, standard base64 with padding). */
export const APP_IDENTITY_PRIVATE_KEY = "app_identity_priv_v1";
/** Secure-store key of the device id (a UUID v4 text). */
export const APP_IDENTITY_ID_KEY = "app_identity_id_v1";

const PRIVATE_KEY_BYTES = 32;

/** This phone's X25519 key pair for shared packs. */
export class X25519KeyPair {
  readonly #privateKey: Uint8Array;
  readonly publicKey: Uint8Array;

  /** Computes the public key; a private key other than 32 bytes fails with "X25519 privateKey must be 32 bytes.". */
  constructor(privateKey: Uint8Array, ffi: SorvexCryptoFfi) {
    const copy = privateKey.slice();
    try {
      this.publicKey = ffi.x25519PublicKey(copy);
    } finally {
      copy.fill(0);
    }
    this.#privateKey = privateKey.slice();
  }

  /** The 32 private-key bytes themselves, for key agreement; callers do not change or keep them. */
  get privateKey(): Uint8Array {
    return this.#privateKey;
  }
}

export interface DeviceIdentityServiceOptions {
  /** The local-data write lock; first-time creation runs under it. */
  readonly guard: LocalDataMutationGuard;
  /** The main thread's crypto bridge; it computes the public key. */
  readonly ffi: SorvexCryptoFfi;
  readonly randomUuid?: () => string;
}

/**
 * This phone's lasting identity for shared packs: a device id and an X25519 key pair, created on first use,
 * kept in the secure store and then held in memory. Storage and decoding errors reach the caller and nothing
 * is cached then; a stored value that does not decode is never replaced. First-time creation runs under the
 * write lock and reads the store again there, so two first calls agree on one value.
 */
export class DeviceIdentityService {
  readonly #store: SecureStore;
  readonly #guard: LocalDataMutationGuard;
  readonly #ffi: SorvexCryptoFfi;
  readonly #randomUuid: () => string;
  #keyPair: X25519KeyPair | undefined;
  #deviceId: string | undefined;

  constructor(secureStore: SecureStore, options: DeviceIdentityServiceOptions) {
    this.#store = secureStore;
    this.#guard = options.guard;
    this.#ffi = options.ffi;
    this.#randomUuid = options.randomUuid ?? randomUUID;
  }

  /** The key pair: from memory, from the store, or newly drawn and stored before it is held. */
  async getKeyPair(): Promise<X25519KeyPair> {
    if (this.#keyPair !== undefined) return this.#keyPair;
    const stored = await this.#readKeyPair();
    if (stored !== undefined) return stored;
    return this.#guard.runExclusive(async () => {
      if (this.#keyPair !== undefined) return this.#keyPair;
      const current = await this.#readKeyPair();
      if (current !== undefined) return current;
      const privateKey = randomBytes(PRIVATE_KEY_BYTES);
      try {
        const pair = new X25519KeyPair(privateKey, this.#ffi);
        await this.#store.write(APP_IDENTITY_PRIVATE_KEY, encodeBase64(privateKey));
        this.#keyPair = pair;
        return pair;
      } finally {
        privateKey.fill(0);
      }
    });
  }

  async #readKeyPair(): Promise<X25519KeyPair | undefined> {
    const text = await this.#store.read(APP_IDENTITY_PRIVATE_KEY);
    if (text === undefined) return undefined;
    const bytes = decodeBase64Strict(text);
    try {
      this.#keyPair = new X25519KeyPair(bytes, this.#ffi);
      return this.#keyPair;
    } finally {
      bytes.fill(0);
    }
  }

  /** The device id: from memory, as stored (an empty text included), or a new UUID stored first. */
  async getDeviceId(): Promise<string> {
    if (this.#deviceId !== undefined) return this.#deviceId;
    const stored = await this.#store.read(APP_IDENTITY_ID_KEY);
    if (stored !== undefined) {
      this.#deviceId = stored;
      return stored;
    }
    return this.#guard.runExclusive(async () => {
      if (this.#deviceId !== undefined) return this.#deviceId;
      const current = await this.#store.read(APP_IDENTITY_ID_KEY);
      const id = current ?? this.#randomUuid();
      if (current === undefined) await this.#store.write(APP_IDENTITY_ID_KEY, id);
      this.#deviceId = id;
      return id;
    });
  }
}
