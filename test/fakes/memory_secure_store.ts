/*
 * Holds string secrets in a map behind an async interface; reading an unknown key gives undefined,
 * and deleting one does nothing.
 */
import type { SecureStore } from "../../src/core/ports/secure_store.ts";

/** In-memory secure store; `failNextWrite` makes the next write reject, to test failure paths. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failNextWrite: Error | undefined;

  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failNextWrite) {
      const error = this.failNextWrite;
      // Cleared before the throw, so one write fails and a retry goes through. The value already
      // under the key stays.
      this.failNextWrite = undefined;
      throw error;
    }
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }

  async deleteAll(): Promise<void> {
    this.values.clear();
  }
}
