import { type SecureStore, SecureStoreReadError } from "../../core/ports/secure_store.ts";
import { type JsonMap, JsonMapFile } from "../json_store/json_map_file.ts";

/**
 * Secure key-value store in one JSON file of mode 0600 outside the support directory.
 * SECURITY: a file that cannot be read or parsed is reported, never reset: it may hold the only
 * wrapped copy of the master key.
 */
export class FileSecureStore implements SecureStore {
  readonly #store: JsonMapFile;
  #values: Record<string, string> | undefined;

  constructor(file: string) {
    this.#store = new JsonMapFile(file, 0o600);
  }

  async read(key: string): Promise<string | undefined> {
    return this.#load()[key];
  }

  async write(key: string, value: string): Promise<void> {
    const values = { ...this.#load(), [key]: value };
    this.#values = values;
    await this.#store.write(values);
  }

  async delete(key: string): Promise<void> {
    const current = this.#load();
    if (!(key in current)) return;
    const { [key]: _removed, ...rest } = current;
    this.#values = rest;
    await this.#store.write(rest);
  }

  async keys(): Promise<string[]> {
    return Object.keys(this.#load());
  }

  async deleteAll(): Promise<void> {
    this.#values = {};
    await this.#store.write({});
  }

  #load(): Record<string, string> {
    if (this.#values !== undefined) return this.#values;
    let raw: JsonMap;
    try {
      raw = this.#store.readSync();
    } catch (error) {
      throw new SecureStoreReadError("Secure storage could not be read", { cause: error });
    }
    const values: Record<string, string> = {};
    for (const [key, value] of Object.entries(raw)) {
      if (typeof value !== "string") throw new SecureStoreReadError("Secure storage holds a malformed value");
      values[key] = value;
    }
    this.#values = values;
    return values;
  }
}
