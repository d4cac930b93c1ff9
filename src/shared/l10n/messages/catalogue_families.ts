import type { CatalogueFamily } from "../message_source.ts";
import { accessEn } from "./access.en.ts";
import { accessJa } from "./access.ja.ts";
import { accessKo } from "./access.ko.ts";
import { accessZh } from "./access.zh.ts";
import { accessZhHantTw } from "./access.zh_hant_tw.ts";
import { desktopShellEn } from "./desktop_shell.en.ts";
import { desktopShellJa } from "./desktop_shell.ja.ts";
import { desktopShellKo } from "./desktop_shell.ko.ts";
import { desktopShellZh } from "./desktop_shell.zh.ts";
import { desktopShellZhHantTw } from "./desktop_shell.zh_hant_tw.ts";
import { entriesEn } from "./entries.en.ts";
import { entriesJa } from "./entries.ja.ts";
import { entriesKo } from "./entries.ko.ts";
import { entriesZh } from "./entries.zh.ts";
import { entriesZhHantTw } from "./entries.zh_hant_tw.ts";
import { fileExplorerEn } from "./file_explorer.en.ts";
import { fileExplorerJa } from "./file_explorer.ja.ts";
import { fileExplorerKo } from "./file_explorer.ko.ts";
import { fileExplorerZh } from "./file_explorer.zh.ts";
import { fileExplorerZhHantTw } from "./file_explorer.zh_hant_tw.ts";
import { fileScreensEn } from "./file_screens.en.ts";
import { fileScreensJa } from "./file_screens.ja.ts";
import { fileScreensKo } from "./file_screens.ko.ts";
import { fileScreensZh } from "./file_screens.zh.ts";
import { fileScreensZhHantTw } from "./file_screens.zh_hant_tw.ts";
import { navigationEn } from "./navigation.en.ts";
import { navigationJa } from "./navigation.ja.ts";
import { navigationKo } from "./navigation.ko.ts";
import { navigationZh } from "./navigation.zh.ts";
import { navigationZhHantTw } from "./navigation.zh_hant_tw.ts";
import { sharedInboxEn } from "./shared_inbox.en.ts";
import { sharedInboxJa } from "./shared_inbox.ja.ts";
import { sharedInboxKo } from "./shared_inbox.ko.ts";
import { sharedInboxZh } from "./shared_inbox.zh.ts";
import { sharedInboxZhHantTw } from "./shared_inbox.zh_hant_tw.ts";
import { startupEn } from "./startup.en.ts";
import { startupJa } from "./startup.ja.ts";
import { startupKo } from "./startup.ko.ts";
import { startupZh } from "./startup.zh.ts";
import { startupZhHantTw } from "./startup.zh_hant_tw.ts";
import { vaultEn } from "./vault.en.ts";
import { vaultJa } from "./vault.ja.ts";
import { vaultKo } from "./vault.ko.ts";
import { vaultZh } from "./vault.zh.ts";
import { vaultZhHantTw } from "./vault.zh_hant_tw.ts";

/**
 * Every key family of the catalogue, in the order their members appear in the generated classes.
 * A new family is its five files in this folder and one row here; then run scripts/generate_l10n.ts.
 */
export const CATALOGUE_FAMILIES: readonly CatalogueFamily[] = [
  {
    name: "startup",
    en: startupEn,
    ja: startupJa,
    ko: startupKo,
    zh: startupZh,
    zh_Hant_TW: startupZhHantTw,
  },
  { name: "access", en: accessEn, ja: accessJa, ko: accessKo, zh: accessZh, zh_Hant_TW: accessZhHantTw },
  {
    name: "navigation",
    en: navigationEn,
    ja: navigationJa,
    ko: navigationKo,
    zh: navigationZh,
    zh_Hant_TW: navigationZhHantTw,
  },
  {
    name: "file_explorer",
    en: fileExplorerEn,
    ja: fileExplorerJa,
    ko: fileExplorerKo,
    zh: fileExplorerZh,
    zh_Hant_TW: fileExplorerZhHantTw,
  },
  {
    name: "file_screens",
    en: fileScreensEn,
    ja: fileScreensJa,
    ko: fileScreensKo,
    zh: fileScreensZh,
    zh_Hant_TW: fileScreensZhHantTw,
  },
  {
    name: "desktop_shell",
    en: desktopShellEn,
    ja: desktopShellJa,
    ko: desktopShellKo,
    zh: desktopShellZh,
    zh_Hant_TW: desktopShellZhHantTw,
  },
  { name: "vault", en: vaultEn, ja: vaultJa, ko: vaultKo, zh: vaultZh, zh_Hant_TW: vaultZhHantTw },
  {
    name: "entries",
    en: entriesEn,
    ja: entriesJa,
    ko: entriesKo,
    zh: entriesZh,
    zh_Hant_TW: entriesZhHantTw,
  },
  {
    name: "shared_inbox",
    en: sharedInboxEn,
    ja: sharedInboxJa,
    ko: sharedInboxKo,
    zh: sharedInboxZh,
    zh_Hant_TW: sharedInboxZhHantTw,
  },
];
