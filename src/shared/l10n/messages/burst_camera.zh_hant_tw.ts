import type { TranslatedMessages } from "../message_source.ts";
import type { burstCameraEn } from "./burst_camera.en.ts";

/** Traditional Chinese texts of the the continuous camera and the import of its photos family. */
export const burstCameraZhHantTw = {
  privateMediaBurstCameraShutter: "拍照",
  privateMediaBurstCameraClose: "關閉",
  privateMediaBurstLeftoverTitle: "連拍相機的 {count} 張照片尚未匯入",
  privateMediaBurstLeftoverImport: "立即匯入",
} as const satisfies TranslatedMessages<typeof burstCameraEn>;
