/**
 * An integer literal of a JSON text, kept as written: an integer and a double of the same value are told
 * apart, and integers beyond 2^53 keep every digit.
 */
export class JsonInteger {
  /** The literal, e.g. "12" or "-3". */
  readonly lexeme: string;

  private constructor(lexeme: string) {
    this.lexeme = lexeme;
  }

  /** An integer literal of `value`; RangeError for a number that is not a safe integer. */
  static of(value: number | bigint): JsonInteger {
    if (typeof value === "number" && !Number.isSafeInteger(value)) {
      throw new RangeError(`${value} is not a safe integer`);
    }
    return new JsonInteger(String(value));
  }

  /** Used by the reader, whose lexemes are already checked. */
  static _fromLexeme(lexeme: string): JsonInteger {
    return new JsonInteger(lexeme);
  }

  /** The value as a JS number; RangeError when it is not a safe integer. */
  toNumber(): number {
    const value = Number(this.lexeme);
    if (!Number.isSafeInteger(value)) throw new RangeError(`${this.lexeme} is not a safe integer`);
    return value;
  }

  toBigInt(): bigint {
    return BigInt(this.lexeme);
  }
}

/**
 * A JSON value whose kinds survive a round trip: a JS `number` is always a double (written with a fraction
 * or an exponent), an integer literal is a `JsonInteger`, and an object is a `Map`, so its members keep
 * their order whatever their names (a plain object would move "2" before "10").
 */
export type LosslessJsonValue =
  null | boolean | string | number | JsonInteger | LosslessJsonValue[] | LosslessJsonObject;

export type LosslessJsonObject = Map<string, LosslessJsonValue>;

/** A JSON text that does not parse; the message names the offset of the first bad character. */
export class JsonSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JsonSyntaxError";
  }
}

/** A value that has no JSON form: a double that is not finite, or something that is not a JSON value. */
export class JsonUnwritableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JsonUnwritableError";
  }
}

export function isLosslessJsonObject(value: LosslessJsonValue | undefined): value is LosslessJsonObject {
  return value instanceof Map;
}

/** The JSON text of a double: its shortest form, with ".0" added when that has no fraction or exponent. */
export function formatJsonDouble(value: number): string {
  if (!Number.isFinite(value)) throw new JsonUnwritableError(`${value} has no JSON form`);
  // Below 1e21 an integral double prints without a fraction; every other double prints with "." or "e".
  if (!Number.isInteger(value) || Math.abs(value) >= 1e21) return String(value);
  return Object.is(value, -0) ? "-0.0" : `${value}.0`;
}

// The depth the core allows any document from outside; deeper text is refused before it can exhaust the stack.
const MAX_DEPTH = 64;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
// Up to 256 items of a compact list of numbers each written with a fraction or an exponent (a stroke's
// points), with the separator after the last; matched at the reader's place. A run of bounded length keeps
// the pattern's backtracking bounded however long the list.
const DOUBLE = String.raw`-?(?:0|[1-9]\d*)(?:\.\d+(?:[eE][+-]?\d+)?|[eE][+-]?\d+)`;
const DOUBLES_RUN = new RegExp(String.raw`(?:${DOUBLE},){0,255}${DOUBLE}[,\]]`, "y");
const CLOSE_BRACKET = 0x5d;

class Reader {
  readonly #text: string;
  readonly #fastLists: boolean;
  #at = 0;

  constructor(text: string, fastLists: boolean) {
    this.#text = text;
    this.#fastLists = fastLists;
  }

  document(): LosslessJsonValue {
    this.#skipSpace();
    const value = this.#value(0);
    this.#skipSpace();
    if (this.#at < this.#text.length) this.#fail("unexpected text after the value");
    return value;
  }

  #fail(what: string): never {
    throw new JsonSyntaxError(`Invalid JSON at offset ${this.#at}: ${what}`);
  }

  #skipSpace(): void {
    const text = this.#text;
    let at = this.#at;
    for (;;) {
      const c = text.charCodeAt(at);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) at++;
      else break;
    }
    this.#at = at;
  }

  #value(depth: number): LosslessJsonValue {
    const c = this.#text.charCodeAt(this.#at);
    if (c === QUOTE) return this.#string();
    if (c === 0x7b) return this.#object(depth + 1);
    if (c === 0x5b) return this.#array(depth + 1);
    if (c === MINUS || (c >= 0x30 && c <= 0x39)) return this.#number();
    if (this.#text.startsWith("true", this.#at)) return this.#word(4, true);
    if (this.#text.startsWith("false", this.#at)) return this.#word(5, false);
    if (this.#text.startsWith("null", this.#at)) return this.#word(4, null);
    return this.#fail(Number.isNaN(c) ? "unexpected end" : "unexpected character");
  }

  #word<T>(length: number, value: T): T {
    this.#at += length;
    return value;
  }

  #object(depth: number): LosslessJsonObject {
    if (depth > MAX_DEPTH) this.#fail("nested too deeply");
    const members: LosslessJsonObject = new Map();
    this.#at++;
    this.#skipSpace();
    if (this.#text.charCodeAt(this.#at) === 0x7d) {
      this.#at++;
      return members;
    }
    for (;;) {
      if (this.#text.charCodeAt(this.#at) !== QUOTE) this.#fail("expected a member name");
      const name = this.#string();
      this.#skipSpace();
      if (this.#text.charCodeAt(this.#at) !== 0x3a) this.#fail("expected ':'");
      this.#at++;
      this.#skipSpace();
      // A repeated name keeps its first place and takes the later value.
      members.set(name, this.#value(depth));
      this.#skipSpace();
      const c = this.#text.charCodeAt(this.#at);
      this.#at++;
      if (c === 0x7d) return members;
      if (c !== 0x2c) {
        this.#at--;
        this.#fail("expected ',' or '}'");
      }
      this.#skipSpace();
    }
  }

  #array(depth: number): LosslessJsonValue[] {
    if (depth > MAX_DEPTH) this.#fail("nested too deeply");
    const doubles = this.#doublesArray();
    if (doubles !== undefined) return doubles;
    const items: LosslessJsonValue[] = [];
    this.#at++;
    this.#skipSpace();
    if (this.#text.charCodeAt(this.#at) === CLOSE_BRACKET) {
      this.#at++;
      return items;
    }
    for (;;) {
      items.push(this.#value(depth));
      this.#skipSpace();
      const c = this.#text.charCodeAt(this.#at);
      this.#at++;
      if (c === CLOSE_BRACKET) return items;
      if (c !== 0x2c) {
        this.#at--;
        this.#fail("expected ',' or ']'");
      }
      this.#skipSpace();
    }
  }

  /**
   * A list that holds only numbers written with a fraction or an exponent, and no space (a stroke's points),
   * is handed to the platform's parser whole, which reads such runs many times faster and to the same
   * doubles. Any other list, one holding an integer literal included, is left to the general reader, which
   * also words any syntax error.
   */
  #doublesArray(): number[] | undefined {
    if (!this.#fastLists) return undefined;
    const text = this.#text;
    const start = this.#at;
    const c = text.charCodeAt(start + 1);
    if (c !== MINUS && !(c >= 0x30 && c <= 0x39)) return undefined;
    let end = start + 1;
    do {
      DOUBLES_RUN.lastIndex = end;
      if (!DOUBLES_RUN.test(text)) return undefined;
      end = DOUBLES_RUN.lastIndex;
    } while (text.charCodeAt(end - 1) !== CLOSE_BRACKET);
    this.#at = end;
    return JSON.parse(text.slice(start, end)) as number[];
  }

  #string(): string {
    const text = this.#text;
    const start = this.#at;
    let at = start + 1;
    let escaped = false;
    for (;;) {
      const c = text.charCodeAt(at);
      if (c === QUOTE) break;
      if (c === BACKSLASH) {
        escaped = true;
        at += 2;
      } else if (c < 0x20 || Number.isNaN(c)) {
        this.#at = at;
        this.#fail(Number.isNaN(c) ? "unterminated string" : "control character in a string");
      } else {
        at++;
      }
    }
    this.#at = at + 1;
    if (!escaped) return text.slice(start + 1, at);
    try {
      // The segment is a complete JSON string; the platform decodes its escapes and refuses bad ones.
      return JSON.parse(text.slice(start, at + 1)) as string;
    } catch {
      this.#at = start;
      return this.#fail("invalid escape in a string");
    }
  }

  #number(): number | JsonInteger {
    const text = this.#text;
    const start = this.#at;
    let at = start;
    if (text.charCodeAt(at) === MINUS) at++;
    const first = text.charCodeAt(at);
    if (first === 0x30) at++;
    else if (first >= 0x31 && first <= 0x39) at = this.#digits(at);
    else {
      this.#at = at;
      this.#fail("expected a digit");
    }
    let isInteger = true;
    if (text.charCodeAt(at) === 0x2e) {
      isInteger = false;
      at = this.#requiredDigits(at + 1);
    }
    const e = text.charCodeAt(at);
    if (e === 0x65 || e === 0x45) {
      isInteger = false;
      at++;
      const sign = text.charCodeAt(at);
      if (sign === 0x2b || sign === MINUS) at++;
      at = this.#requiredDigits(at);
    }
    this.#at = at;
    const lexeme = text.slice(start, at);
    return isInteger ? JsonInteger._fromLexeme(lexeme) : Number(lexeme);
  }

  #digits(from: number): number {
    let at = from;
    for (;;) {
      const c = this.#text.charCodeAt(at);
      if (c >= 0x30 && c <= 0x39) at++;
      else return at;
    }
  }

  #requiredDigits(from: number): number {
    const at = this.#digits(from);
    if (at === from) {
      this.#at = from;
      this.#fail("expected a digit");
    }
    return at;
  }
}

/**
 * Parses a JSON text (RFC 8259, nothing more) into a `LosslessJsonValue`: members in their order, integer
 * literals as `JsonInteger`, numbers with a fraction or exponent as doubles. JsonSyntaxError otherwise.
 */
export function parseLosslessJson(text: string): LosslessJsonValue {
  return new Reader(text, true).document();
}

/** `parseLosslessJson` with every list read by the general reader: what the fast lists must equal. */
export function _parseLosslessJsonGenerally(text: string): LosslessJsonValue {
  return new Reader(text, false).document();
}

// The text is built by concatenation: the engine keeps it as a rope and flattens it once, which costs far
// less than a list of pieces joined at the end.
function valueText(value: LosslessJsonValue): string {
  if (typeof value === "number") return formatJsonDouble(value);
  if (typeof value === "string") return JSON.stringify(value);
  if (value === null) return "null";
  if (typeof value === "boolean") return value ? "true" : "false";
  if (value instanceof JsonInteger) return value.lexeme;
  if (Array.isArray(value)) return arrayText(value);
  if (value instanceof Map) return objectText(value);
  throw new JsonUnwritableError("Not a JSON value");
}

// An item of the platform's list text written without a fraction or an exponent: an integral double.
const INTEGRAL_ITEM = /([[,]-?\d+)(?=[,\]])/g;

/**
 * A list of doubles (a stroke's points) in the platform's writer, which prints each double in the same
 * shortest form as `String`, many times faster; integral values then get their ".0" in one pass, which
 * leaves one flat text. A -0, which the platform prints as "0", takes the general path. Undefined when the
 * list holds anything but doubles.
 */
function doublesText(items: LosslessJsonValue[]): string | undefined {
  let integral = false;
  for (let i = 0; i < items.length; i++) {
    const value = items[i];
    if (typeof value !== "number" || !Number.isFinite(value) || Object.is(value, -0)) return undefined;
    if (!integral && Number.isInteger(value) && Math.abs(value) < 1e21) integral = true;
  }
  const text = JSON.stringify(items);
  return integral ? text.replace(INTEGRAL_ITEM, "$1.0") : text;
}

function arrayText(items: LosslessJsonValue[]): string {
  const count = items.length;
  if (count === 0) return "[]";
  if (typeof items[0] === "number") {
    const doubles = doublesText(items);
    if (doubles !== undefined) return doubles;
  }
  let text = `[${valueText(items[0] as LosslessJsonValue)}`;
  for (let i = 1; i < count; i++) {
    text += `,${valueText(items[i] as LosslessJsonValue)}`;
  }
  return `${text}]`;
}

function objectText(members: LosslessJsonObject): string {
  let text = "{";
  let first = true;
  for (const [name, member] of members) {
    text += `${first ? "" : ","}${JSON.stringify(name)}:${valueText(member)}`;
    first = false;
  }
  return `${text}}`;
}

/**
 * The compact JSON text of a value: members in map order, doubles always with a fraction or exponent
 * (12.0), integers as their literal. JsonUnwritableError for a double that is not finite.
 */
export function writeLosslessJson(value: LosslessJsonValue): string {
  return valueText(value);
}
