/*
 * Keeps the search state in one observable store and changes it in reply to the page's calls,
 * while sheets, messages and navigation go through a screen interface. A submit stores a pending
 * result, asks the albums port, and publishes the matches unless a newer search or a clear came in
 * between. Taps and long presses take an index into the matches currently held, so they do nothing
 * until a search is done. A successful move ends by submitting the last query again.
 */
import type { FileView, FolderView } from "../../../shared/files/file_views.ts";
import type { AppLocalizations } from "../../../shared/l10n/app_localizations.ts";
import { errorText } from "../../app/error_text.ts";
import { ValueStore } from "../../app/value_store.ts";
import type { InputSheetOptions } from "../../widgets/input_sheet.tsx";
import { accessNameValidator } from "./album_name_rules.ts";
import { resolveAlbumTarget } from "./album_target.ts";
import type { AlbumsApi } from "./albums_ports.ts";
import { toggleTicked } from "./tick_order_selection.ts";

export type LibrarySearchResult =
  | { readonly status: "pending" }
  | {
      readonly status: "done";
      readonly media: readonly FileView[];
      readonly hiddenAlbums: readonly FolderView[];
    };

export interface LibrarySearchState {
  /**
   * Follows the text as it is typed, not the last query submitted; white space alone counts as no
   * text.
   */
  readonly hasText: boolean;
  /** None until the first submit; "pending" also when the search failed (a new submit replaces it). */
  readonly result: LibrarySearchResult | undefined;
  readonly isSelectMode: boolean;
  /**
   * Not empty while select mode is on: removing the last tick switches the mode off in the same
   * update.
   */
  readonly selectedIds: readonly string[];
}

const INITIAL_STATE: LibrarySearchState = {
  hasText: false,
  result: undefined,
  isSelectMode: false,
  selectedIds: [],
};

export interface LibrarySearchScreen {
  isMounted(): boolean;
  showToast(text: string): void;
  showError(text: string): void;
  openViewer(items: readonly FileView[], startIndex: number): Promise<void>;
  /** Closes the search and opens the hidden album. */
  openHiddenAlbum(album: FolderView): void;
  pickAlbumTarget(albums: readonly FolderView[], count: number): Promise<string | undefined>;
  input(title: string, options: InputSheetOptions): Promise<string | undefined>;
  recordFailure(what: string, error: unknown): void;
}

export interface LibrarySearchControllerOptions {
  readonly api: Pick<AlbumsApi, "galleryMedia" | "hiddenAlbumsByName" | "albums" | "moveMediaToAlbum">;
  readonly screen: LibrarySearchScreen;
  readonly texts: () => AppLocalizations;
}

/**
 * The library's search: one query finds the library's pictures and videos by any part of their file
 * name in any case, and the hidden albums whose exact access name it is (shown only as "Name hidden").
 * The matches can be opened or selected and moved to an album, which searches again.
 */
export class LibrarySearchController {
  readonly state = new ValueStore<LibrarySearchState>(INITIAL_STATE);
  readonly #o: LibrarySearchControllerOptions;
  /**
   * Number of the newest search. A running search remembers the number it started with and may
   * publish only while the two still match.
   */
  #searches = 0;
  /**
   * The last query submitted that was not blank, trimmed; kept so that a move can repeat the
   * search.
   */
  #query = "";

  constructor(options: LibrarySearchControllerOptions) {
    this.#o = options;
  }

  get #s(): LibrarySearchState {
    return this.state.get();
  }

  #update(change: Partial<LibrarySearchState>): void {
    // Searches and moves can finish after the page has closed; their changes are then dropped.
    if (this.#o.screen.isMounted()) this.state.set({ ...this.#s, ...change });
  }

  #clear(): void {
    // Outdates a search still running. If search 3 is under way, clearing makes the counter 4, so
    // the matches of 3 cannot appear under an emptied field.
    this.#searches++;
    this.#update({ result: undefined, isSelectMode: false, selectedIds: [] });
  }

  textChanged(text: string): void {
    const hasText = text.trim() !== "";
    // Written only when the flag flips: typing "a", "ab", "abc" into an empty field updates the
    // state once.
    if (hasText !== this.#s.hasText) this.#update({ hasText });
    // Editing to other text that is not blank leaves the old matches in place until the next
    // submit.
    if (!hasText) this.#clear();
  }

  /** The Search button or the keyboard's search action; only the newest search is shown. */
  async submit(text: string): Promise<void> {
    const query = text.trim();
    if (query === "") {
      this.#clear();
      return;
    }
    this.#query = query;
    const search = ++this.#searches;
    this.#update({ result: { status: "pending" }, isSelectMode: false, selectedIds: [] });
    const { api } = this.#o;
    try {
      // Both requests run at the same time and both must succeed; if either fails, no matches of
      // either kind are shown. The name lookup gets the query with its case kept.
      const [hiddenAlbums, library] = await Promise.all([
        api.hiddenAlbumsByName(query),
        api.galleryMedia(["image", "video"]),
      ]);
      const lower = query.toLowerCase();
      // Lowering both sides lets "IMG" find img_0001.jpg; filtering keeps the port's order.
      const media = library.filter((file) => file.fileName.toLowerCase().includes(lower));
      if (search === this.#searches) this.#update({ result: { status: "done", media, hiddenAlbums } });
    } catch (error) {
      // The spinner stays; submitting again replaces the search.
      this.#o.screen.recordFailure("library_search.search", error);
    }
  }

  #media(): readonly FileView[] {
    const result = this.#s.result;
    // Empty before the first search and while one is pending, which is why a tap in that state
    // finds no file.
    return result?.status === "done" ? result.media : [];
  }

  #toggle(id: string): void {
    const selectedIds = toggleTicked(this.#s.selectedIds, id);
    this.#update(selectedIds.length === 0 ? { selectedIds, isSelectMode: false } : { selectedIds });
  }

  /**
   * While selecting, a tap ticks or unticks the file; otherwise the viewer gets the whole list of
   * matches and starts at this one.
   */
  async mediaTapped(index: number): Promise<void> {
    const file = this.#media()[index];
    if (file === undefined) return;
    if (this.#s.isSelectMode) this.#toggle(file.id);
    else await this.#o.screen.openViewer(this.#media(), index);
  }

  mediaLongPressed(index: number): void {
    const file = this.#media()[index];
    if (file === undefined) return;
    if (this.#s.isSelectMode) this.#toggle(file.id);
    else this.#update({ isSelectMode: true, selectedIds: [file.id] });
  }

  exitSelectMode(): void {
    this.#update({ isSelectMode: false, selectedIds: [] });
  }

  openHiddenAlbum(index: number): void {
    const result = this.#s.result;
    const album = result?.status === "done" ? result.hiddenAlbums[index] : undefined;
    if (album !== undefined) this.#o.screen.openHiddenAlbum(album);
  }

  /** "Move to album" of the selection; a failure keeps the selection so the user can retry. */
  async moveSelectedToAlbum(): Promise<void> {
    // Copied before the sheets open, so the count in the sheet, the files moved and the count in
    // the toast agree even if the selection changes meanwhile.
    const ids = [...this.#s.selectedIds];
    if (ids.length === 0) return;
    const { api, screen } = this.#o;
    const texts = this.#o.texts;
    try {
      const albums = await api.albums();
      if (!screen.isMounted()) return;
      const answer = await screen.pickAlbumTarget(albums, ids.length);
      const target = await resolveAlbumTarget(answer, {
        hiddenAlbumsByName: (name) => api.hiddenAlbumsByName(name),
        askHiddenAlbumName: () =>
          screen.input(texts().albumListHiddenAccessTitle, {
            label: texts().albumDetailAlbumNameLabel,
            confirmLabel: texts().albumDetailActionMoveToAlbum,
            validator: accessNameValidator(texts()),
            semanticIdentifier: "kelvo.private_media.search.access_name",
            fieldSemanticIdentifier: "kelvo.private_media.search.access_name.field",
            confirmSemanticIdentifier: "kelvo.private_media.search.access_name.confirm",
          }),
        // The lookup is awaited, so the page may be gone by the time there is something to show.
        showError: (text) => {
          if (screen.isMounted()) screen.showError(text);
        },
        recordFailure: (what, error) => screen.recordFailure(what, error),
        texts,
      });
      // Covers a cancelled sheet, an unknown name and a failed lookup. The latter two have already
      // shown their message, so the method just ends with the selection intact.
      if (target === undefined) return;
      await api.moveMediaToAlbum(ids, target.albumId);
      // The move is already done here; a closed page only skips the toast and the new search.
      if (!screen.isMounted()) return;
      screen.showToast(texts().albumDetailMoveSuccess(ids.length));
      this.exitSelectMode();
      // A submit catches its own failures, so an error in this refresh is not shown as a failed
      // move.
      await this.submit(this.#query);
    } catch (error) {
      screen.recordFailure("library_search.move", error);
      if (screen.isMounted()) screen.showError(texts().albumDetailOperationFailed(errorText(error)));
    }
  }
}
