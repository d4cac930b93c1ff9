import type { TranslatedMessages } from "../message_source.ts";
import type { screenNoticesEn } from "./screen_notices.en.ts";

/** Traditional Chinese (Taiwan) texts of the screen notices family. */
export const screenNoticesZhHantTw = {
  loginPasswordNotChecked: "未驗證密碼：錯誤次數過多，請在 {wait} 後重試。",

  settingsBiometricsNoAuthenticator: "未開啟生物辨識：此裝置沒有 Kelvo 可用的指紋或臉部辨識感應器。",
  settingsBiometricsCanceled: "未開啟生物辨識：驗證已取消。",
  settingsBiometricsTimedOut: "未開啟生物辨識：驗證逾時。",
  settingsBiometricsNotEnabled: "無法開啟生物辨識，請重試。",

  fileExplorerSavedToFolder: "已儲存到「{folder}」",
  fileExplorerSavingToDevice: "正在儲存到裝置...",

  failureOpenerFailed: "沒有可以開啟此檔案的應用程式。請安裝能開啟此類檔案的應用程式，或將檔案儲存到裝置。",
  failureOpenerUnavailable: "此系統無法用其他應用程式開啟檔案，請改為將檔案儲存到裝置。",
  failureInternal: "Kelvo 內部發生問題，請重試。",

  cameraNotFound: "找不到相機。請連接相機後重試。",
  cameraNotAllowed: "Kelvo 無權使用相機。請在瀏覽器中允許此頁面使用相機，然後重試。",
  cameraNotReadable: "相機正被其他應用程式占用或無法讀取。",
  cameraStartFailed: "無法啟動相機，請重試。",
} as const satisfies TranslatedMessages<typeof screenNoticesEn>;
