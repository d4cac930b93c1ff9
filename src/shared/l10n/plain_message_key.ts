import type { AppLocalizations } from "./app_localizations.ts";

/** The key of a catalogue message without placeholders, read as a property (`catalogue[key]`). */
export type PlainMessageKey = {
  [K in keyof AppLocalizations]: AppLocalizations[K] extends string ? K : never;
}[keyof AppLocalizations];
