/*
 * Checks which published values lead to a stored-in notice, and its exact English text and "View"
 * offer.
 */
import { describe, expect, it } from "vitest";
import { lookupAppLocalizations } from "../../shared/l10n/lookup_app_localizations.ts";
import { incomingShareNotice } from "./incoming_share_notice.ts";

const en = lookupAppLocalizations({ languageCode: "en" });

describe("incomingShareNotice", () => {
  // The last row has no earlier notice, so sequence 1 counts as new; 1 stored and 2 failed give
  // the "2 of 3" in its text.
  it.each([
    [
      "a new batch, inbox not on top",
      { sequence: 2, stored: 2, failed: 0 },
      1,
      false,
      'Stored in "Inbox"',
      true,
    ],
    ["a new batch, inbox on top", { sequence: 2, stored: 2, failed: 0 }, 1, true, 'Stored in "Inbox"', false],
    [
      "a batch with failures",
      { sequence: 1, stored: 1, failed: 2 },
      undefined,
      false,
      'Stored in "Inbox". 2 of 3 files failed and will be tried again.',
      true,
    ],
  ])("%s", (_case, outcome, seen, visible, text, offersView) => {
    expect(incomingShareNotice(outcome, seen, en, visible)).toEqual({
      sequence: outcome.sequence,
      text,
      offersView,
    });
  });

  // Sequence 3 equals the last one shown, which is already too old. The malformed value has its
  // sequence as a string and lacks both counts.
  it.each([
    ["one already shown", { sequence: 3, stored: 1, failed: 0 }, 3],
    ["nothing published", undefined, undefined],
    ["a malformed value", { sequence: "1" }, undefined],
  ])("shows nothing for %s", (_case, value, seen) => {
    expect(incomingShareNotice(value, seen, en, false)).toBeUndefined();
  });
});
