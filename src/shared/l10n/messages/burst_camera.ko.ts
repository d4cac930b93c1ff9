import type { TranslatedMessages } from "../message_source.ts";
import type { burstCameraEn } from "./burst_camera.en.ts";

/** Korean texts of the the continuous camera and the import of its photos family. */
export const burstCameraKo = {
  privateMediaAddContinuousCamera: "연속 촬영",
  privateMediaBurstCameraCount: "{count}/{limit}",
  privateMediaBurstCameraCapReached: "{limit}장을 넘게 찍기 전에 이번 묶음을 가져오세요.",
  privateMediaBurstCameraSwitch: "카메라 전환",
  privateMediaBurstCameraCaptureFailed: "사진을 촬영하지 못했습니다",
  privateMediaBurstCameraSaveAndExit: "저장하고 나가기",
  privateMediaBurstCameraDiscardTitle: "촬영한 사진을 저장할까요?",
  privateMediaBurstCameraDiscardSubtitle: "{count}장 촬영했습니다.",
  privateMediaBurstCameraDiscard: "저장 안 함",
  privateMediaBurstCameraPermissionRequestAgain: "카메라 허용",
  privateMediaBurstCameraShutter: "촬영",
  privateMediaBurstCameraClose: "닫기",
  privateMediaBurstImportFailureTitle: "{imported} 개 가져옴, {failed} 개 실패",
  privateMediaBurstImportFailureSubtitle:
    "남은 사진은 아직 비공개 임시 저장소에 있습니다. 다시 시도하거나 삭제하세요.",
  privateMediaBurstImportRetry: "다시 가져오기",
  privateMediaBurstImportDiscardRemaining: "남은 사진 삭제",
  privateMediaBurstLeftoverTitle: "연속 촬영 사진 {count}장을 아직 가져오지 않았습니다",
  privateMediaBurstLeftoverImport: "지금 가져오기",
  privateMediaProcessingImport: "가져오는 중",
  privateMediaProcessingPreparing: "준비 중...",
  privateMediaProcessingHint: "암호화하여 저장하는 중입니다. 나가지 마세요",
} as const satisfies TranslatedMessages<typeof burstCameraEn>;
