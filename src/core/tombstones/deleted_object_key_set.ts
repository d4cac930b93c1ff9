import { createHash } from "node:crypto";
import { canonicalJson, canonicalJsonTemplate } from "../../shared/canonical_json.ts";
import { nativeSha256HexForCanonicalJson } from "../crypto/native_canonical_json_digest.ts";
import { compareUsbText } from "../usb/common/usb_json_document.ts";

const KEYS_DIGEST_DOMAIN = "kelvo.tombstone.deleted_object_keys.v1";
const [KEYS_OPEN = "", KEYS_CLOSE = ""] = canonicalJsonTemplate({ domain: KEYS_DIGEST_DOMAIN }, [
  "keys",
]).fixedTexts;

/**
 * Distinct keys in ascending code-unit order with the body of their canonical list: each key's canonical
 * text followed by a comma (the last comma is not part of the list).
 */
interface SortedKeys {
  readonly keys: readonly string[];
  readonly body: string;
  /** Where each key's text starts in `body`. */
  readonly starts: Uint32Array;
}

const entryText = (key: string): string => `${canonicalJson(key)},`;

function sortedKeysOf(distinctKeys: string[]): SortedKeys {
  const keys = distinctKeys.sort(compareUsbText);
  const texts = keys.map(entryText);
  const starts = new Uint32Array(keys.length);
  let at = 0;
  texts.forEach((text, i) => {
    starts[i] = at;
    at += text.length;
  });
  return { keys, body: texts.join(""), starts };
}

/** The first position at or after `from` whose key sorts after `key`. */
function positionAfter(keys: readonly string[], key: string, from: number): number {
  let low = from;
  let high = keys.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((keys[middle] as string) < key) low = middle + 1;
    else high = middle;
  }
  return low;
}

// Takes the old body in runs between the new keys, so no key is written again; `added` holds no key of
// `sorted`.
function mergeSorted(sorted: SortedKeys, added: readonly string[]): SortedKeys {
  const extra = [...added].sort(compareUsbText);
  const count = sorted.keys.length + extra.length;
  const keys = new Array<string>(count);
  const starts = new Uint32Array(count);
  const pieces: string[] = [];
  let read = 0;
  let written = 0;
  let next = 0;
  const takeOld = (until: number) => {
    if (until === read) return;
    const from = sorted.starts[read] as number;
    const to = until < sorted.keys.length ? (sorted.starts[until] as number) : sorted.body.length;
    pieces.push(sorted.body.slice(from, to));
    const shift = written - from;
    for (let i = read; i < until; i++, next++) {
      keys[next] = sorted.keys[i] as string;
      starts[next] = (sorted.starts[i] as number) + shift;
    }
    written += to - from;
    read = until;
  };
  for (const key of extra) {
    takeOld(positionAfter(sorted.keys, key, read));
    const text = entryText(key);
    pieces.push(text);
    keys[next] = key;
    starts[next] = written;
    next++;
    written += text.length;
  }
  takeOld(sorted.keys.length);
  return { keys, body: pieces.join(""), starts };
}

// The list's brackets and commas as `canonicalJsonListText` writes them.
function digestOfSorted(sorted: SortedKeys): string {
  return createHash("sha256")
    .update(`${KEYS_OPEN}[`)
    .update(sorted.body.slice(0, Math.max(0, sorted.body.length - 1)))
    .update(`]${KEYS_CLOSE}`)
    .digest("hex");
}

/**
 * The deleted-object keys of one ledger state. Immutable. A set made by `with` from the newest set of its
 * line shares that set's storage, so an append costs what it adds, and its digest is merged from the one
 * before rather than sorted again.
 */
export class DeletedObjectKeySet implements ReadonlySet<string> {
  // Every key of this set and of the sets made from it, by the position it was added at: this set holds the
  // first `#size` of them.
  readonly #positions: Map<string, number>;
  readonly #size: number;
  #sorted: SortedKeys | undefined;
  #digest: string | undefined;
  // The set this one was made from and what it added, until this set's sorted keys are worked out.
  #base: { readonly set: DeletedObjectKeySet; readonly added: readonly string[] } | undefined;

  private constructor(
    positions: Map<string, number>,
    base: { readonly set: DeletedObjectKeySet; readonly added: readonly string[] } | undefined,
  ) {
    this.#positions = positions;
    this.#size = positions.size;
    this.#base = base;
  }

  /** The distinct keys given; a `DeletedObjectKeySet` itself is answered as it is. */
  static of(keys: Iterable<string>): DeletedObjectKeySet {
    if (keys instanceof DeletedObjectKeySet) return keys;
    const positions = new Map<string, number>();
    for (const key of keys) if (!positions.has(key)) positions.set(key, positions.size);
    return new DeletedObjectKeySet(positions, undefined);
  }

  get size(): number {
    return this.#size;
  }

  has(key: string): boolean {
    const at = this.#positions.get(key);
    return at !== undefined && at < this.#size;
  }

  /** This set with `keys` added; this set itself when none is new. */
  with(keys: Iterable<string>): DeletedObjectKeySet {
    let positions = this.#positions;
    if (positions.size !== this.#size) {
      // A later set has already grown the shared storage: this one goes on from its own copy.
      positions = new Map();
      for (const key of this) positions.set(key, positions.size);
    }
    const added: string[] = [];
    for (const key of keys) {
      if (positions.has(key)) continue;
      positions.set(key, positions.size);
      added.push(key);
    }
    if (added.length === 0) return this;
    return new DeletedObjectKeySet(positions, { set: this, added });
  }

  /** `tombstoneDeletedObjectKeysDigest` of these keys. */
  get digest(): string {
    this.#digest ??= digestOfSorted(this.#sortedKeys());
    return this.#digest;
  }

  #sortedKeys(): SortedKeys {
    if (this.#sorted === undefined) {
      const base = this.#base;
      const baseSorted = base === undefined ? undefined : base.set.#sorted;
      this.#sorted =
        base !== undefined && baseSorted !== undefined
          ? mergeSorted(baseSorted, base.added)
          : sortedKeysOf([...this]);
      this.#base = undefined;
    }
    return this.#sorted;
  }

  *[Symbol.iterator](): IterableIterator<string> {
    let left = this.#size;
    for (const key of this.#positions.keys()) {
      if (left-- === 0) return;
      yield key;
    }
  }

  keys(): IterableIterator<string> {
    return this[Symbol.iterator]();
  }

  values(): IterableIterator<string> {
    return this[Symbol.iterator]();
  }

  *entries(): IterableIterator<[string, string]> {
    for (const key of this) yield [key, key];
  }

  forEach(callback: (value: string, key: string, set: ReadonlySet<string>) => void, thisArg?: unknown): void {
    for (const key of this) callback.call(thisArg, key, key, this);
  }
}

/** Digest of a set of keys: the distinct keys in ascending code-unit order. */
export function deletedObjectKeysDigest(keys: Iterable<string>): string {
  if (keys instanceof DeletedObjectKeySet) return keys.digest;
  return nativeSha256HexForCanonicalJson({
    domain: KEYS_DIGEST_DOMAIN,
    keys: [...new Set(keys)].sort(compareUsbText),
  });
}
