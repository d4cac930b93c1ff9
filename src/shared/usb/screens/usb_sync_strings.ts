/*
 * Resolves the texts of the USB screens from a catalogue or, without one, from the Simplified
 * Chinese message modules. A plain text is read as a property: a getter installed on the prototype
 * when the module loads passes its key to `text`, which chooses the source. Texts that take values
 * go through methods instead, which call the catalogue's function or fill the `{name}`
 * placeholders of the Chinese template. Further methods turn ids, error codes and Chinese state
 * lines into a key or prefix first, then read it the same way. The key lists exist both as types
 * and as runtime sets, and the two must agree for every declared property to have a getter.
 */
import type { AppLocalizations, MessageArg } from "../../l10n/app_localizations.ts";
import { startupZh } from "../../l10n/messages/startup.zh.ts";
import { usbBackupZh } from "../../l10n/messages/usb_backup.zh.ts";
import { usbImportZh } from "../../l10n/messages/usb_import.zh.ts";
import type { PlainMessageKey } from "../../l10n/plain_message_key.ts";
import type { UsbSyncProductAction, UsbSyncProductActionId } from "../usb_sync_product_action.ts";
import type { UsbSyncProductStateId } from "../usb_sync_product_state.ts";

/**
 * Import texts that need a value. They are left out of `UsbSyncTextKey` because the catalogue
 * holds functions for them, not strings; `PLACEHOLDER_KEYS` repeats the list for the runtime
 * filter.
 */
type ImportPlaceholderKey =
  | "usbSyncSourceImportCategoryItemCount"
  | "usbSyncSourceImportRunningCategoryProgressTitle"
  | "usbSyncSourceImportResultImported"
  | "usbSyncSourceImportResultSkipped"
  | "usbSyncSourceImportResultFailed";

/**
 * Keys borrowed from the startup messages. They are listed by hand, since taking all keys of
 * `startupZh` would turn unrelated startup texts into getters; the list feeds both the key type
 * and `PLAIN_KEYS`.
 */
const TAKEOVER_KEYS = [
  "startupPostCreateTakeoverCheckbox",
  "startupPostCreateTakeoverExpiredTitle",
  "startupPostCreateTakeoverExpiredBody",
  "usbSyncStartupTakeoverPhaseValidatingSource",
  "usbSyncStartupTakeoverPhaseRestoring",
  "usbSyncStartupTakeoverPhaseVerifyingRestoredData",
  "usbSyncStartupTakeoverPhasePreparingLocalVault",
  "usbSyncStartupTakeoverPhaseVerifyingLocalData",
  "usbSyncStartupTakeoverPhasePreparingCandidate",
  "usbSyncStartupTakeoverPhaseWritingCandidate",
  "usbSyncStartupTakeoverPhaseVerifyingCandidate",
  "usbSyncStartupTakeoverPhaseCommittingAuthority",
  "usbSyncStartupTakeoverPhaseFinalizingLocalState",
  "usbSyncStartupTakeoverVerificationMayTakeTime",
] as const;

/** The plain keys of the USB screens' texts, each a getter of `UsbSyncStrings`. */
export type UsbSyncTextKey =
  | Extract<keyof typeof usbBackupZh, PlainMessageKey>
  | Exclude<keyof typeof usbImportZh, ImportPlaceholderKey>
  | (typeof TAKEOVER_KEYS)[number];

/** The USB texts that take values; the Chinese text holds `{name}` placeholders. */
type UsbSyncValueKey = Exclude<keyof typeof usbBackupZh, PlainMessageKey>;

/**
 * Keeps the value-taking keys out of the getters at runtime. The element type rejects a misspelt
 * key but does not notice a missing one, and a missing key would get a getter that returns the
 * catalogue's function instead of a string.
 */
const VALUE_KEYS: ReadonlySet<string> = new Set<UsbSyncValueKey>([
  "usbSyncAuditHistoryBackupCompletedBytesSummary",
  "usbSyncAuditHistoryBackupCompletedItemSummary",
  "usbSyncAuditHistoryBackupCompletedSummary",
  "usbSyncAuditHistoryLibraryCreatedBytesSummary",
  "usbSyncAuditHistoryLibraryCreatedItemSummary",
  "usbSyncAuditHistoryLibraryCreatedWithSummary",
]);

// Two takeover texts are those of other startup messages in every locale.
const TAKEOVER_SAME_AS: Readonly<Record<string, keyof typeof startupZh>> = {
  usbSyncStartupTakeoverPhaseWritingCandidate: "startupMigrationDoNotRemoveUsb",
  usbSyncStartupTakeoverPhaseFinalizingLocalState: "startupMigrationFinalizing",
};

/**
 * Tries the backup messages, then the import messages, and treats whatever remains as a startup
 * key. The last step makes no check of its own, so it relies on `TAKEOVER_KEYS` naming keys that
 * `startupZh` has, directly or through `TAKEOVER_SAME_AS`.
 */
function fallbackZh(key: UsbSyncTextKey): string {
  if (key in usbBackupZh) return String(usbBackupZh[key as keyof typeof usbBackupZh]);
  if (key in usbImportZh) return usbImportZh[key as keyof typeof usbImportZh];
  // `usbSyncStartupTakeoverPhaseWritingCandidate`, for one, is read as
  // `startupMigrationDoNotRemoveUsb`, while a key without an alias is looked up under its own
  // name.
  const startupKey = TAKEOVER_SAME_AS[key] ?? (key as keyof typeof startupZh);
  return String(startupZh[startupKey]);
}

/**
 * Replaces each `{name}` that has a value and leaves the others as written: with `{ count: 3 }`,
 * "{count} / {total}" becomes "3 / {total}". The replacer function also inserts a value literally,
 * so a category name containing `$&` is not read as a replacement pattern.
 */
const fill = (template: string, values: Record<string, string | number>) =>
  template.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));

type PlainTexts = { readonly [K in UsbSyncTextKey]: string };

// Maps, so that an id or code such as "constructor" finds nothing.
const ACTION_LABEL_KEYS: ReadonlyMap<string, UsbSyncTextKey> = new Map<
  UsbSyncProductActionId,
  UsbSyncTextKey
>(
  Object.entries({
    selectUsbDrive: "usbSyncChooseBackupUsbTitle",
    createBackup: "usbSyncCreateOrImportBackup",
    backUpNow: "usbSyncBackUpNow",
    confirmRecoveryCodeSaved: "usbSyncRecoveryCodeRecorded",
    confirmRecoveryCodeResetSaved: "usbSyncRecoveryCodeRecorded",
    regenerateRecoveryCode: "usbSyncChangeRecoveryWords",
    resetRecoveryCode: "usbSyncResetRecoveryCode",
    renameBackup: "usbSyncModifyBackupName",
    retry: "usbSyncRecheck",
    reconnectAndRetry: "usbSyncRetryDetect",
    useAnotherUsb: "usbSyncAddBackupUsbTooltip",
    viewAllBackups: "usbSyncViewAllBackups",
    forgetUsbConnection: "usbSyncForgetUsbConnectionAction",
    unbindUsbBackup: "usbSyncUnbind",
    finish: "usbSyncExit",
    exportDiagnostics: "usbSyncExportDiagnostics",
    cancel: "usbSyncCancel",
  }) as [UsbSyncProductActionId, UsbSyncTextKey][],
);

/**
 * Codes missing here, like a null code, end at the general "unavailable" text in
 * `backupNameErrorText`, so a new code needs an entry only when it deserves its own wording.
 */
const BACKUP_NAME_ERROR_KEYS: ReadonlyMap<string, UsbSyncTextKey> = new Map([
  ["production_backup_name_empty", "usbSyncBackupNameEmpty"],
  ["production_backup_name_too_long", "usbSyncBackupNameTooLong"],
  ["production_backup_name_invalid_characters", "usbSyncBackupNameInvalidCharacters"],
]);

const BACKUP_PASSWORD_ERROR_KEYS: ReadonlyMap<string, UsbSyncTextKey> = new Map([
  ["backup_password_too_short", "usbSyncBackupPasswordTooShort"],
  ["backup_password_missing_letter", "usbSyncBackupPasswordMissingLetter"],
  ["backup_password_missing_digit", "usbSyncBackupPasswordMissingDigit"],
]);

/** The states of an audit history read as the history page names them. */
export type UsbSyncAuditHistoryState = "healthy" | "empty" | "damaged" | "unsupported" | "unreadable";

/**
 * Title key first, body key second. Only `healthy` has no body, which `auditHistoryStateBody`
 * turns into an empty string. The record type demands an entry for every state, so adding a state
 * fails to compile until its texts are named.
 */
const AUDIT_STATE_TEXTS: Readonly<
  Record<UsbSyncAuditHistoryState, readonly [UsbSyncTextKey, UsbSyncTextKey | undefined]>
> = {
  healthy: ["usbSyncAuditHistoryTitle", undefined],
  empty: ["usbSyncAuditHistoryEmptyTitle", "usbSyncAuditHistoryEmptyBody"],
  damaged: ["usbSyncAuditHistoryDamagedTitle", "usbSyncAuditHistoryDamagedBody"],
  unsupported: ["usbSyncAuditHistoryUnsupportedTitle", "usbSyncAuditHistoryUnsupportedBody"],
  unreadable: ["usbSyncAuditHistoryUnreadableTitle", "usbSyncAuditHistoryUnreadableBody"],
};

/**
 * These prefixes are matched against the Chinese lines a state carries, so they must equal that
 * wording exactly, including the full-width colon. They are input patterns, not displayed texts,
 * and must not be translated.
 */
const SELECTED = "已选择：";
/**
 * Within each pair neither prefix begins the other, as they differ before the colon, so the order
 * of the entries does not affect which one matches.
 */
const LIST_NUMBER_PREFIXES = ["备份编号：", "备份器编号："] as const;
const BACKUP_NUMBER_PREFIXES = ["备份器编号：", "备份编号："] as const;
const LAST_BACKUP_PREFIXES = ["上次备份时间：", "上次备份："] as const;

/**
 * Cuts by length without checking, so the caller must already know that `text` starts with
 * `prefix`.
 */
const restAfter = (text: string, prefix: string) => text.slice(prefix.length).trimStart();

/**
 * Matches on the trimmed text but returns the original when nothing matches, so an unknown line
 * keeps its outer blanks. The label is joined without a space; any gap has to be part of the label
 * itself.
 */
function relabel(text: string, prefixes: readonly string[], label: string): string {
  const trimmed = text.trim();
  const prefix = prefixes.find((p) => trimmed.startsWith(p));
  return prefix === undefined ? text : label + restAfter(trimmed, prefix);
}

// The class carries one getter per key, defined on its prototype below.
export interface UsbSyncStrings extends PlainTexts {}

/**
 * The texts of the USB screens: the catalogue's text of each key, or its Simplified Chinese text when no
 * catalogue is at hand, plus the texts derived from a state (action labels, metadata lines).
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only declares the prototype's getters
export class UsbSyncStrings {
  /**
   * Private, so that instances are made through `of`. The catalogue is fixed for the life of an
   * instance; another language needs another instance.
   */
  private constructor(readonly catalogue: AppLocalizations | undefined) {}

  static of(catalogue: AppLocalizations | undefined): UsbSyncStrings {
    return new UsbSyncStrings(catalogue);
  }

  /**
   * The common end of all plain lookups, getters included. The two language names are settled
   * first, so each stands in its own language whatever the catalogue says.
   */
  text(key: UsbSyncTextKey): string {
    if (key === "usbSyncEnglish") return "English";
    if (key === "usbSyncChinese") return "中文";
    return this.catalogue === undefined ? fallbackZh(key) : this.catalogue[key];
  }

  /**
   * The catalogue takes its values by position, the Chinese template by placeholder name. The
   * property name in the object must therefore equal the name inside the braces, or the
   * placeholder stays visible.
   */
  sourceImportItemCount(count: number): string {
    return this.catalogue === undefined
      ? fill(usbImportZh.usbSyncSourceImportCategoryItemCount, { count })
      : this.catalogue.usbSyncSourceImportCategoryItemCount(count);
  }

  sourceImportRunningCategory(category: string): string {
    return this.catalogue === undefined
      ? fill(usbImportZh.usbSyncSourceImportRunningCategoryProgressTitle, { category })
      : this.catalogue.usbSyncSourceImportRunningCategoryProgressTitle(category);
  }

  sourceImportResultImported(count: number): string {
    return this.catalogue === undefined
      ? fill(usbImportZh.usbSyncSourceImportResultImported, { count })
      : this.catalogue.usbSyncSourceImportResultImported(count);
  }

  sourceImportResultSkipped(count: number): string {
    return this.catalogue === undefined
      ? fill(usbImportZh.usbSyncSourceImportResultSkipped, { count })
      : this.catalogue.usbSyncSourceImportResultSkipped(count);
  }

  sourceImportResultFailed(count: number): string {
    return this.catalogue === undefined
      ? fill(usbImportZh.usbSyncSourceImportResultFailed, { count })
      : this.catalogue.usbSyncSourceImportResultFailed(count);
  }

  /**
   * The order of arguments matters for the catalogue call, while the fallback depends on the names
   * `verifiedCount` and `totalCount`; a change to either must be made on both sides.
   */
  takeoverVerificationProgress(verified: number, total: number): string {
    return this.catalogue === undefined
      ? fill(String(startupZh.usbSyncStartupTakeoverVerificationProgress), {
          verifiedCount: verified,
          totalCount: total,
        })
      : this.catalogue.usbSyncStartupTakeoverVerificationProgress(verified, total);
  }

  /** A created time after its prefix, or the unavailable word when there is none. */
  sourceImportCreatedAt(time: string | undefined): string {
    // `??` replaces only a missing time; an empty string would leave the prefix standing alone.
    return this.usbSyncSourceImportCreatedAtPrefix + (time ?? this.usbSyncCurrentlyUnavailable);
  }

  sourceImportUpdatedAt(time: string | undefined): string {
    return this.usbSyncSourceImportUpdatedAtPrefix + (time ?? this.usbSyncCurrentlyUnavailable);
  }

  sourceImportShortRef(reference: string | undefined): string {
    return this.usbSyncSourceImportShortRefPrefix + (reference ?? this.usbSyncCurrentlyUnavailable);
  }

  selectedUsb(name: string): string {
    return this.usbSyncSelectedPrefix + name;
  }

  backupNumber(number: string): string {
    return this.usbSyncBackupNumberPrefix + number;
  }

  /** One metadata line of a state, relabelled by its Chinese prefix; a line with no known prefix as it is. */
  metadataRow(text: string): string {
    // Trimming serves the matching only. The last line returns `text`, not `trimmed`, so an
    // unrecognised line is shown exactly as it came.
    const trimmed = text.trim();
    if (trimmed.startsWith(SELECTED)) return this.selectedUsb(restAfter(trimmed, SELECTED));
    for (const prefix of BACKUP_NUMBER_PREFIXES) {
      if (trimmed.startsWith(prefix)) return this.backupNumber(restAfter(trimmed, prefix));
    }
    for (const prefix of LAST_BACKUP_PREFIXES) {
      // The space is added here, unlike in the other two kinds of line, so "上次备份：2026/5/10 14:24"
      // reads "Last backup: 2026/5/10 14:24" in English and has a space after the colon in Chinese
      // too.
      if (trimmed.startsWith(prefix)) return `${this.usbSyncLastBackupPrefix} ${restAfter(trimmed, prefix)}`;
    }
    return text;
  }

  /** The label of an action by its id; an id without its own text keeps the action's Chinese label. */
  actionLabel(action: UsbSyncProductAction): string {
    // The map is typed by the known ids but nothing forces it to cover them: `deleteUsbBackup` has
    // no entry, so its own label is shown in every language.
    const key = ACTION_LABEL_KEYS.get(action.id);
    return key === undefined ? action.label : this.text(key);
  }

  /** A list item's number line, relabelled when it carries a known prefix; otherwise exactly as given. */
  backupListNumberRow(text: string): string {
    // Recognises the same prefixes as `metadataRow` but puts the list's own label in front, so the
    // two places can word the number differently.
    return relabel(text, LIST_NUMBER_PREFIXES, this.usbSyncBackupNumberLabel);
  }

  /** A list item's last-backup line, relabelled when it carries a known prefix. */
  backupListUpdatedAtRow(text: string): string {
    return relabel(text, LAST_BACKUP_PREFIXES, this.usbSyncUpdatedAtLabel);
  }

  /**
   * A null, undefined or unknown code gives the general "unavailable" text, so the caller always
   * has something to show for a rejected password.
   */
  backupPasswordErrorText(code: string | null | undefined): string {
    const key = code == null ? undefined : BACKUP_PASSWORD_ERROR_KEYS.get(code);
    return this.text(key ?? "usbSyncBackupPasswordUnavailable");
  }

  auditHistoryStateTitle(state: UsbSyncAuditHistoryState): string {
    return this.text(AUDIT_STATE_TEXTS[state][0]);
  }

  auditHistoryStateBody(state: UsbSyncAuditHistoryState): string {
    const key = AUDIT_STATE_TEXTS[state][1];
    return key === undefined ? "" : this.text(key);
  }

  /** The summary line of one history event, by its type and the totals it carries. */
  auditHistorySummary(
    type: "libraryCreated" | "backupCompleted",
    count: number | undefined,
    bytes: string | undefined,
  ): string {
    const created = type === "libraryCreated";
    // The case with both totals must come first, since either single check below would also accept
    // it and drop the other total. Comparing with `undefined` keeps a count of 0 as a real total,
    // which a truthiness test would lose.
    if (count !== undefined && bytes !== undefined) {
      return this.#withValues(
        created
          ? "usbSyncAuditHistoryLibraryCreatedWithSummary"
          : "usbSyncAuditHistoryBackupCompletedSummary",
        { bytes, count },
      );
    }
    if (count !== undefined) {
      return this.#withValues(
        created
          ? "usbSyncAuditHistoryLibraryCreatedItemSummary"
          : "usbSyncAuditHistoryBackupCompletedItemSummary",
        { count },
      );
    }
    if (bytes !== undefined) {
      return this.#withValues(
        created
          ? "usbSyncAuditHistoryLibraryCreatedBytesSummary"
          : "usbSyncAuditHistoryBackupCompletedBytesSummary",
        { bytes },
      );
    }
    return created
      ? this.usbSyncAuditHistoryLibraryCreatedSummary
      : this.usbSyncAuditHistoryBackupCompletedSimple;
  }

  // Every value key takes `bytes` before `count`, the catalogue's placeholder order.
  #withValues(key: UsbSyncValueKey, values: { bytes?: string; count?: number }): string {
    // Builds the positional arguments by leaving out absent totals: bytes "2 MB" with count 3
    // gives ["2 MB", 3], count 3 alone gives [3]. The key must therefore be the one whose text
    // takes exactly these values, as `auditHistorySummary` ensures.
    const ordered = [values.bytes, values.count].filter((v) => v !== undefined);
    if (this.catalogue !== undefined) {
      return (this.catalogue[key] as (...args: MessageArg[]) => string)(...ordered);
    }
    // The fallback goes by name, so order is irrelevant here, but a placeholder without a value
    // would print "undefined"; this too rests on the key matching the totals.
    return usbBackupZh[key].replace(/\{(bytes|count)\}/g, (_, name: "bytes" | "count") =>
      String(values[name]),
    );
  }

  /**
   * The same lookup as for passwords: the code picks a specific text, and anything unrecognised,
   * an empty string included, gets the general one.
   */
  backupNameErrorText(code: string | null | undefined): string {
    const key = code == null ? undefined : BACKUP_NAME_ERROR_KEYS.get(code);
    return this.text(key ?? "usbSyncBackupNameUnavailable");
  }

  /**
   * Only the two reset states have titles of their own; every other id gets the title for
   * recording a recovery code.
   */
  recoveryRecordTitle(id: UsbSyncProductStateId): string {
    if (id === "recoveryCodeResetRecord") return this.usbSyncRecordNewRecoveryCodeTitle;
    if (id === "recoveryCodeResetSuccess") return this.usbSyncRecoveryCodeResetSuccessTitle;
    return this.usbSyncRecordRecoveryCodeTitle;
  }
}

/**
 * Runtime counterpart of `ImportPlaceholderKey`. Being a set of plain strings, it is not compared
 * with that type by the compiler, so both lists must be edited together.
 */
const PLACEHOLDER_KEYS: ReadonlySet<string> = new Set([
  "usbSyncSourceImportCategoryItemCount",
  "usbSyncSourceImportRunningCategoryProgressTitle",
  "usbSyncSourceImportResultImported",
  "usbSyncSourceImportResultSkipped",
  "usbSyncSourceImportResultFailed",
]);
/**
 * `Object.keys` yields plain strings, so the cast is unchecked: the filters must leave exactly the
 * keys of `UsbSyncTextKey`. A key the type has but this list lacks would compile as a string
 * property and read as `undefined`.
 */
const PLAIN_KEYS = [
  ...Object.keys(usbBackupZh).filter((key) => !VALUE_KEYS.has(key)),
  ...Object.keys(usbImportZh).filter((key) => !PLACEHOLDER_KEYS.has(key)),
  ...TAKEOVER_KEYS,
] as UsbSyncTextKey[];

// Runs once at module load. The getter is a method rather than an arrow function because `this`
// must be the instance being read, whose catalogue decides the language. Properties defined this
// way are not enumerable and sit on the prototype, so spreading an instance does not copy its
// texts.
for (const key of PLAIN_KEYS) {
  Object.defineProperty(UsbSyncStrings.prototype, key, {
    get(this: UsbSyncStrings) {
      return this.text(key);
    },
  });
}
