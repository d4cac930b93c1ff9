import type { TranslatedMessages } from "../message_source.ts";
import type { albumsEn } from "./albums.en.ts";

/** Traditional Chinese (Taiwan) texts of the albums family. */
export const albumsZhHantTw = {
  albumListSmartFromInbox: "來自分享",
  albumListSmartUncategorized: "未分類",
  albumListHiddenAlbums: "隱藏相簿",
  albumListHiddenNameTitle: "名稱已隱藏",
  albumListHiddenAccessTitle: "輸入隱藏相簿名稱",
  albumListHiddenAccessNameRequired: "請輸入名稱",
  albumListHiddenNotFound: "找不到名為「{albumName}」的隱藏相簿",
  albumDetailAlbumNameLabel: "相簿名稱",
  albumDetailOperationFailed: "操作失敗：{error}",
  albumDetailAddTitleWithCount: "新增到相簿（{count} 項）",
  albumDetailActionMoveToAlbum: "移動到相簿",
  albumDetailMoveSuccess: "已將 {count} 項移動到目標相簿",
} as const satisfies TranslatedMessages<typeof albumsEn>;
