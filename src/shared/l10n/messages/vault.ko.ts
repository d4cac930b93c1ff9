import type { TranslatedMessages } from "../message_source.ts";
import type { vaultEn } from "./vault.en.ts";

/** Korean texts of the vault family. */
export const vaultKo = {
  vaultAddEntry: "새 항목 추가",
  vaultEntryUpdatedAt: "업데이트 {date}",
  vaultFilterAll: "전체",
  vaultFilterTooltip: "필터: {filter}",
  vaultSearchHint: "검색",
  vaultHiddenFolders: "숨긴 폴더",
  vaultLockNow: "지금 잠그기",

  vaultManageLocalDataCheckTitle: "기기 데이터 검사",
  vaultManageLocalDataCheckRechecking: "다시 검사하는 중",
  vaultManageLocalDataCheckCleanTitle: "문제가 없습니다",
  vaultManageLocalDataCheckIssuesFoundTitle: "몇 가지 문제가 발견되었습니다",
  vaultManageLocalDataCheckIssuesTitle: "{count}가지 유형의 문제가 발견되었습니다",
  vaultManageLocalDataCheckIssuesRepairableSubtitle: "사용에 영향이 있다면 복구를 시도할 수 있습니다.",
  vaultManageLocalDataCheckIssuesReportOnlySubtitle:
    "일부 데이터 문제는 자동으로 복구할 수 없습니다. 진단 로그를 복사하세요.",
  vaultManageLocalDataCheckTryRepair: "복구 시도",
  vaultManageLocalDataCheckRepairing: "문제를 정리하는 중",
  vaultManageLocalDataCheckDoNotExit: "이 페이지를 나가지 마세요",
  vaultManageLocalDataCheckFailed: "검사 실패: {error}",
  vaultManageLocalDataCheckCopyLog: "진단 로그 복사",
  vaultManageLocalDataCheckLogCopied: "진단 로그를 복사했습니다",
  vaultManageLocalDataCheckSampleEntries: "항목 예시:\n{entries}",
  vaultManageLocalDataCheckSamplePaths: "경로 예시:\n{paths}",

  vaultManageLocalDataIssueClassRepairableReference:
    "유효하지 않은 기록이 발견되었습니다. 정리하면 기기 데이터를 정상 상태로 되돌릴 수 있습니다.",
  vaultManageLocalDataIssueClassRepairableDerivedObject:
    "다시 만들 수 있는 데이터가 발견되었습니다. 정리하면 시스템이 다시 생성합니다.",
  vaultManageLocalDataIssueClassRepairableAncillaryObject:
    "손상된 부가 데이터가 발견되었습니다. 정리할 수 있으며 기본 데이터는 삭제되지 않습니다.",
  vaultManageLocalDataIssueClassRepairablePhysicalOrphan:
    "참조되지 않는 저장 파일이 발견되었습니다. 정리하면 공간을 확보할 수 있습니다.",
  vaultManageLocalDataIssueClassBackupOnly:
    "기기 데이터는 계속 사용할 수 있지만 일부 부가 콘텐츠를 백업 중에 처리하지 못했습니다.",
  vaultManageLocalDataIssueClassPrimaryRecord:
    "자동으로 복구할 수 없는 데이터 문제가 있습니다. 진단 로그를 복사하세요.",
  vaultManageLocalDataIssueClassUnknown: "자동으로 확인할 수 없는 문제가 있습니다. 진단 로그를 복사하세요.",
  vaultManageLocalDataIssuePdfSidecarCleanupDetail:
    "PDF 파일 자체는 삭제되지 않습니다. 정리하면 주석 데이터가 사라집니다.",

  vaultManageLocalDataIssueFolderMissingParentTitle: "상위 폴더가 없는 폴더 {count}개가 발견되었습니다",
  vaultManageLocalDataIssueFileMissingFolderTitle: "소속 폴더가 없는 파일 {count}개가 발견되었습니다",
  vaultManageLocalDataIssueAttachmentMissingEntryTitle:
    "비밀번호 항목이 없는 첨부 파일 {count}개가 발견되었습니다",
  vaultManageLocalDataIssueAttachmentMissingTitle: "없어진 첨부 파일 {count}개가 발견되었습니다",
  vaultManageLocalDataIssueAttachmentUnreadableTitle: "읽을 수 없는 첨부 파일 {count}개가 발견되었습니다",
  vaultManageLocalDataIssueAttachmentNotRegularTitle:
    "형식이 잘못된 첨부 파일 경로 {count}개가 발견되었습니다",
  vaultManageLocalDataIssueAttachmentFilesOrphansTitle: "참조되지 않는 첨부 파일 {count}개가 발견되었습니다",
  vaultManageLocalDataIssueMediaManifestMissingTitle:
    "없어진 미디어 매니페스트 파일 {count}개가 발견되었습니다",
  vaultManageLocalDataIssueMediaManifestUnreadableTitle:
    "읽을 수 없는 미디어 매니페스트 파일 {count}개가 발견되었습니다",
  vaultManageLocalDataIssueMediaManifestNotRegularTitle:
    "형식이 잘못된 미디어 매니페스트 경로 {count}개가 발견되었습니다",
  vaultManageLocalDataIssueMediaFilesMissingReferencesTitle:
    "없어진 media_files 참조 객체 {count}개가 발견되었습니다",
  vaultManageLocalDataIssueMediaFilesOrphansTitle: "참조되지 않는 저장 파일 {count}개가 발견되었습니다",
  vaultManageLocalDataIssueLegacyPrivateMediaMissingCanonicalTitle:
    "복구가 필요한 이전 미디어 기록 {count}개",
  vaultManageLocalDataIssueSidecarUnreadableTitle: "읽을 수 없는 사이드카 파일 {count}개가 발견되었습니다",
  vaultManageLocalDataIssueSidecarNotRegularTitle:
    "형식이 잘못된 사이드카 파일 경로 {count}개가 발견되었습니다",
  vaultManageLocalDataIssueSidecarFilesOrphansTitle: "참조되지 않는 사이드카 파일 {count}개가 발견되었습니다",
  vaultManageLocalDataIssueSecondaryReferenceMissingTitle:
    "없어진 데이터를 가리키는 보조 참조 {count}개가 발견되었습니다",
} as const satisfies TranslatedMessages<typeof vaultEn>;
