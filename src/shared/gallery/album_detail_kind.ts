/** What an album page shows: a custom or hidden album, or one of the smart albums. */
export type AlbumDetailKind = 0 | 1 | 2 | 3 | 5 | 6;

export const AlbumDetailKinds = {
  album: 0,
  allPhotos: 1,
  allVideos: 2,
  uncategorized: 3,
  fromFiles: 5,
  fromInbox: 6,
} as const satisfies Record<string, AlbumDetailKind>;

/** Which query fills an album page. */
export type AlbumItemsQuery =
  | { readonly query: "albumMedia"; readonly albumId: string }
  | { readonly query: "none" }
  | { readonly query: "allMedia"; readonly mediaTypes: readonly ("image" | "video")[] }
  | { readonly query: "uncategorized" }
  | { readonly query: "fromFiles" }
  | { readonly query: "fromInbox" };

/** What one kind of album page loads and allows. */
export interface AlbumDetailRules {
  readonly items: AlbumItemsQuery;
  /** The add button and the settings button (a custom album only). */
  readonly canAddAndSet: boolean;
  /** "Move to Secure Files" in the export sheet. */
  readonly canMoveToFiles: boolean;
  /** Delete in the selection bar. */
  readonly canDeleteInSelection: boolean;
  /** Delete in the media viewer. */
  readonly canDeleteInViewer: boolean;
  /** Moving from this page takes the Files-area move (a copy into the gallery) rather than the album move. */
  readonly movesFromFiles: boolean;
  /** The target sheet's title: "Move to album" rather than "Add to album (n items)". */
  readonly moveTitle: boolean;
}

/**
 * The rules of an album page by its kind; `albumId` is the album of kind 0 (absent: the page shows
 * nothing and offers no add or settings). Media of the Files area and of the inbox are never deleted from
 * their smart album's selection; the Files area's are not deleted in the viewer either.
 */
export function albumDetailRules(kind: AlbumDetailKind, albumId?: string): AlbumDetailRules {
  const external = kind === AlbumDetailKinds.fromFiles || kind === AlbumDetailKinds.fromInbox;
  return {
    items: itemsQuery(kind, albumId),
    canAddAndSet: kind === AlbumDetailKinds.album && albumId !== undefined,
    canMoveToFiles: !external,
    canDeleteInSelection: !external,
    canDeleteInViewer: kind !== AlbumDetailKinds.fromFiles,
    movesFromFiles: external,
    moveTitle: kind === AlbumDetailKinds.album || kind === AlbumDetailKinds.fromFiles,
  };
}

function itemsQuery(kind: AlbumDetailKind, albumId: string | undefined): AlbumItemsQuery {
  switch (kind) {
    case AlbumDetailKinds.album:
      return albumId === undefined ? { query: "none" } : { query: "albumMedia", albumId };
    case AlbumDetailKinds.allPhotos:
      return { query: "allMedia", mediaTypes: ["image"] };
    case AlbumDetailKinds.allVideos:
      return { query: "allMedia", mediaTypes: ["video"] };
    case AlbumDetailKinds.uncategorized:
      return { query: "uncategorized" };
    case AlbumDetailKinds.fromFiles:
      return { query: "fromFiles" };
    case AlbumDetailKinds.fromInbox:
      return { query: "fromInbox" };
  }
}
