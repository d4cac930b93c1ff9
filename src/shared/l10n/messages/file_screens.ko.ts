import type { TranslatedMessages } from "../message_source.ts";
import type { fileScreensEn } from "./file_screens.en.ts";

/** Korean texts of the file screens family. */
export const fileScreensKo = {
  globalSearchSearchHint: "모든 암호화 파일 검색",
  globalSearchActionSearch: "검색",
  globalSearchEmptyHint: "검색할 키워드를 입력하세요",
  globalSearchNoResults: "검색 결과가 없습니다",
  globalSearchRootFolder: "루트",
  globalSearchUnknownLocation: "알 수 없는 위치",
  globalSearchLocationLabel: "위치: {location}",
  globalSearchOpen: "열기",
  globalSearchOpenInParentFolder: "상위 폴더에서 열기",
  globalSearchOpenImageMissingLocation: "이 이미지를 열 수 없습니다 (파일 위치를 찾을 수 없음)",
  globalSearchPreviewUnsupported: "이 파일 형식은 미리 볼 수 없습니다",
  searchPrivacyHideContent: "검색어 숨기기",
  searchPrivacyShowContent: "검색어 표시",

  fileHistoryTitle: "최근 파일",
  fileHistoryEmpty: "최근 파일이 없습니다",
  fileHistoryLastOpened: "{time}에 열었음",
  fileHistoryClear: "지우기",
  fileHistoryClearTitle: "기록을 지우시겠습니까?",
  fileHistoryClearSubtitle: "이 기기의 모든 최근 파일 기록이 삭제됩니다.",
  fileHistoryClearConfirm: "기록 지우기",

  fileSelectionSelectedCount: "{count}개 선택됨",
  fileSelectionMove: "이동",
  fileSelectionMoveSuccess: "이동했습니다",
  fileSelectionMoveFailed: "이동 실패: {error}",
  fileSelectionDelete: "영구 삭제",
  fileSelectionDeleteConfirmTitle: "선택한 {count}개 항목을 삭제하시겠습니까?",
  fileSelectionDeleteConfirmSubtitle: "이 항목들은 영구적으로 삭제되며 복구할 수 없습니다.",
  fileSelectionDeleteConfirmAction: "영구 삭제",
  fileSelectionSystemFolder: "시스템 폴더",
  fileSelectionSystemFolderMoveSkipped: "시스템 폴더는 이동할 수 없어 건너뛰었습니다",
  fileSelectionSystemFolderDeleteSkipped: "시스템 폴더는 삭제할 수 없어 건너뛰었습니다",

  hiddenRenameNewTitle: "새 이름",
  hiddenRenameNewLabel: "새 이름",
  hiddenRenameVerifyConfirm: "다음",
  hiddenRenameConfirmTitle: "새 이름 확인",
  hiddenRenameConfirmLabel: "다시 입력",
  hiddenRenameConfirmAction: "저장",
  hiddenRenameNameMismatch: "이름이 일치하지 않습니다",

  hideFolderIntroTitle: "숨김 폴더 안내",
  hideFolderIntroLine1: "숨긴 후에는 폴더 이름이 숨김 폴더를 여는 유일한 방법입니다. 꼭 기억해 두세요.",
  hideFolderIntroLine2: "개인정보 보호를 위해 추측하기 어려운 이름을 사용하세요.",
  hideFolderIntroLine3: "숨김 폴더를 열려면 암호화 파일 페이지 상단의 검색창에 폴더 이름 전체를 입력하세요.",
  hideFolderIntroDontShowAgain: "다시 표시하지 않음",
  hideFolderIntroConfirm: "확인했습니다",

  incomingShareReceivingProgress: "암호화 공유 수신 중... ({done}/{total})",
  incomingShareReceivingComplete: "수신 완료",
  incomingShareUnlockToImport: "새 파일을 받았습니다. 잠금을 해제하여 가져오세요.",
  incomingShareStoredToInbox: '"{folderName}"에 저장했습니다',
  incomingShareViewAction: "보기",
  incomingShareImportFailed: "가져오기 실패",
  incomingShareStoredWithFailures:
    '"{folderName}"에 저장했습니다. {total}개 중 {failed}개가 실패했으며 다시 시도합니다.',

  // Recordings the recorder left behind, brought in by the recovery.
  audioManagementRecoveryImported: "녹음 {count}개를 자동으로 복구했습니다.",
  audioRecorderRecoveryName: "복구된 녹음",
  audioRecorderRecoveryNameWithTime: "복구된 녹음_{time}",
  audioRecorderNote: "음성 메모",
  audioRecorderServiceTitle: "Kelvo 녹음 중",
  audioRecorderServiceContent: "백그라운드에서 녹음 중",
} as const satisfies TranslatedMessages<typeof fileScreensEn>;
