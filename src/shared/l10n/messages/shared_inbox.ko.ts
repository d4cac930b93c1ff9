import type { TranslatedMessages } from "../message_source.ts";
import type { sharedInboxEn } from "./shared_inbox.en.ts";

/** Korean texts of the shared inbox family. */
export const sharedInboxKo = {
  sharedInboxBatchSubtitle: "파일 {count}개",
  sharedInboxTitle: "수신함",
  sharedInboxEmpty: "아직 공유된 항목이 없습니다.",
  sharedInboxLoadFailed: "공유된 항목을 불러오지 못했습니다.",
  sharedInboxMoveToFiles: "암호화 파일로 이동",
  sharedInboxMoveToAlbum: "비공개 앨범으로 이동",
  sharedInboxPickFilesTitle: "암호화 파일 폴더 선택",
} as const satisfies TranslatedMessages<typeof sharedInboxEn>;
