/*
 * Checks the two pure functions behind the home page's tabs with tables of inputs and expected
 * answers. The first table sends a request index through the guard that lets only whole numbers
 * from 0 to 2 pass. The second merges a partial state over shared defaults and compares the
 * complete bar description.
 */
import { describe, expect, it } from "vitest";
import { homeBottomBar, tabOfSwitchRequest } from "./home_tabs.ts";

describe("tabOfSwitchRequest", () => {
  // The string "1" is turned down because the guard does not convert types, and 3 is the first
  // index past the last tab.
  it.each([
    [0, 0],
    [2, 2],
    [3, undefined],
    [-1, undefined],
    [1.5, undefined],
    ["1", undefined],
  ])("%s asks for tab %s", (index, tab) => {
    expect(tabOfSwitchRequest(index)).toBe(tab);
  });
});

describe("homeBottomBar", () => {
  // There is no tab among these defaults, so each row has to name currentTab; it adds a flag only
  // where that differs.
  const base = { isGallerySelecting: false, isNavigationVisible: true, isAccessibleNavigation: false };
  it.each([
    {
      name: "toolbox",
      state: { currentTab: 1 },
      bar: { hasBar: true, isVisible: true, extendsBehindBar: false },
    },
    {
      name: "toolbox while the gallery hid the bar",
      state: { currentTab: 1, isNavigationVisible: false },
      bar: { hasBar: true, isVisible: true, extendsBehindBar: false },
    },
    {
      name: "gallery",
      state: { currentTab: 0 },
      bar: { hasBar: true, isVisible: true, extendsBehindBar: true },
    },
    {
      name: "gallery hiding the bar",
      state: { currentTab: 0, isNavigationVisible: false },
      bar: { hasBar: true, isVisible: false, extendsBehindBar: true },
    },
    {
      name: "gallery hiding the bar under a screen reader",
      state: { currentTab: 0, isNavigationVisible: false, isAccessibleNavigation: true },
      bar: { hasBar: true, isVisible: true, extendsBehindBar: true },
    },
    {
      name: "gallery selecting",
      state: { currentTab: 0, isGallerySelecting: true },
      bar: { hasBar: false, isVisible: false, extendsBehindBar: false },
    },
    {
      name: "settings while the gallery selects",
      state: { currentTab: 2, isGallerySelecting: true },
      bar: { hasBar: true, isVisible: true, extendsBehindBar: false },
    },
  ])("$name", ({ state, bar }) => {
    expect(homeBottomBar({ ...base, ...state })).toEqual(bar);
  });
});
