import {
  crumbNamesForStack,
  type ExplorerPreferences,
  stackForFolderPath,
  withSortChosen,
} from "../../shared/files/explorer_state.ts";
import type { FileView, FolderView } from "../../shared/files/file_views.ts";
import type { SortOption } from "../../shared/files/sort_option.ts";
import { SystemFolderIds } from "../../shared/files/system_folder_ids.ts";
import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";

/** The folder stack: ids from the root down to the current folder, with the crumb name of each. */
export interface FolderStack {
  readonly ids: readonly string[];
  readonly names: readonly string[];
}

/** What the explorer asks of one folder: the folder, the stack below the root, the order, the pack count. */
export interface FolderContentQuery {
  readonly folderId: string;
  readonly stackAfterRoot: readonly string[];
  readonly sort: SortOption;
  readonly ascending: boolean;
  readonly countKvzipFiles: boolean;
}

/** One folder as the core lists it: children in the order asked, the stack's rows, the pack folder's count. */
export interface FolderContentReply {
  readonly folders: readonly FolderView[];
  readonly files: readonly FileView[];
  readonly stackRows: readonly FolderView[];
  readonly kvzipFileCount: number;
}

/** A folder as the page shows it: the reply for `folderId`. */
export interface FolderContent extends FolderContentReply {
  readonly folderId: string;
}

/** What the explorer uses of the core: its order and view, the folder listings and the error log. */
export interface FileExplorerApi {
  preferences(): Promise<ExplorerPreferences>;
  setPreferences(preferences: ExplorerPreferences): Promise<unknown>;
  /** Makes or repairs the shared-inbox folder. */
  ensureIncomingShareFolder(): Promise<unknown>;
  folderContent(query: FolderContentQuery): Promise<FolderContentReply>;
  folderRows(folderIds: readonly string[]): Promise<readonly FolderView[]>;
  /** The files of a folder in the order given. */
  listFolderFiles(folderId: string, sort: SortOption, ascending: boolean): Promise<readonly FileView[]>;
  /** Writes to the error log that `screen` could not load (by code only). */
  recordLoadFailure(screen: string, error: unknown): void;
  /** Writes to the error log that `action` failed (by code only). */
  recordActionFailure(action: string, error: unknown): void;
}

/** The catalogue texts the explorer's flows use. */
export type FileExplorerTexts = Pick<
  AppLocalizations,
  "fileExplorerRootName" | "fileExplorerHiddenFolderPlaceholder" | "fileExplorerOpenFailed"
>;

/** What the explorer uses of its screen. */
export interface FileExplorerScreen {
  /** False once the page is gone: later answers change nothing. */
  isShown(): boolean;
  /** Leaves the page. */
  pop(): void;
  errorSnackBar(text: string): void;
  texts(): FileExplorerTexts;
  /** The text of a failure, for "… failed: " messages. */
  errorText(error: unknown): string;
}

/**
 * The stack with each folder's name as the core now gives it: a folder unhidden (or renamed) here shows its
 * name at once, not the one it was entered under. The same stack when nothing changed.
 */
function withCurrentNames(
  stack: FolderStack,
  rows: readonly FolderView[],
  hiddenPlaceholder: string,
): FolderStack {
  const byId = new Map(rows.map((row) => [row.id, row]));
  const names = stack.names.map((name, index) => {
    const row = index === 0 ? undefined : byId.get(stack.ids[index] ?? "");
    return row === undefined ? name : row.isHidden ? hiddenPlaceholder : row.name;
  });
  return names.every((name, index) => name === stack.names[index]) ? stack : { ids: stack.ids, names };
}

/** The folder shown: loading, failed (with a retry), or its content. */
export type FolderContentState =
  | { readonly status: "loading" }
  | { readonly status: "failed" }
  | { readonly status: "ready"; readonly content: FolderContent };

/** Everything the explorer page draws. */
export interface FileExplorerState {
  readonly stack: FolderStack;
  /** Undefined until read. */
  readonly preferences: ExplorerPreferences | undefined;
  readonly hasPreferencesFailed: boolean;
  readonly content: FolderContentState;
}

/** Where the explorer starts: its root folder and, in place of "Files", that root's crumb name. */
export interface FileExplorerInput {
  readonly rootFolderId: string;
  readonly rootDisplayName?: string;
}

/**
 * The state and flows of the file explorer: the folder stack with its crumbs, the order and view kept in
 * the preferences, and the folder shown. Every change of the stack, of the order or of the vault's files
 * loads the folder again; of answers that overlap, only the latest request's is shown. A folder that
 * cannot be loaded shows the failure and is written to the error log; the retry loads it again.
 */
export class FileExplorerController {
  readonly #api: FileExplorerApi;
  readonly #screen: FileExplorerScreen;
  readonly #input: FileExplorerInput;
  readonly #listeners = new Set<() => void>();
  #state: FileExplorerState;
  #latestRequest = 0;
  #filesRevision: { readonly value: unknown } | undefined;

  constructor(api: FileExplorerApi, screen: FileExplorerScreen, input: FileExplorerInput) {
    this.#api = api;
    this.#screen = screen;
    this.#input = input;
    this.#state = {
      stack: { ids: [input.rootFolderId], names: [this.#rootName()] },
      preferences: undefined,
      hasPreferencesFailed: false,
      content: { status: "loading" },
    };
  }

  readonly getState = (): FileExplorerState => this.#state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** The folder on top of the stack. */
  readonly currentFolderId = (): string => this.#state.stack.ids.at(-1) ?? this.#input.rootFolderId;

  /** How many folders are on the stack (1 at its root). */
  readonly stackDepth = (): number => this.#state.stack.ids.length;

  /** The explorer of the Files area itself (not of a folder elsewhere): it has the history. */
  get isPrimaryRoot(): boolean {
    return this.#input.rootFolderId === SystemFolderIds.files;
  }

  /** At the top of the Files area, where the system folders hide. */
  get isTopLevel(): boolean {
    return this.isPrimaryRoot && this.currentFolderId() === SystemFolderIds.files;
  }

  /** The files of the folder shown, in its order; none while it loads. */
  filesShown(): readonly FileView[] {
    const { content } = this.#state;
    return content.status === "ready" ? content.content.files : [];
  }

  /** Reads the order and view, then the root; makes or repairs the shared-inbox folder in passing. */
  start(): void {
    void this.#loadPreferences();
    // Its outcome does not matter here.
    this.#api.ensureIncomingShareFolder().catch(() => {});
  }

  /** The vault's files changed (`revision` is the topic's counter): the folder shown loads again. */
  setFilesRevision(revision: unknown): void {
    const previous = this.#filesRevision;
    this.#filesRevision = { value: revision };
    if (previous !== undefined && previous.value !== revision) this.#loadContent();
  }

  /** Loads the folder shown again, keeping what it shows until the answer. */
  readonly refresh = (): void => {
    this.#loadContent();
  };

  /** The retry of the failure view: the preferences when they failed, else the folder. */
  retry(): void {
    if (this.#state.hasPreferencesFailed) {
      this.#set({ hasPreferencesFailed: false });
      void this.#loadPreferences();
      return;
    }
    this.#set({ content: { status: "loading" } });
    this.#loadContent();
  }

  openFolder(folder: FolderView): void {
    const { ids, names } = this.#state.stack;
    this.#setStack({ ids: [...ids, folder.id], names: [...names, folder.name] });
  }

  /** A tapped crumb: the stack up to it. */
  keepCrumbsUpTo(index: number): void {
    const { ids, names } = this.#state.stack;
    this.#setStack({ ids: ids.slice(0, index + 1), names: names.slice(0, index + 1) });
  }

  /** Drops the top of the stack and its crumb; nothing at the root. */
  readonly navigateUp = (): void => {
    const { ids, names } = this.#state.stack;
    if (ids.length < 2) return;
    this.#setStack({ ids: ids.slice(0, -1), names: names.length > 1 ? names.slice(0, -1) : names });
  };

  /** The system's back button: true lets it leave the page (at the root); below it, it goes up one folder. */
  handleSystemBack(): boolean {
    if (this.stackDepth() <= 1) return true;
    this.navigateUp();
    return false;
  }

  /** The app bar's back button: leaves the page at the root, else goes up one folder. */
  back(): void {
    if (this.stackDepth() <= 1) this.#screen.pop();
    else this.navigateUp();
  }

  /** The sort menu: the current option again flips the direction. */
  chooseSort(option: SortOption): void {
    const { preferences } = this.#state;
    if (preferences !== undefined) this.#savePreferences(withSortChosen(preferences, option));
  }

  toggleViewType(): void {
    const { preferences } = this.#state;
    if (preferences === undefined) return;
    this.#savePreferences({ ...preferences, viewType: preferences.viewType === "list" ? "grid" : "list" });
  }

  /** Shows a folder a search found, with the crumbs of its path from the top of the Files area. */
  async openFolderFromSearch(folderId: string): Promise<void> {
    const topLevel: FolderStack = { ids: [SystemFolderIds.files], names: [this.#rootName()] };
    if (folderId === "" || folderId === SystemFolderIds.files) {
      this.#setStack(topLevel);
      return;
    }
    try {
      const [row] = await this.#api.folderRows([folderId]);
      if (row === undefined) return;
      const ids = stackForFolderPath(folderId, row.path);
      if (ids === null) {
        if (this.#screen.isShown()) this.#setStack(topLevel);
        return;
      }
      const rows = await this.#api.folderRows(ids.slice(1));
      const names = crumbNamesForStack(ids, rows, {
        rootName: this.#rootName(),
        hiddenPlaceholder: this.#screen.texts().fileExplorerHiddenFolderPlaceholder,
      });
      if (this.#screen.isShown()) this.#setStack({ ids, names });
    } catch (error) {
      this.#api.recordLoadFailure("files.folder", error);
      if (this.#screen.isShown()) this.#set({ content: { status: "failed" } });
    }
  }

  /**
   * The files beside a file opened from the history: its folder's (the current one when it has none) in
   * the chosen order. Undefined when they cannot be listed; the failure is then shown and logged.
   */
  async filesBesideHistoryFile(file: FileView): Promise<readonly FileView[] | undefined> {
    const { preferences } = this.#state;
    if (preferences === undefined) return undefined;
    const folderId = file.folderId !== null && file.folderId !== "" ? file.folderId : this.currentFolderId();
    try {
      return await this.#api.listFolderFiles(folderId, preferences.sort, preferences.ascending);
    } catch (error) {
      this.#api.recordActionFailure("files.open", error);
      if (this.#screen.isShown()) {
        const texts = this.#screen.texts();
        this.#screen.errorSnackBar(texts.fileExplorerOpenFailed(this.#screen.errorText(error)));
      }
      return undefined;
    }
  }

  #rootName(): string {
    return this.#input.rootDisplayName ?? this.#screen.texts().fileExplorerRootName;
  }

  async #loadPreferences(): Promise<void> {
    try {
      const preferences = await this.#api.preferences();
      if (!this.#screen.isShown()) return;
      this.#set({ preferences });
      this.#loadContent();
    } catch (error) {
      this.#api.recordLoadFailure("files.preferences", error);
      if (this.#screen.isShown()) this.#set({ hasPreferencesFailed: true });
    }
  }

  #savePreferences(next: ExplorerPreferences): void {
    const previous = this.#state.preferences;
    this.#set({ preferences: next });
    if (previous?.sort !== next.sort || previous.ascending !== next.ascending) this.#loadContent();
    this.#api
      .setPreferences(next)
      .catch((error: unknown) => this.#api.recordActionFailure("files.preferences", error));
  }

  #setStack(stack: FolderStack): void {
    this.#set({ stack });
    this.#loadContent();
  }

  #loadContent(): void {
    const { preferences, stack, content } = this.#state;
    if (preferences === undefined) return;
    const request = ++this.#latestRequest;
    const folderId = this.currentFolderId();
    // The folder shown stays until its new answer; another folder shows the spinner meanwhile.
    if (content.status !== "ready" || content.content.folderId !== folderId) {
      this.#set({ content: { status: "loading" } });
    }
    const isLatest = () => this.#screen.isShown() && request === this.#latestRequest;
    this.#api
      .folderContent({
        folderId,
        stackAfterRoot: stack.ids.slice(1),
        sort: preferences.sort,
        ascending: preferences.ascending,
        countKvzipFiles: this.isTopLevel,
      })
      .then(
        (reply) => {
          if (!isLatest()) return;
          this.#set({
            content: { status: "ready", content: { folderId, ...reply } },
            stack: withCurrentNames(
              this.#state.stack,
              reply.stackRows,
              this.#screen.texts().fileExplorerHiddenFolderPlaceholder,
            ),
          });
        },
        (error: unknown) => {
          this.#api.recordLoadFailure("files.folder", error);
          if (isLatest()) this.#set({ content: { status: "failed" } });
        },
      );
  }

  #set(change: Partial<FileExplorerState>): void {
    this.#state = { ...this.#state, ...change };
    for (const listener of [...this.#listeners]) listener();
  }
}
