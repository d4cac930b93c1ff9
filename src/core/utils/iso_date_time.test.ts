/*
 * Checks that ISO texts become UTC microseconds and other texts undefined.
 */
import { describe, expect, it } from "vitest";
import { parseIsoDateTimeMicros } from "./iso_date_time.ts";

/**
 * Months count from zero here, so 4 is May; 14:00 at +02:00 is this same noon.
 */
const NOW_MS = Date.UTC(2024, 4, 10, 12, 0, 0, 0);

describe("parseIsoDateTimeMicros", () => {
  it.each([
    ["2024-05-10T12:00:00.000Z", NOW_MS * 1000],
    ["2024-05-10T12:00:00.000001Z", NOW_MS * 1000 + 1],
    ["2024-05-10T14:00:00+02:00", NOW_MS * 1000],
    ["2024-05-10 12:00:00", NOW_MS * 1000],
    ["2024-05-10", Date.UTC(2024, 4, 10) * 1000],
    ["yesterday", undefined],
    ["2024-05-10T12", NOW_MS * 1000],
    ["2024-05-10T12:00:00.000Zjunk", undefined],
    ["", undefined],
  ])("%s", (text, micros) => {
    expect(parseIsoDateTimeMicros(text)).toBe(micros);
  });
});
