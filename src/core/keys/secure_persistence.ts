import type { SecureStore } from "../ports/secure_store.ts";
import {
  ENC_KD_BIO_BLOB_KEY,
  ENC_KD_BLOB_KEY,
  ENC_KD_STARTUP_MIGRATION_CANDIDATE_KEY,
} from "./keychain_constants.ts";

/**
 * The wrapped master key documents in the secure store. Each operation is one read, write or delete with no
 * retry, caching or validation; a load of an absent key gives undefined, a delete of one succeeds, a save
 * overwrites. Store errors propagate unchanged.
 */
export interface SecurePersistence {
  saveEncKd(text: string): Promise<void>;
  loadEncKd(): Promise<string | undefined>;
  deleteEncKd(): Promise<void>;
  saveEncKdBio(text: string): Promise<void>;
  loadEncKdBio(): Promise<string | undefined>;
  deleteEncKdBio(): Promise<void>;
  saveStartupMigrationCandidateKey(text: string): Promise<void>;
  loadStartupMigrationCandidateKey(): Promise<string | undefined>;
  deleteStartupMigrationCandidateKey(): Promise<void>;
}

export class SecurePersistenceImpl implements SecurePersistence {
  readonly #store: SecureStore;

  constructor(store: SecureStore) {
    this.#store = store;
  }

  saveEncKd(text: string): Promise<void> {
    return this.#store.write(ENC_KD_BLOB_KEY, text);
  }
  loadEncKd(): Promise<string | undefined> {
    return this.#store.read(ENC_KD_BLOB_KEY);
  }
  deleteEncKd(): Promise<void> {
    return this.#store.delete(ENC_KD_BLOB_KEY);
  }
  saveEncKdBio(text: string): Promise<void> {
    return this.#store.write(ENC_KD_BIO_BLOB_KEY, text);
  }
  loadEncKdBio(): Promise<string | undefined> {
    return this.#store.read(ENC_KD_BIO_BLOB_KEY);
  }
  deleteEncKdBio(): Promise<void> {
    return this.#store.delete(ENC_KD_BIO_BLOB_KEY);
  }
  saveStartupMigrationCandidateKey(text: string): Promise<void> {
    return this.#store.write(ENC_KD_STARTUP_MIGRATION_CANDIDATE_KEY, text);
  }
  loadStartupMigrationCandidateKey(): Promise<string | undefined> {
    return this.#store.read(ENC_KD_STARTUP_MIGRATION_CANDIDATE_KEY);
  }
  deleteStartupMigrationCandidateKey(): Promise<void> {
    return this.#store.delete(ENC_KD_STARTUP_MIGRATION_CANDIDATE_KEY);
  }
}
