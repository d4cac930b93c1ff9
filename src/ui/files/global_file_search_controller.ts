import type { FileView, FolderView } from "../../shared/files/file_views.ts";
import { accessNameRefusal } from "../../shared/files/hidden_access_name.ts";
import { SystemFolderIds } from "../../shared/files/system_folder_ids.ts";
import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import type { FolderPickerOptions } from "./folder_picker_options.ts";

/** One file the search found, with the folder that holds it. */
export interface FileSearchHit {
  readonly file: FileView;
  readonly folder: FolderView;
}

/** A hidden folder whose access name is the query, with the folder it was hidden from (null: the Files root). */
export interface HiddenFolderMatch {
  readonly folder: FolderView;
  readonly hiddenParentId: string | null;
}

/** What the search reaches of the core. */
export interface GlobalSearchApi {
  /** At most 500 files of the Files area whose names hold the query; none inside hidden folders. */
  searchFiles(query: string): Promise<readonly FileSearchHit[]>;
  /** Also opens what it finds for the rest of the session. */
  hiddenFoldersByName(accessName: string): Promise<readonly HiddenFolderMatch[]>;
  folderRows(folderIds: readonly string[]): Promise<readonly FolderView[]>;
  /** The files of a folder in name order. */
  listFolderFiles(folderId: string): Promise<readonly FileView[]>;
  moveFile(fileId: string, targetFolderId: string): Promise<unknown>;
  /** Writes to the error log that `what` failed (by code only). */
  recordFailure(what: string, error: unknown): void;
}

/** What the search uses of its screen. */
export interface GlobalSearchScreen {
  isShown(): boolean;
  showSnackBar(text: string, options?: { isError?: boolean }): void;
  pickFolder(options: FolderPickerOptions): Promise<string | undefined>;
  texts(): AppLocalizations;
  errorText(error: unknown): string;
}

/** A row of the results: a hidden folder (shown only as "Hidden folder") or a file, with its location. */
export interface HiddenFolderRow {
  readonly folderId: string;
  readonly location: string;
}

export interface FileRow {
  readonly file: FileView;
  readonly location: string;
}

/** The body of the page: the start hint, the spinner, the failure with a retry, or the results. */
export type SearchBody =
  | { readonly status: "hint" }
  | { readonly status: "searching" }
  | { readonly status: "failed" }
  | {
      readonly status: "results";
      readonly hiddenFolders: readonly HiddenFolderRow[];
      readonly files: readonly FileRow[];
    };

export interface GlobalSearchState {
  /** The field's trimmed text is not empty: the Search button is enabled. */
  readonly hasText: boolean;
  readonly isRevealed: boolean;
  readonly submittedQuery: string;
  readonly body: SearchBody;
}

/** The folder ids on a path, leaving out blanks and the hidden root. */
export function folderPathIds(path: string): string[] {
  return path
    .split("/")
    .map((segment) => segment.trim())
    .filter((segment) => segment !== "" && segment !== SystemFolderIds.hidden);
}

/** Where a found file lives: the names below the Files root joined by "/", "Root" at the root. */
export function fileLocation(
  folder: FolderView,
  foldersById: ReadonlyMap<string, FolderView>,
  texts: AppLocalizations,
): string {
  const ids = folderPathIds(folder.path);
  if (ids[0] !== SystemFolderIds.files) return texts.globalSearchUnknownLocation;
  const names = ids.slice(1).flatMap((id) => {
    const name = id === folder.id ? folder.name : foldersById.get(id)?.name;
    return name === undefined ? [] : [name];
  });
  return names.length === 0 ? texts.globalSearchRootFolder : names.join("/");
}

/** Longest query that can name a hidden folder. */
const MAX_ACCESS_NAME_LENGTH = 255;

/**
 * The global file search: typing never searches; a submit replaces the held search, and an answer of an
 * older search that arrives later is dropped. A failed search shows the failure with a retry and is written
 * to the error log. A query that is exactly a hidden folder's access name also finds that folder, shown only
 * under the placeholder name.
 */
export class GlobalFileSearchController {
  readonly #api: GlobalSearchApi;
  readonly #screen: GlobalSearchScreen;
  readonly #listeners = new Set<() => void>();
  #state: GlobalSearchState = {
    hasText: false,
    isRevealed: false,
    submittedQuery: "",
    body: { status: "hint" },
  };
  #latestSearch = 0;

  constructor(api: GlobalSearchApi, screen: GlobalSearchScreen) {
    this.#api = api;
    this.#screen = screen;
  }

  readonly getState = (): GlobalSearchState => this.#state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** The field changed: a blank field drops the search and brings back the hint. */
  textChanged(text: string): void {
    const hasText = text.trim() !== "";
    const { submittedQuery, body } = this.#state;
    if (!hasText && (submittedQuery !== "" || body.status !== "hint")) {
      this.#latestSearch++;
      this.#set({ hasText, submittedQuery: "", body: { status: "hint" } });
    } else if (hasText !== this.#state.hasText) this.#set({ hasText });
  }

  toggleRevealed(): void {
    this.#set({ isRevealed: !this.#state.isRevealed });
  }

  /** The keyboard's search key or the Search button. */
  submit(text: string): void {
    const query = text.trim();
    if (query === "") return;
    this.#set({ submittedQuery: query });
    void this.#search(query);
  }

  /** The failure view's retry, and the search again after a change. */
  readonly searchAgain = (): void => {
    const query = this.#state.submittedQuery;
    if (query !== "" && this.#screen.isShown()) void this.#search(query);
  };

  /** "Open in parent folder": the folder the explorer is to open. */
  parentFolderOf(file: FileView): string {
    return file.folderId !== null && file.folderId !== "" ? file.folderId : SystemFolderIds.files;
  }

  /**
   * The images beside an image to open, in name order: undefined (with the snack bar) when the image is no
   * longer among them or they cannot be listed.
   */
  async imagesBeside(file: FileView): Promise<readonly FileView[] | undefined> {
    const texts = this.#screen.texts();
    try {
      const files = await this.#api.listFolderFiles(this.parentFolderOf(file));
      const images = files.filter((candidate) => candidate.category === 1);
      if (images.some((image) => image.id === file.id)) return images;
      if (this.#screen.isShown()) this.#screen.showSnackBar(texts.globalSearchOpenImageMissingLocation);
    } catch (error) {
      this.#api.recordFailure("files.search_open", error);
      if (this.#screen.isShown()) {
        this.#screen.showSnackBar(texts.fileExplorerOpenFailed(this.#screen.errorText(error)), {
          isError: true,
        });
      }
    }
    return undefined;
  }

  /** Moves a found file to an ordinary folder picked from the Files root; the search runs again after. */
  async moveFile(file: FileView): Promise<void> {
    const target = await this.#screen.pickFolder({
      hideIncomingShare: true,
      rootFolderId: SystemFolderIds.files,
    });
    if (target === undefined || target === file.folderId) return;
    const texts = this.#screen.texts();
    try {
      await this.#api.moveFile(file.id, target);
      if (!this.#screen.isShown()) return;
      this.#screen.showSnackBar(texts.fileExplorerMovedFile(file.fileName));
      this.searchAgain();
    } catch (error) {
      this.#api.recordFailure("files.search_move", error);
      if (this.#screen.isShown()) {
        this.#screen.showSnackBar(texts.fileExplorerMoveFailed(this.#screen.errorText(error)), {
          isError: true,
        });
      }
    }
  }

  async #search(query: string): Promise<void> {
    const search = ++this.#latestSearch;
    this.#set({ body: { status: "searching" } });
    const isLatest = () => this.#screen.isShown() && search === this.#latestSearch;
    try {
      // No hidden folder can be named by a query the name rule refuses; it is not looked up.
      const canNameHidden = query.length <= MAX_ACCESS_NAME_LENGTH && accessNameRefusal(query) === undefined;
      const [hits, hidden] = await Promise.all([
        this.#api.searchFiles(query),
        canNameHidden ? this.#api.hiddenFoldersByName(query) : Promise.resolve([]),
      ]);
      const parentIds = new Set<string>([SystemFolderIds.files]);
      for (const match of hidden) if (match.hiddenParentId !== null) parentIds.add(match.hiddenParentId);
      const pathIds = new Set<string>();
      for (const hit of hits) {
        for (const id of folderPathIds(hit.folder.path)) if (id !== SystemFolderIds.files) pathIds.add(id);
      }
      const [parents, pathFolders] = await Promise.all([
        hidden.length === 0 ? [] : this.#api.folderRows([...parentIds]),
        pathIds.size === 0 ? [] : this.#api.folderRows([...pathIds]),
      ]);
      if (!isLatest()) return;
      const texts = this.#screen.texts();
      const parentsById = new Map(parents.map((folder) => [folder.id, folder]));
      const foldersById = new Map(pathFolders.map((folder) => [folder.id, folder]));
      const hiddenFolders = hidden.map((match): HiddenFolderRow => {
        const parentId = match.hiddenParentId ?? SystemFolderIds.files;
        const parent = parentsById.get(parentId);
        let location: string;
        if (parentId === SystemFolderIds.files) location = texts.fileExplorerRootName;
        else if (parent === undefined) location = texts.globalSearchUnknownLocation;
        else if (parent.isHidden) location = texts.fileExplorerHiddenFolderPlaceholder;
        else location = parent.name;
        return { folderId: match.folder.id, location };
      });
      const files = hits.map((hit) => ({
        file: hit.file,
        location: fileLocation(hit.folder, foldersById, texts),
      }));
      this.#set({ body: { status: "results", hiddenFolders, files } });
    } catch (error) {
      this.#api.recordFailure("files.search", error);
      if (isLatest()) this.#set({ body: { status: "failed" } });
    }
  }

  #set(change: Partial<GlobalSearchState>): void {
    this.#state = { ...this.#state, ...change };
    for (const listener of [...this.#listeners]) listener();
  }
}
