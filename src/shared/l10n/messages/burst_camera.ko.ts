import type { TranslatedMessages } from "../message_source.ts";
import type { burstCameraEn } from "./burst_camera.en.ts";

/** Korean texts of the the continuous camera and the import of its photos family. */
export const burstCameraKo = {
  privateMediaBurstCameraShutter: "촬영",
  privateMediaBurstCameraClose: "닫기",
  privateMediaBurstLeftoverTitle: "연속 촬영 사진 {count}장을 아직 가져오지 않았습니다",
  privateMediaBurstLeftoverImport: "지금 가져오기",
} as const satisfies TranslatedMessages<typeof burstCameraEn>;
