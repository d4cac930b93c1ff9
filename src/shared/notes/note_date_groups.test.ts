/*
 * Notes are dated relative to one fixed moment, so the expected headings don't depend on the day
 * the tests run. The first table checks the label of a single note at the borders between groups;
 * the second test checks how labels become heading rows among the notes. Month labels are also
 * checked with a Chinese pattern and locale.
 */
import { zhCN } from "date-fns/locale";
import { describe, expect, it } from "vitest";
import { groupNotes, noteGroupLabel } from "./note_date_groups.ts";

const EN = { today: "Today", yesterday: "Yesterday", last7Days: "Last 7 days", monthFormat: "MMM yyyy" };
/**
 * The month pattern differs as well as the words: the year comes first here.
 */
const ZH = { today: "今天", yesterday: "昨天", last7Days: "最近 7 天", monthFormat: "yyyy年M月" };
// Local time: the grouping follows the reader's calendar, whatever the machine's zone.
const NOW = new Date(2025, 3, 3, 12, 30);
const DAY = 86_400_000;

describe("note date groups", () => {
  // Today and yesterday go by calendar day, the older border by elapsed time: exactly seven times
  // 24 hours gives the month, one minute less does not. Tomorrow counts as minus one day, which is
  // below seven.
  it.each([
    { name: "midnight today", at: new Date(2025, 3, 3, 0, 0, 0).getTime(), en: "Today" },
    { name: "23:59 yesterday", at: new Date(2025, 3, 2, 23, 59).getTime(), en: "Yesterday" },
    { name: "00:00 yesterday", at: new Date(2025, 3, 2, 0, 0).getTime(), en: "Yesterday" },
    { name: "six whole days ago", at: NOW.getTime() - 6 * DAY, en: "Last 7 days" },
    { name: "a minute short of seven days", at: NOW.getTime() - 7 * DAY + 60_000, en: "Last 7 days" },
    { name: "seven whole days ago", at: NOW.getTime() - 7 * DAY, en: "Mar 2025", zh: "2025年3月" },
    { name: "tomorrow (the clock was set back)", at: NOW.getTime() + DAY, en: "Last 7 days" },
    { name: "a later time today", at: NOW.getTime() + 60_000, en: "Today" },
  ])("puts a note of $name under its heading", ({ at, en, zh }) => {
    expect(noteGroupLabel(at, NOW, EN)).toBe(en);
    if (zh !== undefined) expect(noteGroupLabel(at, NOW, ZH, zhCN)).toBe(zh);
  });

  it("heads each run once and numbers the notes without the headings", () => {
    const notes = [
      { id: "a", updatedAt: NOW.getTime() },
      { id: "b", updatedAt: NOW.getTime() - 2 * DAY },
      { id: "c", updatedAt: new Date(2025, 0, 20).getTime() },
      { id: "d", updatedAt: new Date(2025, 0, 3).getTime() },
    ];
    // Both January notes share one heading, and noteIndex runs 0 to 3 although three headings
    // stand between the rows.
    expect(groupNotes(notes, NOW, EN)).toEqual([
      { kind: "heading", label: "Today" },
      { kind: "note", note: notes[0], noteIndex: 0 },
      { kind: "heading", label: "Last 7 days" },
      { kind: "note", note: notes[1], noteIndex: 1 },
      { kind: "heading", label: "Jan 2025" },
      { kind: "note", note: notes[2], noteIndex: 2 },
      { kind: "note", note: notes[3], noteIndex: 3 },
    ]);
    expect(groupNotes([], NOW, EN)).toEqual([]);
  });
});
