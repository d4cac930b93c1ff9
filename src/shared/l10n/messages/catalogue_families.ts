import type { CatalogueFamily } from "../message_source.ts";
import { accessEn } from "./access.en.ts";
import { accessJa } from "./access.ja.ts";
import { accessKo } from "./access.ko.ts";
import { accessZh } from "./access.zh.ts";
import { accessZhHantTw } from "./access.zh_hant_tw.ts";
import { albumsEn } from "./albums.en.ts";
import { albumsJa } from "./albums.ja.ts";
import { albumsKo } from "./albums.ko.ts";
import { albumsZh } from "./albums.zh.ts";
import { albumsZhHantTw } from "./albums.zh_hant_tw.ts";
import { burstCameraEn } from "./burst_camera.en.ts";
import { burstCameraJa } from "./burst_camera.ja.ts";
import { burstCameraKo } from "./burst_camera.ko.ts";
import { burstCameraZh } from "./burst_camera.zh.ts";
import { burstCameraZhHantTw } from "./burst_camera.zh_hant_tw.ts";
import { desktopShellEn } from "./desktop_shell.en.ts";
import { desktopShellJa } from "./desktop_shell.ja.ts";
import { desktopShellKo } from "./desktop_shell.ko.ts";
import { desktopShellZh } from "./desktop_shell.zh.ts";
import { desktopShellZhHantTw } from "./desktop_shell.zh_hant_tw.ts";
import { documentViewersEn } from "./document_viewers.en.ts";
import { documentViewersJa } from "./document_viewers.ja.ts";
import { documentViewersKo } from "./document_viewers.ko.ts";
import { documentViewersZh } from "./document_viewers.zh.ts";
import { documentViewersZhHantTw } from "./document_viewers.zh_hant_tw.ts";
import { documentsEn } from "./documents.en.ts";
import { documentsJa } from "./documents.ja.ts";
import { documentsKo } from "./documents.ko.ts";
import { documentsZh } from "./documents.zh.ts";
import { documentsZhHantTw } from "./documents.zh_hant_tw.ts";
import { entriesEn } from "./entries.en.ts";
import { entriesJa } from "./entries.ja.ts";
import { entriesKo } from "./entries.ko.ts";
import { entriesZh } from "./entries.zh.ts";
import { entriesZhHantTw } from "./entries.zh_hant_tw.ts";
import { entryAttachmentsEn } from "./entry_attachments.en.ts";
import { entryAttachmentsJa } from "./entry_attachments.ja.ts";
import { entryAttachmentsKo } from "./entry_attachments.ko.ts";
import { entryAttachmentsZh } from "./entry_attachments.zh.ts";
import { entryAttachmentsZhHantTw } from "./entry_attachments.zh_hant_tw.ts";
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
import { imageEditorEn } from "./image_editor.en.ts";
import { imageEditorJa } from "./image_editor.ja.ts";
import { imageEditorKo } from "./image_editor.ko.ts";
import { imageEditorZh } from "./image_editor.zh.ts";
import { imageEditorZhHantTw } from "./image_editor.zh_hant_tw.ts";
import { mediaPlayerEn } from "./media_player.en.ts";
import { mediaPlayerJa } from "./media_player.ja.ts";
import { mediaPlayerKo } from "./media_player.ko.ts";
import { mediaPlayerZh } from "./media_player.zh.ts";
import { mediaPlayerZhHantTw } from "./media_player.zh_hant_tw.ts";
import { mediaViewerEn } from "./media_viewer.en.ts";
import { mediaViewerJa } from "./media_viewer.ja.ts";
import { mediaViewerKo } from "./media_viewer.ko.ts";
import { mediaViewerZh } from "./media_viewer.zh.ts";
import { mediaViewerZhHantTw } from "./media_viewer.zh_hant_tw.ts";
import { navigationEn } from "./navigation.en.ts";
import { navigationJa } from "./navigation.ja.ts";
import { navigationKo } from "./navigation.ko.ts";
import { navigationZh } from "./navigation.zh.ts";
import { navigationZhHantTw } from "./navigation.zh_hant_tw.ts";
import { notesEn } from "./notes.en.ts";
import { notesJa } from "./notes.ja.ts";
import { notesKo } from "./notes.ko.ts";
import { notesZh } from "./notes.zh.ts";
import { notesZhHantTw } from "./notes.zh_hant_tw.ts";
import { privateGalleryEn } from "./private_gallery.en.ts";
import { privateGalleryJa } from "./private_gallery.ja.ts";
import { privateGalleryKo } from "./private_gallery.ko.ts";
import { privateGalleryZh } from "./private_gallery.zh.ts";
import { privateGalleryZhHantTw } from "./private_gallery.zh_hant_tw.ts";
import { qrScannerEn } from "./qr_scanner.en.ts";
import { qrScannerJa } from "./qr_scanner.ja.ts";
import { qrScannerKo } from "./qr_scanner.ko.ts";
import { qrScannerZh } from "./qr_scanner.zh.ts";
import { qrScannerZhHantTw } from "./qr_scanner.zh_hant_tw.ts";
import { recordingsEn } from "./recordings.en.ts";
import { recordingsJa } from "./recordings.ja.ts";
import { recordingsKo } from "./recordings.ko.ts";
import { recordingsZh } from "./recordings.zh.ts";
import { recordingsZhHantTw } from "./recordings.zh_hant_tw.ts";
import { screenNoticesEn } from "./screen_notices.en.ts";
import { screenNoticesJa } from "./screen_notices.ja.ts";
import { screenNoticesKo } from "./screen_notices.ko.ts";
import { screenNoticesZh } from "./screen_notices.zh.ts";
import { screenNoticesZhHantTw } from "./screen_notices.zh_hant_tw.ts";
import { settingsEn } from "./settings.en.ts";
import { settingsJa } from "./settings.ja.ts";
import { settingsKo } from "./settings.ko.ts";
import { settingsZh } from "./settings.zh.ts";
import { settingsZhHantTw } from "./settings.zh_hant_tw.ts";
import { sharedInboxEn } from "./shared_inbox.en.ts";
import { sharedInboxJa } from "./shared_inbox.ja.ts";
import { sharedInboxKo } from "./shared_inbox.ko.ts";
import { sharedInboxZh } from "./shared_inbox.zh.ts";
import { sharedInboxZhHantTw } from "./shared_inbox.zh_hant_tw.ts";
import { sharedSheetsEn } from "./shared_sheets.en.ts";
import { sharedSheetsJa } from "./shared_sheets.ja.ts";
import { sharedSheetsKo } from "./shared_sheets.ko.ts";
import { sharedSheetsZh } from "./shared_sheets.zh.ts";
import { sharedSheetsZhHantTw } from "./shared_sheets.zh_hant_tw.ts";
import { startupEn } from "./startup.en.ts";
import { startupJa } from "./startup.ja.ts";
import { startupKo } from "./startup.ko.ts";
import { startupZh } from "./startup.zh.ts";
import { startupZhHantTw } from "./startup.zh_hant_tw.ts";
import { usbBackupEn } from "./usb_backup.en.ts";
import { usbBackupJa } from "./usb_backup.ja.ts";
import { usbBackupKo } from "./usb_backup.ko.ts";
import { usbBackupZh } from "./usb_backup.zh.ts";
import { usbBackupZhHantTw } from "./usb_backup.zh_hant_tw.ts";
import { usbImportEn } from "./usb_import.en.ts";
import { usbImportJa } from "./usb_import.ja.ts";
import { usbImportKo } from "./usb_import.ko.ts";
import { usbImportZh } from "./usb_import.zh.ts";
import { usbImportZhHantTw } from "./usb_import.zh_hant_tw.ts";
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
    name: "qr_scanner",
    en: qrScannerEn,
    ja: qrScannerJa,
    ko: qrScannerKo,
    zh: qrScannerZh,
    zh_Hant_TW: qrScannerZhHantTw,
  },
  {
    name: "shared_sheets",
    en: sharedSheetsEn,
    ja: sharedSheetsJa,
    ko: sharedSheetsKo,
    zh: sharedSheetsZh,
    zh_Hant_TW: sharedSheetsZhHantTw,
  },
  {
    name: "entry_attachments",
    en: entryAttachmentsEn,
    ja: entryAttachmentsJa,
    ko: entryAttachmentsKo,
    zh: entryAttachmentsZh,
    zh_Hant_TW: entryAttachmentsZhHantTw,
  },
  {
    name: "image_editor",
    en: imageEditorEn,
    ja: imageEditorJa,
    ko: imageEditorKo,
    zh: imageEditorZh,
    zh_Hant_TW: imageEditorZhHantTw,
  },
  {
    name: "entries",
    en: entriesEn,
    ja: entriesJa,
    ko: entriesKo,
    zh: entriesZh,
    zh_Hant_TW: entriesZhHantTw,
  },
  {
    name: "settings",
    en: settingsEn,
    ja: settingsJa,
    ko: settingsKo,
    zh: settingsZh,
    zh_Hant_TW: settingsZhHantTw,
  },
  {
    name: "albums",
    en: albumsEn,
    ja: albumsJa,
    ko: albumsKo,
    zh: albumsZh,
    zh_Hant_TW: albumsZhHantTw,
  },
  {
    name: "documents",
    en: documentsEn,
    ja: documentsJa,
    ko: documentsKo,
    zh: documentsZh,
    zh_Hant_TW: documentsZhHantTw,
  },
  {
    name: "shared_inbox",
    en: sharedInboxEn,
    ja: sharedInboxJa,
    ko: sharedInboxKo,
    zh: sharedInboxZh,
    zh_Hant_TW: sharedInboxZhHantTw,
  },
  {
    name: "screen_notices",
    en: screenNoticesEn,
    ja: screenNoticesJa,
    ko: screenNoticesKo,
    zh: screenNoticesZh,
    zh_Hant_TW: screenNoticesZhHantTw,
  },
  { name: "notes", en: notesEn, ja: notesJa, ko: notesKo, zh: notesZh, zh_Hant_TW: notesZhHantTw },
  {
    name: "document_viewers",
    en: documentViewersEn,
    ja: documentViewersJa,
    ko: documentViewersKo,
    zh: documentViewersZh,
    zh_Hant_TW: documentViewersZhHantTw,
  },
  {
    name: "media_player",
    en: mediaPlayerEn,
    ja: mediaPlayerJa,
    ko: mediaPlayerKo,
    zh: mediaPlayerZh,
    zh_Hant_TW: mediaPlayerZhHantTw,
  },
  {
    name: "media_viewer",
    en: mediaViewerEn,
    ja: mediaViewerJa,
    ko: mediaViewerKo,
    zh: mediaViewerZh,
    zh_Hant_TW: mediaViewerZhHantTw,
  },
  {
    name: "burst_camera",
    en: burstCameraEn,
    ja: burstCameraJa,
    ko: burstCameraKo,
    zh: burstCameraZh,
    zh_Hant_TW: burstCameraZhHantTw,
  },
  {
    name: "private_gallery",
    en: privateGalleryEn,
    ja: privateGalleryJa,
    ko: privateGalleryKo,
    zh: privateGalleryZh,
    zh_Hant_TW: privateGalleryZhHantTw,
  },
  {
    name: "recordings",
    en: recordingsEn,
    ja: recordingsJa,
    ko: recordingsKo,
    zh: recordingsZh,
    zh_Hant_TW: recordingsZhHantTw,
  },
  {
    name: "usb_backup",
    en: usbBackupEn,
    ja: usbBackupJa,
    ko: usbBackupKo,
    zh: usbBackupZh,
    zh_Hant_TW: usbBackupZhHantTw,
  },
  {
    name: "usb_import",
    en: usbImportEn,
    ja: usbImportJa,
    ko: usbImportKo,
    zh: usbImportZh,
    zh_Hant_TW: usbImportZhHantTw,
  },
];
