import type { TranslatedMessages } from "../message_source.ts";
import type { burstCameraEn } from "./burst_camera.en.ts";

/** Simplified Chinese texts of the the continuous camera and the import of its photos family. */
export const burstCameraZh = {
  privateMediaBurstCameraShutter: "拍照",
  privateMediaBurstCameraClose: "关闭",
  privateMediaBurstLeftoverTitle: "连拍相机的 {count} 张照片尚未导入",
  privateMediaBurstLeftoverImport: "立即导入",
} as const satisfies TranslatedMessages<typeof burstCameraEn>;
