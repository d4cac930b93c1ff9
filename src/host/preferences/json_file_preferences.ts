import {
  type Preferences,
  PreferencesFileRefusedError,
  type PreferenceValue,
  PreferenceValueError,
} from "../../core/ports/preferences.ts";
import { isRefusedStoreFile, type JsonMap, JsonMapFile } from "../json_store/json_map_file.ts";

/** Far above what the app's preferences grow to; a larger file is no preferences file of this app. */
const PREFERENCES_MAX_BYTES = 1024 * 1024;

/**
 * Preferences in one JSON file. A damaged file (it holds no secrets) reads as empty so the app still
 * starts; the next change replaces it. A link, a FIFO, a device or a file over the cap is refused unread
 * (PreferencesFileRefusedError): it was never written by the app.
 */
export class JsonFilePreferences implements Preferences {
  readonly #store: JsonMapFile;
  #values: JsonMap;

  constructor(file: string) {
    this.#store = new JsonMapFile(file, 0o600, { maxBytes: PREFERENCES_MAX_BYTES });
    try {
      this.#values = this.#store.readSync();
    } catch (error) {
      if (isRefusedStoreFile(error)) throw new PreferencesFileRefusedError({ cause: error });
      this.#values = {};
    }
  }

  getBool(key: string): boolean | undefined {
    const value = this.#values[key];
    return typeof value === "boolean" ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.#values[key];
    return typeof value === "number" && Number.isSafeInteger(value) ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this.#values[key];
    return typeof value === "string" ? value : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.#set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new PreferenceValueError(key);
    return this.#set(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.#set(key, value);
  }

  remove(key: string): Promise<void> {
    if (!(key in this.#values)) return Promise.resolve();
    const { [key]: _removed, ...rest } = this.#values;
    this.#values = rest;
    return this.#store.write(this.#values);
  }

  update(changes: Readonly<Record<string, PreferenceValue | null>>): Promise<void> {
    const next: JsonMap = { ...this.#values };
    for (const [key, value] of Object.entries(changes)) {
      if (value === null) {
        delete next[key];
      } else {
        if (typeof value === "number" && !Number.isSafeInteger(value)) {
          return Promise.reject(new PreferenceValueError(key));
        }
        next[key] = value;
      }
    }
    this.#values = next;
    return this.#store.write(this.#values);
  }

  keys(): string[] {
    return Object.keys(this.#values);
  }

  clear(): Promise<void> {
    this.#values = {};
    return this.#store.write(this.#values);
  }

  #set(key: string, value: unknown): Promise<void> {
    this.#values = { ...this.#values, [key]: value };
    return this.#store.write(this.#values);
  }
}
