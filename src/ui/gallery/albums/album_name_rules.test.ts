/*
 * Checks which names the album validators accept, which message a refusal gives, how the hide
 * sheet compares a typed name and how toggleTicked orders ids. Validators get the English texts,
 * so expected values are the messages themselves, and undefined means accepted.
 */
import { describe, expect, it } from "vitest";
import { lookupAppLocalizations } from "../../../shared/l10n/lookup_app_localizations.ts";
import { accessNameValidator, albumNameValidator, hideNameMatches } from "./album_name_rules.ts";
import { toggleTicked } from "./tick_order_selection.ts";

const en = lookupAppLocalizations({ languageCode: "en" });

describe("album name rules", () => {
  it.each([
    ["a/b", "Name contains invalid characters"],
    ["Trip\u2028s", "Name contains invalid characters"],
    ["   ", "Name is required"],
    ["", "Name is required"],
    ["Trips", undefined],
    ["Café", undefined],
  ])("a new album named %j: %s", (name, refusal) => {
    expect(albumNameValidator(en)(name)).toBe(refusal);
  });

  it.each([
    [" \u00a0", "Please enter a name"],
    ["x:y", "Name contains invalid characters"],
    ["Café", undefined],
  ])("a typed hidden name %j: %s", (name, refusal) => {
    expect(accessNameValidator(en)(name)).toBe(refusal);
  });

  // An e followed by a combining accent equals the single character é, and outer spaces are
  // ignored, but case counts.
  it.each([
    ["  Café ", true],
    ["Cafe\u0301", true],
    ["café", false],
    ["", false],
  ])("the hide sheet takes %j for Café: %s", (typed, matches) => {
    expect(hideNameMatches(typed, "Café")).toBe(matches);
  });
});

describe("toggleTicked", () => {
  it("keeps tick order; an id ticked again goes to the end", () => {
    let ticked: readonly string[] = [];
    // The fourth step removes a, leaving b and c; the fifth appends it again, giving b, c, a.
    for (const id of ["a", "b", "c", "a", "a"]) ticked = toggleTicked(ticked, id);
    expect(ticked).toEqual(["b", "c", "a"]);
    expect(toggleTicked(toggleTicked(ticked, "b"), "c")).toEqual(["a"]);
  });
});
