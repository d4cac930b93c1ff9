import type { TranslatedMessages } from "../message_source.ts";
import type { burstCameraEn } from "./burst_camera.en.ts";

/** Japanese texts of the the continuous camera and the import of its photos family. */
export const burstCameraJa = {
  privateMediaBurstCameraShutter: "撮影",
  privateMediaBurstCameraClose: "閉じる",
  privateMediaBurstLeftoverTitle: "連続撮影の写真 {count} 枚が読み込まれていません",
  privateMediaBurstLeftoverImport: "今すぐ読み込む",
} as const satisfies TranslatedMessages<typeof burstCameraEn>;
