import type { AppLocalizations } from "../l10n/app_localizations.ts";

type LabelKey = {
  [K in keyof AppLocalizations]: AppLocalizations[K] extends string ? K : never;
}[keyof AppLocalizations];

// Each kind's fields in the order the preview shows them: content member and the label's message.
const FIELDS: Readonly<Record<number, readonly (readonly [string, LabelKey])[]>> = {
  0: [
    ["username", "entryEditorUsernameLabel"],
    ["password", "entryEditorPasswordLabel"],
    ["url", "entryEditorUrlLabel"],
    ["notes", "entryEditorNotesLabel"],
    ["totp", "entryEditorTotpLabel"],
  ],
  1: [
    ["cardHolder", "entryEditorCardHolderLabel"],
    ["cardNumber", "entryEditorCardNumberLabel"],
    ["expiryDate", "entryEditorCardExpiryLabel"],
    ["cvv", "entryEditorCardCvvLabel"],
    ["pin", "entryEditorCardPinLabel"],
    ["bankName", "entryEditorBankNameLabel"],
    ["notes", "entryEditorNotesLabel"],
  ],
  2: [["content", "entryEditorNoteContentLabel"]],
  3: [
    ["realName", "entryEditorRealNameLabel"],
    ["docNumber", "entryEditorDocNumberLabel"],
    ["docType", "entryEditorDocTypeLabel"],
    ["issueDate", "entryEditorIssueDateLabel"],
    ["expiryDate", "entryEditorExpiryDateLabel"],
    ["issuingAuthority", "entryEditorIssuingAuthorityLabel"],
    ["notes", "entryEditorNotesLabel"],
  ],
  4: [
    ["ssid", "entryEditorWifiSsidLabel"],
    ["password", "entryEditorWifiPasswordLabel"],
    ["securityType", "entryEditorWifiSecurityLabel"],
    ["adminUrl", "entryEditorRouterUrlLabel"],
    ["notes", "entryEditorNotesLabel"],
  ],
};

// The kind's label for each stored code; a code no kind has reads as a login.
const TYPE_LABELS: Readonly<Record<number, LabelKey>> = {
  0: "entryTypeLogin",
  1: "entryTypeBankCard",
  2: "entryTypeSecureNote",
  3: "entryTypeIdentity",
  4: "entryTypeWifi",
};

/** The label of an entry kind by its stored code. */
export function kvzipEntryTypeLabel(entryType: number, texts: AppLocalizations): string {
  return texts[TYPE_LABELS[entryType] ?? "entryTypeLogin"];
}

/** The fields a received entry shows, in its kind's order: those whose value, trimmed, is not empty. */
export function kvzipEntryFields(
  entryType: number,
  content: Readonly<Record<string, string>>,
  texts: AppLocalizations,
): { label: string; value: string }[] {
  const fields = FIELDS[entryType] ?? FIELDS[0] ?? [];
  return fields
    .map(([member, label]) => ({ label: texts[label], value: (content[member] ?? "").trim() }))
    .filter((field) => field.value !== "");
}
