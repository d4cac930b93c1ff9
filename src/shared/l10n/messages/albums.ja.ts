import type { TranslatedMessages } from "../message_source.ts";
import type { albumsEn } from "./albums.en.ts";

/** Japanese texts of the albums family. */
export const albumsJa = {
  albumListSmartFromInbox: "共有から",
  albumListSmartUncategorized: "未分類",
  albumListHiddenAlbums: "非表示アルバム",
  albumListHiddenNameTitle: "名前は非表示",
  albumListHiddenAccessTitle: "非表示アルバムの名前を入力",
  albumListHiddenAccessNameRequired: "名前を入力してください",
  albumListHiddenNotFound: "「{albumName}」という非表示アルバムは見つかりませんでした",
  albumDetailAlbumNameLabel: "アルバム名",
  albumDetailOperationFailed: "操作に失敗しました: {error}",
  albumDetailAddTitleWithCount: "アルバムに追加（{count} 件）",
  albumDetailActionMoveToAlbum: "アルバムへ移動",
  albumDetailMoveSuccess: "{count} 件を指定のアルバムへ移動しました",
} as const satisfies TranslatedMessages<typeof albumsEn>;
