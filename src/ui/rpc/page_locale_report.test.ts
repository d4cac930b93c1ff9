/*
 * Walks one store through connecting, connected, disconnected and connected again, changing the
 * locale between the steps, and compares the locale tags that reportPageLocale sent.
 */
import { describe, expect, it } from "vitest";
import { setAppLocale } from "../app/ui_catalogue.ts";
import { CoreStore } from "./core_store.ts";
import { reportPageLocale } from "./page_locale_report.ts";

describe("reportPageLocale", () => {
  it("tells the core the page's locale on every connection and on every change while connected", async () => {
    setAppLocale({ languageCode: "en" });
    const store = new CoreStore();
    const sent: string[] = [];
    const stop = reportPageLocale(store, async (locale) => {
      sent.push(locale);
      // The tag is recorded before the throw, so the failed "zh_Hant_TW" still counts as sent, and
      // "ja" after the reconnect shows that a lost report does not end the reporting.
      if (sent.length === 2) throw new Error("socket lost");
    });
    expect(sent).toEqual([]);
    store.setConnectionState("connected");
    setAppLocale({ languageCode: "zh", scriptCode: "Hant", countryCode: "TW" });
    store.setConnectionState("disconnected");
    setAppLocale({ languageCode: "ja" });
    store.setConnectionState("connected");
    stop();
    setAppLocale({ languageCode: "en" });
    await Promise.resolve();
    expect(sent).toEqual(["en", "zh_Hant_TW", "ja"]);
  });
});
