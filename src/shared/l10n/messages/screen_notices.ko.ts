import type { TranslatedMessages } from "../message_source.ts";
import type { screenNoticesEn } from "./screen_notices.en.ts";

/** Korean texts of the screen notices family. */
export const screenNoticesKo = {
  loginPasswordNotChecked:
    "비밀번호를 확인하지 않았습니다. 시도 횟수가 너무 많습니다. {wait} 후에 다시 시도해 주세요.",

  settingsBiometricsNoAuthenticator:
    "생체 인식을 켜지 못했습니다. 이 기기에는 Kelvo가 사용할 수 있는 지문 또는 얼굴 인식 센서가 없습니다.",
  settingsBiometricsCanceled: "생체 인식을 켜지 않았습니다. 확인이 취소되었습니다.",
  settingsBiometricsTimedOut: "생체 인식을 켜지 못했습니다. 확인 시간이 초과되었습니다.",
  settingsBiometricsNotEnabled: "생체 인식을 켤 수 없습니다. 다시 시도해 주세요.",

  fileExplorerSavedToFolder: '"{folder}"에 저장했습니다',
  fileExplorerSavingToDevice: "기기에 저장하는 중...",

  failureOpenerFailed:
    "이 파일을 열 수 있는 앱이 없습니다. 이 형식의 파일을 여는 앱을 설치하거나 파일을 기기에 저장해 주세요.",
  failureOpenerUnavailable:
    "이 시스템에서는 파일을 다른 앱에서 열 수 없습니다. 대신 파일을 기기에 저장해 주세요.",
  failureInternal: "Kelvo 내부에서 문제가 발생했습니다. 다시 시도해 주세요.",

  cameraNotFound: "카메라를 찾을 수 없습니다. 카메라를 연결한 후 다시 시도해 주세요.",
  cameraNotAllowed:
    "Kelvo가 카메라를 사용할 수 없습니다. 브라우저에서 이 페이지의 카메라 사용을 허용한 후 다시 시도해 주세요.",
  cameraNotReadable: "다른 앱이 카메라를 사용 중이거나 카메라를 읽을 수 없습니다.",
  cameraStartFailed: "카메라를 시작할 수 없습니다. 다시 시도해 주세요.",
} as const satisfies TranslatedMessages<typeof screenNoticesEn>;
