/*
 * Pins how a file name is cleaned for export: forbidden characters are replaced one by one, and
 * the fallback serves only blank names.
 */
import { describe, expect, it } from "vitest";
import { sanitizeExportName } from "./export_name_rule.ts";

describe("sanitizeExportName", () => {
  it.each([
    ['a:b*c?d"e<f>g|h\\i/j.jpg', "a_b_c_d_e_f_g_h_i_j.jpg"],
    ["  two   blanks\tand\ttabs.png  ", "two blanks and tabs.png"],
    ["   ", "Image"],
    ["plain.webm", "plain.webm"],
  ])("%j → %j", (name, exported) => {
    expect(sanitizeExportName(name, "Image")).toBe(exported);
  });
});
