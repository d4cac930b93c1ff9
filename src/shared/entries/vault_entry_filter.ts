import { formatLocalDateTime } from "../format_local_date_time.ts";
import type { AppLocalizations } from "../l10n/app_localizations.ts";
import { EntryType } from "./entry_type.ts";

/** The type filter of the entry list, in the order its sheet lists them. */
export type VaultEntryFilter = "all" | "login" | "bankCard" | "identity" | "wifi" | "secureNote";

/** Every filter in sheet order; identity and Wi-Fi come before secure notes, unlike the stored type codes. */
export const VAULT_ENTRY_FILTERS: readonly VaultEntryFilter[] = [
  "all",
  "login",
  "bankCard",
  "identity",
  "wifi",
  "secureNote",
];

/** The entry type a filter keeps; undefined for `all`. */
export function filterEntryType(filter: VaultEntryFilter): EntryType | undefined {
  return filter === "all" ? undefined : EntryType[filter];
}

/** The items a filter keeps, in their order; `all` answers the list itself. */
export function applyVaultEntryFilter<T extends { readonly type: number }>(
  items: readonly T[],
  filter: VaultEntryFilter,
): readonly T[] {
  const type = filterEntryType(filter);
  if (type === undefined) return items;
  return items.filter((item) => item.type === type.value);
}

/** The shown name of a filter: the short type names, "All" for no filter. */
export function vaultFilterLabel(filter: VaultEntryFilter, catalogue: AppLocalizations): string {
  switch (filter) {
    case "all":
      return catalogue.vaultFilterAll;
    case "login":
      return catalogue.entryTypeLoginShort;
    case "bankCard":
      return catalogue.entryTypeBankCard;
    case "identity":
      return catalogue.entryTypeIdentity;
    case "wifi":
      return catalogue.entryTypeWifi;
    case "secureNote":
      return catalogue.entryTypeSecureNoteShort;
  }
}

/** How an entry card names and colours its type. */
export interface EntryTypeStyle {
  readonly label: string;
  /** An sRGB colour, "#rrggbb". */
  readonly colour: string;
}

const TYPE_COLOURS: Readonly<Record<string, string>> = {
  login: "#2196f3",
  bankCard: "#673ab7",
  secureNote: "#ff9800",
  identity: "#4caf50",
  wifi: "#00bcd4",
};

/** The card style of a stored type code; a code no type carries counts as a login. */
export function entryTypeStyle(typeCode: number, catalogue: AppLocalizations): EntryTypeStyle {
  const type = EntryType.fromInt(typeCode);
  const label =
    type === EntryType.bankCard
      ? catalogue.entryTypeBankCard
      : type === EntryType.secureNote
        ? catalogue.entryTypeSecureNoteShort
        : type === EntryType.identity
          ? catalogue.entryTypeIdentity
          : type === EntryType.wifi
            ? catalogue.entryTypeWifi
            : catalogue.entryTypeLoginShort;
  return { label, colour: TYPE_COLOURS[type.name] ?? "#2196f3" };
}

/** The types the add menu offers, in its order, with the long names of login and secure note. */
export const ADD_MENU_TYPES: readonly EntryType[] = [
  EntryType.login,
  EntryType.bankCard,
  EntryType.identity,
  EntryType.wifi,
  EntryType.secureNote,
];

/** The add menu's name of a type. */
export function addMenuLabel(type: EntryType, catalogue: AppLocalizations): string {
  if (type === EntryType.bankCard) return catalogue.entryTypeBankCard;
  if (type === EntryType.identity) return catalogue.entryTypeIdentity;
  if (type === EntryType.wifi) return catalogue.entryTypeWifi;
  if (type === EntryType.secureNote) return catalogue.entryTypeSecureNote;
  return catalogue.entryTypeLogin;
}

/** An entry's change time in local time as "2025-03-07 09:05"; the year is written as it is. */
export function formatEntryDate(updatedAtMs: number): string {
  return formatLocalDateTime(updatedAtMs, "-");
}

const THUMBNAIL_MIME_TYPES: ReadonlySet<string> = new Set([
  "image/jpeg",
  "image/png",
  "image/jpg",
  "image/heic",
]);

/** Whether an attachment of this stored MIME type (compared exactly) can be a card's thumbnail. */
export function isThumbnailMimeType(mimeType: string | null | undefined): boolean {
  return mimeType !== null && mimeType !== undefined && THUMBNAIL_MIME_TYPES.has(mimeType);
}
