import { InvalidInputError, KelvoError } from "../errors/kelvo_error.ts";

/** A stored preference value. */
export type PreferenceValue = boolean | number | string;

/** A preference was given a value of the wrong kind: an integer that is not a safe integer. */
export class PreferenceValueError extends InvalidInputError {
  constructor(key: string) {
    super(`Preference ${key} needs an integer`);
  }
}

/**
 * The preferences file is a link, a directory, a FIFO, socket or device, or larger than preferences grow:
 * refused unread, and left as it is.
 */
export class PreferencesFileRefusedError extends KelvoError {
  constructor(options?: { cause?: unknown }) {
    super(
      "preferences_file_refused",
      "The preferences file is not a regular file of a readable size",
      options,
    );
  }
}

/**
 * Typed key-value preferences (flags, counters, view settings). Not for secrets. Opening them throws
 * PreferencesFileRefusedError for a file that is no regular one or too large.
 */
export interface Preferences {
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
  /** CRASH-SAFETY: each setter resolves once the whole preferences file is durably replaced. */
  setBool(key: string, value: boolean): Promise<void>;
  /** Throws PreferenceValueError for a value that is not a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Sets every key of `changes` to its value and removes the keys given null, in one durable replacement
   * of the file: a kill leaves all of the changes or none. Numbers must be safe integers (PreferenceValueError,
   * nothing changed).
   */
  update(changes: Readonly<Record<string, PreferenceValue | null>>): Promise<void>;
  /** Every key currently stored. */
  keys(): string[];
  /** Removes every preference (used only by "clear all data"). */
  clear(): Promise<void>;
}
