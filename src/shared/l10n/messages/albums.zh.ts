import type { TranslatedMessages } from "../message_source.ts";
import type { albumsEn } from "./albums.en.ts";

/** Simplified Chinese texts of the albums family. */
export const albumsZh = {
  albumListSmartFromInbox: "来自分享",
  albumListSmartUncategorized: "未分类",
  albumListHiddenAlbums: "隐藏相册",
  albumListHiddenNameTitle: "名称已隐藏",
  albumListHiddenAccessTitle: "输入隐藏相册名称",
  albumListHiddenAccessNameRequired: "请输入名称",
  albumListHiddenNotFound: "未找到名为“{albumName}”的隐藏相册",
  albumDetailAlbumNameLabel: "相册名称",
  albumDetailOperationFailed: "操作失败：{error}",
  albumDetailAddTitleWithCount: "添加到相册（{count} 项）",
  albumDetailActionMoveToAlbum: "移动到相册",
  albumDetailMoveSuccess: "已将 {count} 项移动到目标相册",
} as const satisfies TranslatedMessages<typeof albumsEn>;
