/*
 * Checks reading, writing and ordering of date-times to the microsecond. The tables pair an input
 * text with its normal form or expect a refusal, and the remaining tests compare moments through
 * `epochMicros`.
 */
import { describe, expect, it } from "vitest";
import { IsoDateTime } from "./iso_date_time.ts";
import { AnnotationFormatError } from "./json_members.ts";

describe("IsoDateTime", () => {
  // A seventh fraction digit is cut, not rounded. An offset is subtracted to reach UTC: 00:30 at
  // -0130 becomes 02:00Z, and its 5 microseconds survive although `Date` holds only milliseconds.
  it.each([
    ["2024-05-01T09:30:00.000", "2024-05-01T09:30:00.000"],
    ["2024-05-01T09:30:00.000123", "2024-05-01T09:30:00.000123"],
    ["2024-05-01T09:30:00.250Z", "2024-05-01T09:30:00.250Z"],
    ["2024-05-01T09:30:00.1234567", "2024-05-01T09:30:00.123456"],
    ["2024-05-01 09:30", "2024-05-01T09:30:00.000"],
    ["20240501T093000", "2024-05-01T09:30:00.000"],
    ["2024-05-01", "2024-05-01T00:00:00.000"],
    ["2024-05-01T09:30:00+02:00", "2024-05-01T07:30:00.000Z"],
    ["2024-05-01T00:30:00.000005-0130", "2024-05-01T02:00:00.000005Z"],
    ["0999-01-01T00:00:00.000", "0999-01-01T00:00:00.000"],
  ])("reads %s and writes %s", (text, written) => {
    expect(IsoDateTime.parse(text).toString()).toBe(written);
  });

  // `Date` would roll February 30 or minute 60 over into a later moment, so the parser has to
  // check the ranges itself.
  it.each(["", "yesterday", "2024-13-01", "2024-02-30T00:00:00", "2024-05-01T24:00", "2024-05-01T09:60"])(
    "refuses %j",
    (text) => {
      expect(() => IsoDateTime.parse(text)).toThrow(AnnotationFormatError);
    },
  );

  it("orders moments to the microsecond, a zone offset giving the same instant as its UTC form", () => {
    const earlier = IsoDateTime.parse("2024-05-01T09:30:00.000001Z");
    const later = IsoDateTime.parse("2024-05-01T09:30:00.000002Z");
    expect(later.isAfter(earlier)).toBe(true);
    expect(earlier.isAfter(later)).toBe(false);
    expect(earlier.isAfter(earlier)).toBe(false);
    expect(IsoDateTime.parse("2024-05-01T11:30:00.000001+02:00").epochMicros()).toBe(earlier.epochMicros());
  });

  // The expected value comes from the local `Date` constructor, whose month counts from 0, so the
  // test holds in whatever time zone it runs.
  it("writes a local moment as local time without a zone", () => {
    const ms = new Date(2024, 0, 2, 3, 4, 5, 6).getTime();
    expect(IsoDateTime.localFromEpochMs(ms).toString()).toBe("2024-01-02T03:04:05.006");
    expect(IsoDateTime.parse("2024-01-02T03:04:05.006").epochMicros()).toBe(ms * 1000);
  });
});
