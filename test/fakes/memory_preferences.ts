/*
 * Keeps preferences of all three value types in one map. Each getter checks the type of what is
 * stored and gives undefined for a missing key or a value of another type, so a string written
 * over an integer makes getInt answer undefined. Numbers are checked when written, not when read.
 */
import type { Preferences, PreferenceValue } from "../../src/core/ports/preferences.ts";

/** In-memory preferences with the same typing rules as the file-backed store. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, boolean | number | string>();

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === "boolean" ? value : undefined;
  }
  getInt(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === "number" ? value : undefined;
  }
  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === "string" ? value : undefined;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }
  async setInt(key: string, value: number): Promise<void> {
    // Rejects 1.5, NaN and integers beyond 2^53 - 1 before the map changes.
    if (!Number.isSafeInteger(value)) throw new Error(`Preference ${key} needs an integer`);
    this.values.set(key, value);
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  async update(changes: Readonly<Record<string, PreferenceValue | null>>): Promise<void> {
    // Checks the whole batch before applying any of it, so { a: 1, b: 1.5 } rejects and leaves a
    // unset too. In the second loop null removes a key.
    for (const [key, value] of Object.entries(changes)) {
      if (typeof value === "number" && !Number.isSafeInteger(value)) {
        throw new Error(`Preference ${key} needs an integer`);
      }
    }
    for (const [key, value] of Object.entries(changes)) {
      if (value === null) this.values.delete(key);
      else this.values.set(key, value);
    }
  }
  keys(): string[] {
    return [...this.values.keys()];
  }
  async clear(): Promise<void> {
    this.values.clear();
  }
}
