/*
 * Checks how a product state becomes the words and bar of the USB screens. Most cases take a
 * ready-made state template, change one or two fields with `copyWith`, and pass it to a view
 * function, with an English or a catalogue-less Chinese facade where texts are involved. The
 * progress cases cover two layers: the explicit label, which may be absent, and `labelFor`, which
 * always finds a text. The rest cover the bar, names and times, connected and problem states, the
 * long-write phase and the history warning.
 */
import { describe, expect, it } from "vitest";
import { lookupAppLocalizations } from "../../l10n/lookup_app_localizations.ts";
import { UsbSyncProductActions } from "../usb_sync_product_action.ts";
import {
  UsbSyncProductTemplates as T,
  USB_BACKUP_HISTORY_NOT_RECORDED,
  type UsbSyncProductState,
} from "../usb_sync_product_state.ts";
import { UsbSyncStrings } from "./usb_sync_strings.ts";
import {
  backupDisplayName,
  connectedFallbackStatus,
  connectedHistoryWarning,
  connectedPrimaryLabel,
  connectedStripText,
  labelFor,
  lastBackupLine,
  longWritePhase,
  problemDescription,
  problemTimeText,
  progressFor,
  usbSyncExplicitProgressLabel,
} from "./usb_sync_view_texts.ts";

const en = UsbSyncStrings.of(lookupAppLocalizations({ languageCode: "en" }));
const zh = UsbSyncStrings.of(undefined);
/**
 * Changes the label but not the state's id, so a case can pair any step text with the fallback
 * that the id selects.
 */
const withLabel = (state: UsbSyncProductState, progressLabel: string) => state.copyWith({ progressLabel });

describe("the progress label", () => {
  // The order of the rules shows in these rows. Prefix rules win over the state, so "正在添加备份数据"
  // reads as adding even in the writing state. Generic words give nothing, and only then does
  // other Chinese fall back to the state's id. U+3400 is the first ideograph of extension A, the
  // lower edge of the second range in `containsCjk`.
  it.each([
    ["writing", T.T27, "正在写入", "Writing"],
    ["writing with a count", T.T27, "正在写入加密数据 3/10", "Writing"],
    ["completing", T.T26, "正在完成备份", "Finishing backup"],
    ["organizing", T.T25, "正在整理备份库", "Organizing backup library"],
    ["comparing", T.T16, "正在对比本机数据", "Comparing local data"],
    ["preparing", T.T16, "正在生成备份密钥", "Preparing content"],
    ["reading from the drive", T.T26, "正在校验备份数据 2/5", "Reading from USB"],
    ["adding", T.T27, "正在添加备份数据", "Adding backup data"],
    ["a generic word", T.T01, "检查中", undefined],
    ["blanks around a generic word", T.T16, "  准备中  ", undefined],
    ["other Chinese while writing", T.T27, "别的步骤", "Writing"],
    ["other Chinese while verifying", T.T26, "别的步骤", "Finishing backup"],
    ["other Chinese outside a backup", T.T20, "别的步骤", undefined],
    ["an extension-A ideograph", T.T16, "step \u3400", "Preparing content"],
    ["no Chinese", T.T20, "  step 3 of 9 <b> ", "step 3 of 9 <b>"],
    ["only blanks", T.T27, "   ", undefined],
  ])("rule: %s", (_, state, label, expected) => {
    expect(usbSyncExplicitProgressLabel(en, withLabel(state, label))).toBe(expected);
  });

  it("is absent without a label", () => {
    expect(usbSyncExplicitProgressLabel(en, T.T03)).toBeUndefined();
  });

  // Where the explicit label is absent, the id decides: "处理中" yields nothing by itself, so the
  // writing state supplies "Writing". The label behind a blank misses the exact comparison for
  // library maintenance but reaches the same text through the trimmed prefix rule.
  it.each([
    ["maintaining the library", T.T25, "Organizing backup library"],
    ["the same label behind a blank", withLabel(T.T25, " 正在整理备份库"), "Organizing backup library"],
    ["a blank label while preparing", withLabel(T.T16, " "), "Preparing content"],
    ["a generic label while verifying", T.T26, "Finishing backup"],
    ["a generic label while writing", withLabel(T.T27, "处理中"), "Writing"],
  ])("of a running backup, %s, reads %j", (_, state, expected) => {
    expect(labelFor(en, state)).toBe(expected);
  });
});

describe("the running backup's bar", () => {
  const percent = (state: UsbSyncProductState, progress: number) =>
    state.copyWith({ progressMode: "percent", progress });
  // The fraction is clamped to 0..1 before it is rounded, halves going up: 0.004 gives floor(0.4 +
  // 0.5) = 0 and 0.455 gives floor(45.5 + 0.5) = 46. Without a usable percent, the verifying state
  // stands at a fixed 45%, except during library maintenance, which has no value. That exception
  // compares the raw label, so a leading blank brings the 45% back.
  it.each([
    ["1.7", percent(T.T27, 1.7), { value: 1, percentText: "100%" }],
    ["0.004", percent(T.T27, 0.004), { value: 0.004, percentText: "0%" }],
    ["0.005", percent(T.T27, 0.005), { value: 0.005, percentText: "1%" }],
    ["0.455", percent(T.T27, 0.455), { value: 0.455, percentText: "46%" }],
    ["-0.2", percent(T.T27, -0.2), { value: 0, percentText: "0%" }],
    ["verifying without percent", T.T26, { value: 0.45, percentText: "45%" }],
    [
      "verifying in percent mode without a value",
      T.T26.copyWith({ progressMode: "percent" }),
      {
        value: 0.45,
        percentText: "45%",
      },
    ],
    ["maintaining the library", T.T25, {}],
    [
      "the maintaining label behind a blank",
      withLabel(T.T25, " 正在整理备份库"),
      { value: 0.45, percentText: "45%" },
    ],
    ["writing without percent", T.T27, {}],
  ])("%s", (_, state, expected) => {
    expect(progressFor(state)).toEqual(expected);
  });
});

describe("the backup object texts", () => {
  // The two stock names count as no name at all, just like blanks; a real name is only trimmed.
  it.each([
    ["U盘中的备份", "未命名"],
    ["这台手机的备份", "未命名"],
    ["   ", "未命名"],
    ["  李明的备份 ", "李明的备份"],
  ])("shows the name %j as %j", (backupName, expected) => {
    expect(backupDisplayName(zh, T.T10.copyWith({ backupName }))).toBe(expected);
  });

  // Only the full-width colon splits the line, so the ordinary colon inside "14:24" survives.
  // Without one the text keeps its blanks here, whereas `problemTimeText` trims it.
  it("reads the last-backup line with the localized prefix, and a line without a colon as it is", () => {
    expect(lastBackupLine(zh, T.T12)).toBe("上次备份： 2026/5/10 14:24");
    expect(lastBackupLine(en, T.T12)).toBe("Last backup: 2026/5/10 14:24");
    expect(lastBackupLine(en, T.T12.copyWith({ lastBackupText: " yesterday " }))).toBe(" yesterday ");
    expect(lastBackupLine(en, T.T03)).toBeUndefined();
  });

  it("gives the problem time after the colon, a colon-less text trimmed, and blanks nothing", () => {
    expect(problemTimeText(T.T12)).toBe("2026/5/10 14:24");
    expect(problemTimeText(T.T04.copyWith({ lastBackupText: " yesterday " }))).toBe("yesterday");
    expect(problemTimeText(T.T04.copyWith({ lastBackupText: "  " }))).toBeUndefined();
  });

  // Two blocked states have their own message; T04 stands for all remaining ids, which share the
  // generic one.
  it.each([
    [T.T23, "usbSyncRecoveryResetBlockedMessage"],
    [T.T28, "usbSyncUnbindBlockedMessage"],
    [T.T04, "usbSyncGenericProblemMessage"],
  ] as const)("describes the problem of %#", (state, key) => {
    expect(problemDescription(en, state)).toBe(en[key]);
  });

  it("tells the connected states' notice, primary label and fallback", () => {
    expect(connectedStripText(en, T.T12)).toBe("New content needs backup");
    expect(connectedStripText(en, T.T14)).toBeUndefined();
    // T08 is the interrupted state, as its fallback status below shows, so its notice comes from
    // the diagnostic code or the primary action and not from the state's id.
    expect(connectedStripText(en, T.T08)).toBe("New content needs backup");
    expect(connectedPrimaryLabel(en, T.T12)).toBe("Back Up Now");
    expect(connectedPrimaryLabel(en, T.T14)).toBe("Exit");
    expect(connectedFallbackStatus(en, T.T08)).toBe("Last backup did not finish");
    expect(connectedFallbackStatus(en, T.T13)).toBe("You can back up to USB");
    // The action itself keeps its Chinese label although the English button reads "Back Up Now":
    // translation happens in the facade and leaves the action alone.
    expect(UsbSyncProductActions.backUpNow.label).toBe("立即备份");
  });
});

describe("the long-write phase", () => {
  // After the full phrase a blank must follow before any count, so "3/10" attached directly gives
  // no phase. The progress label is looser and accepts whatever follows the same phrase.
  it.each([
    ["正在写入加密数据", "backup-writing"],
    ["正在写入加密数据 3/10", "backup-writing"],
    ["  正在写入  ", "backup-writing"],
    ["", "backup-writing"],
    ["正在写入加密数据3/10", undefined],
    ["正在完成备份", undefined],
    ["正在添加备份数据", undefined],
  ])("of a writing state labelled %j is %s", (label, phase) => {
    expect(longWritePhase(withLabel(T.T27, label))).toBe(phase);
  });

  it("is absent outside the writing state, and present for a writing state with no label at all", () => {
    expect(longWritePhase(withLabel(T.T16, "正在写入"))).toBeUndefined();
    // Overwrites the label after `toJson` so that it is really `undefined`; the phase then treats
    // it like a blank label, which counts as writing.
    const unlabelled = { ...T.T27.toJson(), progressLabel: undefined } as unknown as UsbSyncProductState;
    expect(longWritePhase(unlabelled)).toBe("backup-writing");
  });
});

// The diagnostic code alone decides, so the same finished state appears with the matching code,
// with none added and with a different one. The Chinese text is spelled out to pin the wording of
// the fallback.
describe("the warning of a backup whose event the history did not take", () => {
  it.each([
    [
      "a finished backup the history did not take",
      T.T14.copyWith({ stateDiagnosticCode: USB_BACKUP_HISTORY_NOT_RECORDED }),
      true,
    ],
    ["a finished backup", T.T14, false],
    [
      "another code",
      T.T14.copyWith({ stateDiagnosticCode: "production_backup_content_issues_skipped" }),
      false,
    ],
  ])("%s", (_case, state, warned) => {
    expect(connectedHistoryWarning(en, state)).toBe(warned ? en.usbSyncBackupHistoryNotRecorded : undefined);
    expect(connectedHistoryWarning(zh, state)).toBe(
      warned ? "备份已完成，但未能记入此备份的历史记录：U盘上的历史记录已损坏。" : undefined,
    );
  });
});
