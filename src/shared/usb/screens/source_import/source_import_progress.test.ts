/*
 * Pins how import progress turns into the title, percentage and bar value of the progress card.
 * Ordinary runs are built as raw snapshots and go through the clamping step before presentation,
 * while takeover progress is presented directly. Many expected texts are literal Chinese, so a
 * change in the built-in wording fails here just as a change in the arithmetic does.
 */
import { describe, expect, it } from "vitest";
import { lookupAppLocalizations } from "../../../l10n/lookup_app_localizations.ts";
import { UsbSyncStrings } from "../usb_sync_strings.ts";
import {
  categoryLabel,
  ordinaryImportProgressPresentation,
  percentageLabel,
  progressFromSnapshot,
  takeoverProgressPresentation,
} from "./source_import_progress.ts";
import {
  type SourceImportProgressSnapshot,
  type SourceImportRunPhase,
  UsbSyncSourceImportCategoryMatrix,
} from "./source_import_records.ts";

/**
 * With no catalogue the strings are the built-in Chinese ones.
 */
const zh = UsbSyncStrings.of(undefined);

/**
 * The given fields are spread last, so they replace the null defaults; a case without totalObjects
 * therefore tests a run whose total is not known.
 */
const snap = (fields: {
  phase: SourceImportRunPhase;
  processedObjects: number;
  totalObjects?: number;
  currentDomain?: string;
}): SourceImportProgressSnapshot => ({
  elapsedMs: 0,
  totalObjects: null,
  currentDomain: null,
  currentDomainProcessedObjects: null,
  currentDomainTotalObjects: null,
  ...fields,
});
const en = UsbSyncStrings.of(lookupAppLocalizations({ languageCode: "en" }));

describe("the import progress presentations", () => {
  // 0.29 * 100 comes out just below 29 in floating point, so a plain floor would show 28%.
  it.each([
    [0, "0%"],
    [0.29, "29%"],
    [0.999, "99%"],
    [1, "100%"],
    [1.5, "100%"],
    [-1, "0%"],
  ])("shows %d as %s", (value, text) => {
    expect(percentageLabel(value)).toBe(text);
  });

  // A total of 0 counts as finished, and 12 of 10 is capped at 1. The phase matters as much as the
  // counts: openingSource with 5 of 10 still has no percentage.
  it.each([
    [
      "importingObjects with a total of 0",
      { phase: "importingObjects", processedObjects: 0, totalObjects: 0 },
      "导入内容",
      "100%",
      1,
    ],
    [
      "importingObjects past its total",
      { phase: "importingObjects", processedObjects: 12, totalObjects: 10 },
      "导入内容",
      "100%",
      1,
    ],
    [
      "importingObjects without a total",
      { phase: "importingObjects", processedObjects: 3 },
      "导入内容",
      "",
      undefined,
    ],
    [
      "importingObjects in a domain",
      { phase: "importingObjects", processedObjects: 1, totalObjects: 4, currentDomain: "recording" },
      "正在导入加密录音",
      "25%",
      0.25,
    ],
    [
      "openingSource with counts",
      { phase: "openingSource", processedObjects: 5, totalObjects: 10 },
      "读取备份",
      "",
      undefined,
    ],
    ["openingTargetKey", { phase: "openingTargetKey", processedObjects: 0 }, "准备本机密钥", "", undefined],
    ["completed", { phase: "completed", processedObjects: 10, totalObjects: 10 }, "完成", "", undefined],
  ] as const)("an ordinary run in %s", (_name, snapshot, title, percentage, value) => {
    // toEqual treats a key holding undefined like an absent one, so these cases do not tell the
    // two apart.
    expect(ordinaryImportProgressPresentation(zh, progressFromSnapshot(snap(snapshot)))).toEqual({
      title,
      percentageText: percentage,
      value,
    });
  });

  it("titles an ordinary run without progress as the run itself, and clamps negative counts", () => {
    expect(ordinaryImportProgressPresentation(zh, undefined).title).toBe("正在导入备份");
    expect(
      progressFromSnapshot(snap({ phase: "importingObjects", processedObjects: -3, totalObjects: -1 })),
    ).toMatchObject({
      processedObjects: 0,
      totalObjects: 0,
    });
  });

  // In the case with both totals, bytes decide the bar (50 / 200 = 0.25), while the detail counts
  // files, with 9 of 4 limited to 4.
  it.each([
    ["no progress at all", undefined, { title: "正在验证备份", percentageText: "" }],
    [
      "restoringLocal without totals",
      { phase: "restoringLocal" },
      { title: "正在复制备份数据", percentageText: "0%", value: 0 },
    ],
    [
      "a verifying phase without totals",
      { phase: "verifyingLocalData" },
      {
        title: zh.usbSyncStartupTakeoverPhaseVerifyingLocalData,
        percentageText: "",
        value: undefined,
        detailText: "大容量数据验证可能需要几分钟，请勿退出或拔出 U 盘",
      },
    ],
    [
      "a verifying phase with both totals",
      {
        phase: "verifyingRestoredData",
        completedBytes: 50,
        totalBytes: 200,
        completed: 9,
        total: 4,
      },
      {
        title: zh.usbSyncStartupTakeoverPhaseVerifyingRestoredData,
        percentageText: "25%",
        value: 0.25,
        detailText: "已验证 4/4 个文件",
      },
    ],
    [
      "committingAuthority",
      { phase: "committingAuthority", completedBytes: 5, totalBytes: 5 },
      { title: "正在完成备份接管，请勿拔出 U 盘", percentageText: "" },
    ],
  ] as const)("a takeover with %s", (_name, progress, presentation) => {
    expect(takeoverProgressPresentation(zh, progress)).toEqual(presentation);
  });

  it("labels the offered categories in their display order", () => {
    // The matrix decides the order and the label table the words, so both are pinned here.
    const capabilities = UsbSyncSourceImportCategoryMatrix.r4FirstRelease().visibleCapabilities;
    expect(capabilities.map((capability) => categoryLabel(zh, capability.category))).toEqual([
      "密码本",
      "私密相册",
      "加密文件",
      "安全笔记",
      "加密录音笔",
      "来自分享",
    ]);
    expect(categoryLabel(en, "files")).toBe("Encrypted files");
    expect(categoryLabel(zh, "pdfAnnotations")).toBe("PDF annotation");
    // folders has no entry in the label table, which gives an empty text rather than an error.
    expect(categoryLabel(zh, "folders")).toBe("");
  });

  it("counts items with the catalogue, or as the number and 项 without one", () => {
    expect(zh.sourceImportItemCount(3)).toBe("3项");
    expect(en.sourceImportItemCount(3)).toBe("3 items");
  });
});
