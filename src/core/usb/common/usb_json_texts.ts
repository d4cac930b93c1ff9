import type { JsonObject } from "../../../shared/canonical_json.ts";

/** The members `keys` of `map` when every one of them holds a text; undefined when any does not. */
export function usbJsonTexts<K extends string>(
  map: JsonObject,
  keys: readonly K[],
): Record<K, string> | undefined {
  const out = {} as Record<K, string>;
  for (const key of keys) {
    const value = map[key];
    if (typeof value !== "string") return undefined;
    out[key] = value;
  }
  return out;
}
