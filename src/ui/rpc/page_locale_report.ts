import { localeTag } from "../../shared/l10n/locale.ts";
import { currentAppLocale, onAppLocaleChange } from "../app/ui_catalogue.ts";
import type { CoreStore } from "./core_store.ts";

/**
 * Tells the core the locale the page shows, each time the link connects and whenever the locale changes,
 * so that what the core names and says on its own (recovered recordings, prompts) reads in the page's
 * language. Returns the function that stops it.
 */
export function reportPageLocale(store: CoreStore, send: (locale: string) => Promise<unknown>): () => void {
  const report = () => {
    if (store.connection.get() !== "connected") return;
    // A lost report is told again on the next connection.
    send(localeTag(currentAppLocale())).catch(() => {});
  };
  const stops = [store.connection.subscribe(report), onAppLocaleChange(report)];
  report();
  return () => {
    for (const stop of stops) stop();
  };
}
