/*
 * Checks how a lock-out wait is written out and when that text has to be refreshed. The expected
 * strings come from the real Chinese and English catalogues, so a change to a catalogue's wording
 * can fail these tests too. No timer runs: every wait is a plain number of milliseconds, and the
 * refresh tests subtract the returned delay themselves.
 */
import { describe, expect, it } from "vitest";
import { lookupAppLocalizations } from "../l10n/lookup_app_localizations.ts";
import { formatWait, lockoutNoticeText, nextWaitTextChangeMs } from "./password_retry_wait.ts";

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe("formatWait", () => {
  it.each([
    { waitMs: 59 * SECOND, zh: "1分钟内", en: "less than a minute" },
    { waitMs: 4 * MINUTE + 59 * SECOND, zh: "4分钟", en: "4 min" },
    { waitMs: HOUR, zh: "1小时", en: "1 h" },
    { waitMs: DAY + 2 * HOUR + 3 * MINUTE, zh: "1天2小时3分钟", en: "1 d 2 h 3 min" },
    { waitMs: 2 * DAY + 5 * MINUTE, zh: "2天5分钟", en: "2 d 5 min" },
  ])("$waitMs ms → $zh / $en", ({ waitMs, zh, en }) => {
    // Parts that are 0 are left out and seconds are dropped: 2 days and 5 minutes has no hours
    // part, and 4 min 59 s reads as 4 minutes.
    expect(formatWait(lookupAppLocalizations({ languageCode: "zh" }), waitMs)).toBe(zh);
    expect(formatWait(lookupAppLocalizations({ languageCode: "en" }), waitMs)).toBe(en);
  });

  it("gives the lock-out sentence word for word in Simplified Chinese", () => {
    const zh = lookupAppLocalizations({ languageCode: "zh" });
    expect(zh.loginPasswordRetryAfter(formatWait(zh, 4 * MINUTE))).toBe("错误次数过多，请在：4分钟 后重试！");
  });
});

describe("the lock-out notice", () => {
  it.each([
    { remainingMs: 5 * MINUTE, next: 1, text: "4 min" },
    { remainingMs: 5 * MINUTE - 1, next: MINUTE, text: "3 min" },
    { remainingMs: 4 * MINUTE + 30 * SECOND, next: 30 * SECOND + 1, text: "3 min" },
    { remainingMs: MINUTE, next: 1, text: "less than a minute" },
    { remainingMs: MINUTE - 1, next: MINUTE - 1, text: "nothing" },
    { remainingMs: 0, next: 0, text: "nothing" },
  ])("after $remainingMs ms the text changes in $next ms, to $text", ({ remainingMs, next, text }) => {
    const en = lookupAppLocalizations({ languageCode: "en" });
    // The extra millisecond carries the wait past the minute boundary. From 4 min 30 s, 270000 %
    // 60000 + 1 gives 30001, which leaves 239999 ms and so "3 min"; a delay of 30000 would leave
    // exactly 4 minutes and an unchanged text.
    expect(nextWaitTextChangeMs(remainingMs)).toBe(next);
    const after = remainingMs - next;
    // A delay is never longer than the wait: at 59999 ms the formula gives 60000 but is capped at
    // 59999, leaving 0 and nothing to write out.
    expect(after > 0 ? formatWait(en, after) : "nothing").toBe(text);
  });

  it.each([
    { remainingMs: 4 * MINUTE, attemptNotChecked: false, text: "Too many attempts. Try again in 4 min." },
    {
      remainingMs: 4 * MINUTE,
      attemptNotChecked: true,
      text: "Password not checked: too many attempts. Try again in 4 min.",
    },
    { remainingMs: 0, attemptNotChecked: true, text: "You can try again now" },
  ])("reads $text", ({ remainingMs, attemptNotChecked, text }) => {
    const en = lookupAppLocalizations({ languageCode: "en" });
    // Once the wait is 0 the text no longer depends on `attemptNotChecked`.
    expect(lockoutNoticeText(en, { remainingMs, attemptNotChecked })).toBe(text);
  });
});
