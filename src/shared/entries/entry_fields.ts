import type { AppLocalizations } from "../l10n/app_localizations.ts";
import { EntryType } from "./entry_type.ts";

/** One member of an entry's content as a screen shows it. */
export interface EntryField {
  /** The member's name in the content JSON. */
  readonly key: string;
  readonly label: string;
  /** Kept out of sight until the user asks (passwords, codes, secrets). */
  readonly isSecret: boolean;
}

function field(key: string, label: string, isSecret = false): EntryField {
  return { key, label, isSecret };
}

/** The content members of a stored type code, in the order a screen lists them. */
export function entryFields(typeCode: number, catalogue: AppLocalizations): readonly EntryField[] {
  const c = catalogue;
  switch (EntryType.fromInt(typeCode)) {
    case EntryType.bankCard:
      return [
        field("cardHolder", c.entryEditorCardHolderLabel),
        field("cardNumber", c.entryEditorCardNumberLabel, true),
        field("expiryDate", c.entryEditorCardExpiryLabel),
        field("cvv", c.entryEditorCardCvvLabel, true),
        field("pin", c.entryEditorCardPinLabel, true),
        field("bankName", c.entryEditorBankNameLabel),
        field("notes", c.entryEditorNotesLabel),
      ];
    case EntryType.secureNote:
      return [field("content", c.entryEditorNoteContentLabel)];
    case EntryType.identity:
      return [
        field("realName", c.entryEditorRealNameLabel),
        field("docType", c.entryEditorDocTypeLabel),
        field("docNumber", c.entryEditorDocNumberLabel, true),
        field("issueDate", c.entryEditorIssueDateLabel),
        field("expiryDate", c.entryEditorExpiryDateLabel),
        field("issuingAuthority", c.entryEditorIssuingAuthorityLabel),
        field("notes", c.entryEditorNotesLabel),
      ];
    case EntryType.wifi:
      return [
        field("ssid", c.entryEditorWifiSsidLabel),
        field("password", c.entryEditorWifiPasswordLabel, true),
        field("securityType", c.entryEditorWifiSecurityLabel),
        field("adminUrl", c.entryEditorRouterUrlLabel),
        field("notes", c.entryEditorNotesLabel),
      ];
    default:
      return [
        field("username", c.entryEditorUsernameLabel),
        field("password", c.entryEditorPasswordLabel, true),
        field("url", c.entryEditorUrlLabel),
        field("totp", c.entryEditorTotpLabel, true),
        field("notes", c.entryEditorNotesLabel),
      ];
  }
}
