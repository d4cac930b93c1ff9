import {
  formatJsonDouble,
  isLosslessJsonObject,
  JsonInteger,
  type LosslessJsonObject,
  type LosslessJsonValue,
  writeLosslessJson,
} from "./lossless_json.ts";

/** An annotation document, annotation or page-size summary that cannot be read; the message says why. */
export class AnnotationFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AnnotationFormatError";
  }
}

function wrongType(name: string, what: string): never {
  throw new AnnotationFormatError(`Member "${name}" is not ${what}.`);
}

/** The member `name`; AnnotationFormatError when it is absent. */
export function requiredMember(object: LosslessJsonObject, name: string): LosslessJsonValue {
  const value = object.get(name);
  if (value === undefined) throw new AnnotationFormatError(`Member "${name}" is missing.`);
  return value;
}

export function requiredString(object: LosslessJsonObject, name: string): string {
  const value = requiredMember(object, name);
  return typeof value === "string" ? value : wrongType(name, "a string");
}

export function requiredBool(object: LosslessJsonObject, name: string): boolean {
  const value = requiredMember(object, name);
  return typeof value === "boolean" ? value : wrongType(name, "a boolean");
}

/** A bool member that may be absent or null (then false). */
export function optionalBool(object: LosslessJsonObject, name: string): boolean {
  const value = object.get(name);
  if (value === undefined || value === null) return false;
  return typeof value === "boolean" ? value : wrongType(name, "a boolean");
}

/** An integer literal within the safe range of a JS number. */
export function requiredInt(object: LosslessJsonObject, name: string): number {
  const value = requiredMember(object, name);
  if (!(value instanceof JsonInteger)) return wrongType(name, "an integer");
  try {
    return value.toNumber();
  } catch {
    return wrongType(name, "an integer in range");
  }
}

/** A double: a number written with a fraction or an exponent; an integer literal is refused. */
export function requiredDouble(object: LosslessJsonObject, name: string): number {
  const value = requiredMember(object, name);
  return typeof value === "number" ? value : wrongType(name, "a double");
}

/** Any number, integer literal or double, as a double. */
export function requiredNumber(object: LosslessJsonObject, name: string): number {
  const value = requiredMember(object, name);
  if (typeof value === "number") return value;
  if (value instanceof JsonInteger) return Number(value.lexeme);
  return wrongType(name, "a number");
}

export function requiredObject(object: LosslessJsonObject, name: string): LosslessJsonObject {
  const value = requiredMember(object, name);
  return isLosslessJsonObject(value) ? value : wrongType(name, "an object");
}

/** An object member that may be absent or null (then null). */
export function optionalObject(object: LosslessJsonObject, name: string): LosslessJsonObject | null {
  const value = object.get(name);
  if (value === undefined || value === null) return null;
  return isLosslessJsonObject(value) ? value : wrongType(name, "an object");
}

export function requiredArray(object: LosslessJsonObject, name: string): LosslessJsonValue[] {
  const value = requiredMember(object, name);
  return Array.isArray(value) ? value : wrongType(name, "a list");
}

/** The text form of a value: a string as it is, a number as written, anything else as its JSON text. */
export function textForm(value: LosslessJsonValue): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return formatJsonDouble(value);
  if (value instanceof JsonInteger) return value.lexeme;
  return writeLosslessJson(value);
}
