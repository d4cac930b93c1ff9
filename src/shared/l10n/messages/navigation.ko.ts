import type { TranslatedMessages } from "../message_source.ts";
import type { navigationEn } from "./navigation.en.ts";

/** Korean texts of the navigation family. */
export const navigationKo = {
  navPasswordVault: "비밀번호",
  navPrivateAlbum: "앨범",
  navToolbox: "도구",
  navSettings: "설정",

  toolsPageTitle: "보안 도구함",
  toolsPasswordVaultSubtitle: "계정, 비밀번호, 신분증",
  toolsPasswordVaultInfo: "총 {count}건",
  toolsEncryptedFilesTitle: "파일",
  toolsEncryptedFilesInfo: "{count}개 항목 · {size}",
  toolsNotesTitle: "메모",
  toolsNotesInfo: "메모 {count}개",
  toolsRecorderTitle: "녹음기",
  toolsAudioInfo: "녹음 {count}개",
  toolsSharedInboxTitle: "수신함",

  kvzipPageTitle: "암호화 Zip",
  kvzipSenderLabel: "만든 사람",
  kvzipRecipientSelf: "이 기기",
  kvzipOpenUnauthorized: "이 kvzip은 이 기기로 보낸 것이 아닙니다.",
  kvzipDecryptFailed: "복호화 실패",
  kvzipNotePreviewHint: "메모는 미리 볼 수 없습니다. 오른쪽의 저장 버튼을 탭하세요.",
  kvzipComposeAddEntry: "비밀번호 보관함",
  kvzipComposeAddFile: "암호화 파일",
  kvzipComposeAddNote: "메모",
  kvzipComposeAttachmentsCount: "첨부 파일({count})",
  kvzipSelectSaveLocation: "저장 위치 선택",
  kvzipActionSaveToVault: "비밀번호 보관함에 저장",
  kvzipActionSaveToFiles: "암호화 파일에 저장",
  kvzipActionSaveToAlbum: "비공개 앨범에 저장",
  kvzipActionSaveToNotes: "메모에 저장",
  kvzipActionSaveToRecordings: "녹음에 저장",
  kvzipSaveSuccess: "저장했습니다",

  folderKeyUpgradeTitle: "암호화 구조 업그레이드",
  folderKeyUpgradeSubtitle:
    "보안 강화를 위해 새 버전에서는 암호화 체계를 업그레이드해야 하며, 지금 바로 시작하는 것을 권장합니다.\n업그레이드에는 몇 초에서 몇 분 정도 걸릴 수 있습니다.",
  folderKeyUpgradeConfirm: "업그레이드",
  folderKeyUpgradeProgressLabel: "진행률",
  folderKeyUpgradeDone: "업그레이드 완료",
  folderKeyUpgradeFailedGeneric: "업그레이드를 완료하지 못했습니다. 잠시 후 다시 시도해 주세요.",
  folderKeyUpgradeRetiredKvzipTitle: "구버전 암호화 Zip 데이터가 있습니다",
  folderKeyUpgradeRetiredKvzipSubtitle:
    "구버전 암호화 Zip 기능은 지원이 종료되어 이 기존 데이터는 자동으로 업그레이드할 수 없습니다. 삭제해도 다른 암호화 파일, 앨범, 메모, 비밀번호 데이터에는 영향을 주지 않습니다.",
  folderKeyUpgradeRetiredKvzipDetail:
    "구버전 암호화 Zip 파일 {fileCount}개와 폴더 {folderCount}개가 삭제됩니다.",
  folderKeyUpgradeRetiredKvzipDeleteConfirm: "기존 데이터 삭제 후 계속",

  fullImageEditOrShare: "편집 또는 공유",
  fullImageEditRequiresSave: "이미지를 편집하기 전에 항목을 저장하세요",
  fullImageEditConversionTitle: "편집하면 JPEG로 변환됩니다",
  fullImageEditConversionMessage:
    "편집한 이미지는 고화질 JPEG로 저장됩니다. 원본 형식과 일부 메타데이터는 유지되지 않을 수 있습니다. 계속하시겠습니까?",
  fullImageEditConversionConfirm: "계속 편집",
  fullImageOverwriteTitle: "원본 덮어쓰기",
  fullImageOverwriteSubtitle: "원본 첨부 파일을 JPEG로 교체합니다. 이 작업은 되돌릴 수 없습니다",
  fullImageSaveCopyTitle: "사본으로 저장",
  fullImageSaveCopySubtitle: "새 JPEG 첨부 파일로 추가",
  fullImageCopySaved: "사본을 저장했습니다",
  fullImageCopySaveFailed: "사본 저장 실패: {error}",
  fullImageSaveFailed: "저장 실패: {error}",
  fullImageDecryptFailed: "이미지 복호화 실패",

  commonDone: "완료",
  commonMoreActions: "더보기",
  commonSelectAll: "모두 선택",
  nameInvalidCharacters: "이름에 사용할 수 없는 문자가 포함되어 있습니다",
  nameTooLong: "이름이 너무 깁니다",
  tombstoneRefresh: "새로고침",
} as const satisfies TranslatedMessages<typeof navigationEn>;
