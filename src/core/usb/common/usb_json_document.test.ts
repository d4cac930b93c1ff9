import { describe, expect, it } from "vitest";
import { isUsbIsoDateTime, parseUsbIsoDateTimeMs } from "./usb_json_document.ts";

describe("drive dates", () => {
  it.each([
    ["2024-05-01T10:00:00Z", Date.UTC(2024, 4, 1, 10)],
    ["2024-05-01T12:00:00+02:00", Date.UTC(2024, 4, 1, 10)],
    ["2024-02-29", Date.UTC(2024, 1, 29)],
    ["2000-02-29T23:59:59.999Z", Date.UTC(2000, 1, 29, 23, 59, 59, 999)],
    ["0000-01-01", Date.parse("0000-01-01T00:00:00Z")],
    ["2024-13-01", undefined],
    ["0000-00-00", undefined],
    ["2024-00-10", undefined],
    ["2023-02-29", undefined],
    ["2024-04-31", undefined],
    ["2024-05-01T24:00:00Z", undefined],
    ["2024-05-01T10:60:00Z", undefined],
    ["2024-05-01T10:00:60Z", undefined],
    ["2024-05-01T10:00:00+24:00", undefined],
    ["2024-05-01T10:00:00+02:60", undefined],
  ])("%s", (text, ms) => {
    expect(parseUsbIsoDateTimeMs(text)).toBe(ms);
    expect(isUsbIsoDateTime(text)).toBe(ms !== undefined);
  });
});
