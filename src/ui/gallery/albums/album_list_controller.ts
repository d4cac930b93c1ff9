import type { FolderView } from "../../../shared/files/file_views.ts";
import { normalizeAccessName } from "../../../shared/files/hidden_access_name.ts";
import { type AlbumDetailKind, AlbumDetailKinds } from "../../../shared/gallery/album_detail_kind.ts";
import type { AppLocalizations } from "../../../shared/l10n/app_localizations.ts";
import { errorText } from "../../app/error_text.ts";
import { ValueStore } from "../../app/value_store.ts";
import type { InputSheetOptions } from "../../widgets/input_sheet.tsx";
import { albumNameValidator } from "./album_name_rules.ts";
import type { AlbumsApi } from "./albums_ports.ts";

/** An album card's count and the file whose thumbnail is its cover (none: the placeholder). */
export interface AlbumCard {
  readonly count: number;
  readonly coverFileId: string | undefined;
}

export type AlbumSearchResult =
  | { readonly status: "pending" }
  | { readonly status: "failed" }
  | {
      readonly status: "done";
      readonly visible: readonly FolderView[];
      readonly hidden: readonly FolderView[];
    };

export interface AlbumListState {
  readonly albums: readonly FolderView[];
  readonly cards: Readonly<Record<string, AlbumCard>>;
  readonly isLoading: boolean;
  readonly isSearchOpen: boolean;
  readonly hasText: boolean;
  readonly result: AlbumSearchResult | undefined;
}

const INITIAL_STATE: AlbumListState = {
  albums: [],
  cards: {},
  isLoading: true,
  isSearchOpen: false,
  hasText: false,
  result: undefined,
};

/** What opening an album page takes. */
export interface AlbumPageRequest {
  readonly kind: AlbumDetailKind;
  readonly title: string;
  readonly album?: FolderView;
}

/** What the Albums segment's flows need of the screen. */
export interface AlbumListScreen {
  isMounted(): boolean;
  showToast(text: string): void;
  /** "Regular album" or "Hidden album"; undefined when dismissed. */
  chooseCreateKind(): Promise<"normal" | "hidden" | undefined>;
  input(title: string, options: InputSheetOptions): Promise<string | undefined>;
  /** The notice before a hidden album; undefined when cancelled or dismissed. */
  showHideIntro(): Promise<{ dontShowAgain: boolean } | undefined>;
  /** "Remember the album name": true for "Confirm & open". */
  showHiddenCreated(name: string): Promise<boolean>;
  openAlbum(request: AlbumPageRequest): void;
  /** Writes a failed step to the error log by code only (never a name). */
  recordFailure(what: string, error: unknown): void;
}

export interface AlbumListControllerOptions {
  readonly api: AlbumsApi;
  readonly screen: AlbumListScreen;
  readonly texts: () => AppLocalizations;
  /** Told after an album was created, so the gallery tab reloads. */
  readonly onDataChanged: () => void;
}

/**
 * The Albums segment: the visible albums with their counts and covers (reloaded on every change of the
 * vault's files), the album search (visible albums by any part of their name in any case, hidden albums
 * only by their exact access name) and the creation of regular and hidden albums. A hidden album is
 * never shown under its name: its tiles and page title read "Name hidden".
 */
export class AlbumListController {
  readonly state = new ValueStore<AlbumListState>(INITIAL_STATE);
  readonly #o: AlbumListControllerOptions;
  #loads = 0;
  #searches = 0;

  constructor(options: AlbumListControllerOptions) {
    this.#o = options;
  }

  get #s(): AlbumListState {
    return this.state.get();
  }

  #update(change: Partial<AlbumListState>): void {
    if (this.#o.screen.isMounted()) this.state.set({ ...this.#s, ...change });
  }

  /** Loads the albums; the load that started last wins. A failed load leaves the spinner until the next. */
  async reload(): Promise<void> {
    const load = ++this.#loads;
    this.#update({ isLoading: true });
    let albums: readonly FolderView[];
    try {
      albums = await this.#o.api.albums();
    } catch (error) {
      this.#o.screen.recordFailure("albums.load", error);
      return;
    }
    if (load !== this.#loads) return;
    this.#update({ albums, isLoading: false });
    const cards: Record<string, AlbumCard> = {};
    try {
      // One count for all albums: a query per album costs more than the segment's whole query.
      for (const card of await this.#o.api.albumCards()) {
        cards[card.albumId] = { count: card.count, coverFileId: card.coverFileId ?? undefined };
      }
    } catch (error) {
      this.#o.screen.recordFailure("albums.card", error);
    }
    if (load !== this.#loads) return;
    for (const album of albums) cards[album.id] ??= { count: 0, coverFileId: undefined };
    this.#update({ cards: { ...this.#s.cards, ...cards } });
  }

  // ---- search ----

  openSearch(): void {
    if (!this.#s.isSearchOpen) this.#update({ isSearchOpen: true });
  }

  closeSearch(): void {
    this.#searches++;
    this.#update({ isSearchOpen: false, result: undefined, hasText: false });
  }

  /** Every edit: whether there is text; an emptied field drops the result and brings the cards back. */
  textChanged(text: string): void {
    const hasText = text.trim() !== "";
    if (hasText !== this.#s.hasText) this.#update({ hasText });
    if (!hasText && this.#s.result !== undefined) {
      this.#searches++;
      this.#update({ result: undefined });
    }
  }

  /** The Search button or the keyboard's search action; the newest search's answer is the one shown. */
  async submit(text: string): Promise<void> {
    const query = text.trim();
    const search = ++this.#searches;
    if (query === "") {
      this.#update({ result: undefined });
      return;
    }
    this.#update({ result: { status: "pending" } });
    const lower = query.toLowerCase();
    const visible = this.#s.albums.filter((album) => album.name.toLowerCase().includes(lower));
    let result: AlbumSearchResult;
    try {
      result = { status: "done", visible, hidden: await this.#o.api.hiddenAlbumsByName(query) };
    } catch (error) {
      this.#o.screen.recordFailure("albums.search", error);
      result = { status: "failed" };
    }
    if (search === this.#searches) this.#update({ result });
  }

  // ---- opening ----

  openSmartAlbum(kind: AlbumDetailKind, title: string): void {
    this.#o.screen.openAlbum({ kind, title });
  }

  openAlbum(album: FolderView): void {
    this.#o.screen.openAlbum({ kind: AlbumDetailKinds.album, title: album.name, album });
  }

  openHiddenAlbum(album: FolderView): void {
    this.#o.screen.openAlbum({
      kind: AlbumDetailKinds.album,
      title: this.#o.texts().albumListHiddenNameTitle,
      album,
    });
  }

  // ---- creation ----

  /** The create button: a regular or a hidden album. */
  async create(): Promise<void> {
    const kind = await this.#o.screen.chooseCreateKind();
    if (kind === undefined || !this.#o.screen.isMounted()) return;
    if (kind === "normal") await this.#createRegular();
    else await this.#createHidden();
  }

  async #createRegular(): Promise<void> {
    const texts = this.#o.texts();
    const name = await this.#o.screen.input(texts.albumListCreateTitle, {
      label: texts.albumDetailAlbumNameLabel,
      confirmLabel: texts.albumListCreateConfirm,
      validator: albumNameValidator(texts),
      semanticIdentifier: "kelvo.private_media.albums.create_name",
      fieldSemanticIdentifier: "kelvo.private_media.albums.create_name.field",
      confirmSemanticIdentifier: "kelvo.private_media.albums.create_name.confirm",
    });
    if (name === undefined || normalizeAccessName(name) === "") return;
    try {
      await this.#o.api.createAlbum(name);
      this.#o.onDataChanged();
    } catch (error) {
      this.#failed("albums.create", error);
    }
  }

  async #createHidden(): Promise<void> {
    if (!(await this.#passIntro())) return;
    const texts = this.#o.texts();
    const name = await this.#o.screen.input(texts.albumListHiddenCreateTitle, {
      label: texts.albumDetailAlbumNameLabel,
      confirmLabel: texts.albumListHiddenCreateConfirm,
      validator: albumNameValidator(texts),
      semanticIdentifier: "kelvo.private_media.albums.create_hidden_name",
      fieldSemanticIdentifier: "kelvo.private_media.albums.create_hidden_name.field",
      confirmSemanticIdentifier: "kelvo.private_media.albums.create_hidden_name.confirm",
    });
    if (name === undefined || normalizeAccessName(name) === "") return;
    const { api, screen } = this.#o;
    try {
      // One call creates the album already sealed: it is never listed under the typed name.
      const albumId = await api.createHiddenAlbum(name);
      this.#o.onDataChanged();
      if (!screen.isMounted()) return;
      if (!(await screen.showHiddenCreated(name)) || !screen.isMounted()) return;
      const album = (await api.foldersByIds([albumId]))[0];
      if (album !== undefined && screen.isMounted()) this.openHiddenAlbum(album);
    } catch (error) {
      this.#failed("albums.create_hidden", error);
    }
  }

  /** True when the hidden creation may go on: the notice is skipped, or was confirmed. */
  async #passIntro(): Promise<boolean> {
    const { api, screen } = this.#o;
    let isSkipped = false;
    try {
      isSkipped = (await api.preferences()).hideIntroSkipped;
    } catch (error) {
      screen.recordFailure("albums.hide_intro", error);
    }
    if (isSkipped) return true;
    const answer = await screen.showHideIntro();
    if (answer === undefined) return false;
    if (answer.dontShowAgain) {
      await api.skipHideIntro().catch((error: unknown) => screen.recordFailure("albums.hide_intro", error));
    }
    return screen.isMounted();
  }

  #failed(what: string, error: unknown): void {
    this.#o.screen.recordFailure(what, error);
    if (this.#o.screen.isMounted()) {
      this.#o.screen.showToast(this.#o.texts().albumDetailOperationFailed(errorText(error)));
    }
  }
}
