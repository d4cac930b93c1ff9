import { KelvoError } from "../errors/kelvo_error.ts";

/** Raised when the secure store file exists but cannot be read or parsed. The file is never reset. */
export class SecureStoreReadError extends KelvoError {
  constructor(message: string, options?: { cause?: unknown }) {
    super("secure_store_read_failed", message, options);
  }
}

/** Key-value store for wrapped keys, identities and lock-out state. Values are opaque strings. */
export interface SecureStore {
  /** Undefined when absent. A damaged store throws SecureStoreReadError; nothing is reset or emptied. */
  read(key: string): Promise<string | undefined>;
  /** CRASH-SAFETY: the write is durable when the promise resolves; a crash leaves the old value or the new one. */
  write(key: string, value: string): Promise<void>;
  /** Removes the key; absent keys are not an error. Durable when the promise resolves. */
  delete(key: string): Promise<void>;
  /** Every key currently stored. */
  keys(): Promise<string[]>;
  /** Removes every key (used only by "clear all data"). */
  deleteAll(): Promise<void>;
}
