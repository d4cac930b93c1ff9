import type { TranslatedMessages } from "../message_source.ts";
import type { albumsEn } from "./albums.en.ts";

/** Korean texts of the albums family. */
export const albumsKo = {
  albumListSmartFromInbox: "공유에서",
  albumListSmartUncategorized: "미분류",
  albumListHiddenAlbums: "숨긴 앨범",
  albumListHiddenNameTitle: "이름 숨김",
  albumListHiddenAccessTitle: "숨긴 앨범 이름 입력",
  albumListHiddenAccessNameRequired: "이름을 입력하세요",
  albumListHiddenNotFound: '"{albumName}" 이름의 숨긴 앨범을 찾을 수 없습니다',
  albumDetailAlbumNameLabel: "앨범 이름",
  albumDetailOperationFailed: "작업 실패: {error}",
  albumDetailAddTitleWithCount: "앨범에 추가 ({count}개)",
  albumDetailActionMoveToAlbum: "앨범으로 이동",
  albumDetailMoveSuccess: "{count}개 항목을 대상 앨범으로 이동했습니다",
} as const satisfies TranslatedMessages<typeof albumsEn>;
