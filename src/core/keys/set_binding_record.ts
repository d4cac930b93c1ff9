import { ValueTypeError } from "../errors/general_errors.ts";
import { type JsonObject, requireInt } from "../utils/json_object.ts";

const RECORD_VERSION = 1;

/**
 * Which file sets of the vault may be read without `auth`: every set written since the record exists carries
 * one, and only the sets named here, written before, are read without. It is sealed under the master key in
 * the payload of each protected root's key, which every unlock opens, so it cannot be removed or changed
 * without the key: a vault that carries it never reads an unnamed set as one written before binding.
 */
export class SetBindingRecord {
  readonly legacySets: readonly string[];
  readonly #named: ReadonlySet<string>;

  constructor(legacySets: Iterable<string>) {
    this.#named = new Set(legacySets);
    this.legacySets = [...this.#named].sort();
  }

  /** Whether `setName` is one of the older sets that may read without `auth`. */
  names(setName: string): boolean {
    return this.#named.has(setName);
  }

  /** A record with no older set left: every set must carry `auth`. */
  static allBound(): SetBindingRecord {
    return new SetBindingRecord([]);
  }

  toJson(): JsonObject {
    return { version: RECORD_VERSION, legacy_sets: [...this.legacySets] };
  }

  /** ValueTypeError for a record of another version or a malformed list. */
  static fromJson(map: JsonObject): SetBindingRecord {
    const version = requireInt(map, "version");
    if (version !== RECORD_VERSION)
      throw new ValueTypeError(`Set binding record version ${version} is unknown.`);
    const list = map.legacy_sets;
    if (!Array.isArray(list) || list.some((name) => typeof name !== "string")) {
      throw new ValueTypeError('Expected "legacy_sets" to be a list of names.');
    }
    return new SetBindingRecord(list as string[]);
  }

  /** The same names, in the same order. */
  equals(other: SetBindingRecord): boolean {
    return (
      this.legacySets.length === other.legacySets.length &&
      this.legacySets.every((name, index) => other.legacySets[index] === name)
    );
  }
}
