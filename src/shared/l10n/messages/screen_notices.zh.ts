import type { TranslatedMessages } from "../message_source.ts";
import type { screenNoticesEn } from "./screen_notices.en.ts";

/** Simplified Chinese texts of the screen notices family. */
export const screenNoticesZh = {
  loginPasswordNotChecked: "未校验密码：错误次数过多，请在 {wait} 后重试。",

  settingsBiometricsNoAuthenticator: "未开启生物识别：此设备没有 Kelvo 可用的指纹或面容传感器。",
  settingsBiometricsCanceled: "未开启生物识别：验证已取消。",
  settingsBiometricsTimedOut: "未开启生物识别：验证超时。",
  settingsBiometricsNotEnabled: "无法开启生物识别，请重试。",

  fileExplorerSavedToFolder: "已保存到“{folder}”",
  fileExplorerSavingToDevice: "正在保存到设备...",

  failureOpenerFailed: "没有可以打开此文件的应用。请安装能打开此类文件的应用，或将文件保存到设备。",
  failureOpenerUnavailable: "此系统无法用其他应用打开文件，请改为将文件保存到设备。",
  failureInternal: "Kelvo 内部出现问题，请重试。",

  cameraNotFound: "未找到相机。请连接相机后重试。",
  cameraNotAllowed: "Kelvo 无权使用相机。请在浏览器中允许此页面使用相机，然后重试。",
  cameraNotReadable: "相机正被其他应用占用或无法读取。",
  cameraStartFailed: "无法启动相机，请重试。",
} as const satisfies TranslatedMessages<typeof screenNoticesEn>;
