import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { isLosslessNumber, type LosslessNumber } from "lossless-json";

/**
 * A JSON value as documents hold it in memory. Integers are safe JS integers, `bigint` (64-bit signed) or
 * integer `LosslessNumber`s (from a lossless parse); a byte array counts as a list of integers.
 */
export type JsonValue =
  | null
  | boolean
  | number
  | bigint
  | LosslessNumber
  | string
  | Uint8Array
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue };

export type JsonObject = { readonly [key: string]: JsonValue };

/** Thrown for input that has no canonical form; `argumentName` is "key" or "value". */
export class CanonicalJsonArgumentError extends Error {
  readonly argumentName: "key" | "value";
  readonly invalidValue: unknown;
  constructor(argumentName: "key" | "value", message: string, invalidValue: unknown) {
    super(message);
    this.name = "CanonicalJsonArgumentError";
    this.argumentName = argumentName;
    this.invalidValue = invalidValue;
  }
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;

function unsupported(value: unknown): never {
  throw new CanonicalJsonArgumentError("value", "unsupported canonical JSON value", value);
}

function integerText(value: bigint): string {
  if (value < INT64_MIN || value > INT64_MAX) unsupported(value);
  return value.toString();
}

function numberText(value: number): string {
  if (!Number.isFinite(value)) unsupported(value);
  // Integers print as plain digits; other numbers use the shortest round-trip form, one text per value.
  if (Number.isSafeInteger(value)) return Object.is(value, -0) ? "0" : String(value);
  return JSON.stringify(value);
}

function losslessText(value: LosslessNumber): string {
  const text = value.value;
  if (INTEGER_TEXT.test(text)) return integerText(BigInt(text));
  const parsed = Number(text);
  return numberText(parsed);
}

// Most strings need no escape at all; this finds the ones that do without a per-character loop.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what must be escaped
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function stringLiteral(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return `"${text}"`;
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit === 0x22) out += '\\"';
    else if (unit === 0x5c) out += "\\\\";
    else if (unit === 0x08) out += "\\b";
    else if (unit === 0x09) out += "\\t";
    else if (unit === 0x0a) out += "\\n";
    else if (unit === 0x0c) out += "\\f";
    else if (unit === 0x0d) out += "\\r";
    else if (unit < 0x20) out += `\\u00${unit.toString(16).padStart(2, "0")}`;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text.slice(i, i + 2);
        i++;
      } else {
        out += `\\u${unit.toString(16)}`;
      }
    } else if (unit >= 0xdc00 && unit <= 0xdfff) out += `\\u${unit.toString(16)}`;
    else out += text.charAt(i);
  }
  return `${out}"`;
}

// Plain code-unit comparison: JS string ordering is already by UTF-16 code units.
function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function write(value: unknown, ancestors: Set<object>): string {
  if (value === null) return "null";
  if (value === true) return "true";
  if (value === false) return "false";
  if (typeof value === "string") return stringLiteral(value);
  if (typeof value === "number") return numberText(value);
  if (typeof value === "bigint") return integerText(value);
  if (typeof value !== "object") unsupported(value);
  if (isLosslessNumber(value)) return losslessText(value);
  if (value instanceof Uint8Array) return `[${Array.from(value).join(",")}]`;
  if (ancestors.has(value)) unsupported(value);
  ancestors.add(value);
  try {
    if (Array.isArray(value)) return `[${value.map((item) => write(item, ancestors)).join(",")}]`;
    return writeMembers(sortedMembers(value), ancestors);
  } finally {
    ancestors.delete(value);
  }
}

function writeMembers(entries: readonly [string, unknown][], ancestors: Set<object>): string {
  return `{${entries.map(([key, item]) => `${stringLiteral(key)}:${write(item, ancestors)}`).join(",")}}`;
}

/** The members of a map as `write` takes them, sorted by key; throws as `write` does for a bad key or value. */
function sortedMembers(value: object): [string, unknown][] {
  let entries: [string, unknown][];
  if (value instanceof Map) {
    for (const key of value.keys()) {
      if (typeof key !== "string") {
        throw new CanonicalJsonArgumentError("key", "canonical JSON keys must be strings", key);
      }
    }
    entries = [...value.entries()] as [string, unknown][];
  } else {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) unsupported(value);
    entries = Object.entries(value);
  }
  return entries.sort((a, b) => compareKeys(a[0], b[0]));
}

/** A list or map the piecewise writer is inside, and how far it has written it. */
interface OpenContainer {
  readonly value: object;
  readonly items: readonly unknown[] | undefined;
  readonly members: readonly [string, unknown][] | undefined;
  next: number;
}

/**
 * `canonicalJson(value)` handed out a piece at a time, so a large document can be written or hashed with
 * pauses between the pieces: the pieces joined are exactly `canonicalJson(value)`, and the same values throw
 * the same errors (when the piece that reaches them is asked for). Containers are walked on a stack of its
 * own, so no depth of nesting runs out of the call stack. The value must not change until the last piece.
 */
export class CanonicalJsonPieces {
  readonly #open: OpenContainer[] = [];
  readonly #ancestors = new Set<object>();
  #pending: unknown;
  #started = false;

  constructor(value: JsonValue | ReadonlyMap<unknown, unknown>) {
    this.#pending = value;
  }

  /** The next piece, at least `minLength` characters unless it is the last; undefined once all is written. */
  next(minLength: number): string | undefined {
    let out = "";
    if (!this.#started) {
      this.#started = true;
      out = this.#enter(this.#pending);
      this.#pending = undefined;
    } else if (this.#open.length === 0) return undefined;
    while (this.#open.length > 0 && out.length < minLength) {
      const top = this.#open[this.#open.length - 1] as OpenContainer;
      const index = top.next++;
      if (top.items !== undefined) {
        if (index < top.items.length) out += (index === 0 ? "" : ",") + this.#enter(top.items[index]);
        else out += this.#leave(top, "]");
      } else {
        const members = top.members as readonly [string, unknown][];
        const member = members[index];
        if (member === undefined) out += this.#leave(top, "}");
        else out += `${index === 0 ? "" : ","}${stringLiteral(member[0])}:${this.#enter(member[1])}`;
      }
    }
    return out;
  }

  /** The whole text of a scalar, or the opening of a container (pushed to be walked). */
  #enter(value: unknown): string {
    if (value === null || typeof value !== "object" || isLosslessNumber(value) || value instanceof Uint8Array)
      return write(value, this.#ancestors);
    if (this.#ancestors.has(value)) unsupported(value);
    if (Array.isArray(value)) {
      this.#ancestors.add(value);
      this.#open.push({ value, items: value, members: undefined, next: 0 });
      return "[";
    }
    const members = sortedMembers(value);
    this.#ancestors.add(value);
    this.#open.push({ value, items: undefined, members, next: 0 });
    return "{";
  }

  #leave(container: OpenContainer, close: string): string {
    this.#open.pop();
    this.#ancestors.delete(container.value);
    return close;
  }
}

/**
 * The canonical text of a JSON value: sorted keys at every level, no whitespace, minimal escapes. Equal values
 * always give equal text. Throws `CanonicalJsonArgumentError` for a non-string map key or a non-JSON value
 * (NaN, infinities, dates, sets, class instances, cycles, integers outside 64-bit).
 */
export function canonicalJson(value: JsonValue | ReadonlyMap<unknown, unknown>): string {
  return write(value, new Set());
}

/** The canonical text of one map of a fixed shape, some members fixed and the rest ("holes") given per call. */
export interface CanonicalJsonTemplate<H extends string> {
  /** `canonicalJson` of the fixed members together with these hole values. */
  write(values: { readonly [K in H]: JsonValue }): string;
  /** As `write`, with every hole value given as its canonical text already (from `canonicalJson`). */
  writeTexts(texts: { readonly [K in H]: string }): string;
  /** The fixed texts around the holes, in key order: the i-th hole stands between the i-th and the next. */
  readonly fixedTexts: readonly string[];
}

/**
 * A writer for many maps of one shape (a digest per record, say): the keys are sorted and the fixed members
 * written once, so each call only writes the holes, each exactly as `canonicalJson` writes that value.
 * Throws `CanonicalJsonArgumentError` for a hole that is also a fixed member or for a fixed value without a
 * canonical form.
 */
export function canonicalJsonTemplate<H extends string>(
  fixed: JsonObject,
  holes: readonly H[],
): CanonicalJsonTemplate<H> {
  const holeSet = new Set<string>(holes);
  const keys = [...Object.keys(fixed), ...holeSet].sort(compareKeys);
  for (const hole of holeSet) {
    if (Object.hasOwn(fixed, hole)) {
      throw new CanonicalJsonArgumentError("key", "a template hole cannot be a fixed member", hole);
    }
  }
  // texts[i] is the fixed text before the i-th hole (in key order); the last one closes the map.
  const texts: string[] = [];
  const order: H[] = [];
  let pending = "{";
  keys.forEach((key, i) => {
    pending += `${i === 0 ? "" : ","}${stringLiteral(key)}:`;
    if (holeSet.has(key)) {
      texts.push(pending);
      order.push(key as H);
      pending = "";
    } else {
      pending += canonicalJson(fixed[key] as JsonValue);
    }
  });
  texts.push(`${pending}}`);
  const fill = (text: (hole: H) => string): string => {
    let out = texts[0] as string;
    for (let i = 0; i < order.length; i++) out += text(order[i] as H) + (texts[i + 1] as string);
    return out;
  };
  return {
    write: (values) => fill((hole) => valueText(values[hole])),
    writeTexts: (holeTexts) => fill((hole) => holeTexts[hole]),
    fixedTexts: Object.freeze(texts),
  };
}

// `write` for one value, without its set of open containers for the scalars a template mostly takes.
function valueText(value: JsonValue): string {
  if (typeof value === "string") return stringLiteral(value);
  if (typeof value === "number") return numberText(value);
  return canonicalJson(value);
}

/** The canonical text of a list whose items are given as their canonical texts already. */
export function canonicalJsonListText(itemTexts: readonly string[]): string {
  return `[${itemTexts.join(",")}]`;
}

/** UTF-8 bytes of `canonicalJson(value)`: the only byte form that is written or hashed. */
export function canonicalJsonBytes(value: JsonValue): Uint8Array {
  return new TextEncoder().encode(canonicalJson(value));
}

/** SHA-256 of the canonical bytes of a map, as 64 lower-case hex characters. */
export function sha256HexForCanonicalJson(map: JsonObject): string {
  return bytesToHex(sha256(canonicalJsonBytes(map)));
}

/** A new map without the given keys; `map` itself is left unchanged. */
export function jsonObjectWithout(map: JsonObject, keys: Iterable<string>): Record<string, JsonValue> {
  const drop = new Set(keys);
  const out: Record<string, JsonValue> = {};
  for (const [key, value] of Object.entries(map)) {
    if (!drop.has(key)) out[key] = value;
  }
  return out;
}
