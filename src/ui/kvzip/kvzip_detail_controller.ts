import { SystemFolderIds } from "../../shared/files/system_folder_ids.ts";
import {
  type KvzipItemView,
  type KvzipPackView,
  type KvzipSaveAction,
  kvzipSaveActions,
  listedKvzipItems,
} from "../../shared/kvzip/kvzip_pack_view.ts";
import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import type { KvzipPackApi } from "./kvzip_ports.ts";

/** What the pack page uses of its screen. */
export interface KvzipDetailScreen {
  isShown(): boolean;
  showSnackBar(text: string, options?: { isError?: boolean }): void;
  showToast(text: string): void;
  /** The sheet of save places of an item with more than one; undefined when closed. */
  pickAction(item: KvzipItemView, actions: readonly KvzipSaveAction[]): Promise<KvzipSaveAction | undefined>;
  /** The folder picker over the Files area, shared-inbox folders hidden; undefined when closed. */
  pickFolder(title: string): Promise<string | undefined>;
  /** Shows an image item full screen. */
  openImagePreview(item: KvzipItemView): void;
  /** Pushes the read-only preview of an entry item whose data reads as an entry. */
  openEntryPreview(item: KvzipItemView): void;
  /** Writes a failed step to the error log (by code only). */
  recordFailure(what: string, error: unknown): void;
  texts(): AppLocalizations;
  errorText(error: unknown): string;
}

export interface KvzipDetailState {
  readonly status: "loading" | "ready" | "failed";
  readonly pack: KvzipPackView | undefined;
  /** The items the page lists: all but the files that are an entry's attachments. */
  readonly listed: readonly KvzipItemView[];
}

/** The message of a pack that will not open: not addressed to this device, else an invalid file. */
export function kvzipOpenErrorMessage(text: string, texts: AppLocalizations): string {
  const lower = text.toLowerCase();
  return lower.includes("not addressed to the current device") || lower.includes("unauthorized device")
    ? texts.kvzipOpenUnauthorized
    : texts.fileInvalidOrCorrupted;
}

/**
 * The detail page of a received pack: the core opens it once for the page and keeps it until `dispose`;
 * items open (pictures full screen, entries in their preview, notes only say they cannot) or are saved into
 * the vault through the place the user picks. Every failure says why and is logged; the page stays.
 */
export class KvzipDetailController {
  readonly #api: KvzipPackApi;
  readonly #screen: KvzipDetailScreen;
  readonly #listeners = new Set<() => void>();
  #state: KvzipDetailState = { status: "loading", pack: undefined, listed: [] };
  // Grows with every start and every dispose: an opening that finishes under another value is given back.
  #generation = 0;

  constructor(api: KvzipPackApi, screen: KvzipDetailScreen) {
    this.#api = api;
    this.#screen = screen;
  }

  readonly getState = (): KvzipDetailState => this.#state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Opens the pack file; a pack that will not open says why and the page keeps its progress indicator. */
  async start(fileId: string): Promise<void> {
    const generation = ++this.#generation;
    let pack: KvzipPackView;
    try {
      pack = await this.#api.open(fileId);
    } catch (error) {
      this.#screen.recordFailure("kvzip.open", error);
      if (this.#screen.isShown()) {
        const message = kvzipOpenErrorMessage(this.#screen.errorText(error), this.#screen.texts());
        this.#screen.showSnackBar(message, { isError: true });
      }
      this.#set({ status: "failed" });
      return;
    }
    // A page closed (or started again) while its pack was opening gives that copy back at once.
    if (generation !== this.#generation) {
      void this.#api.close(pack.packId).catch(() => {});
      return;
    }
    this.#set({ status: "ready", pack, listed: listedKvzipItems(pack.items) });
  }

  /** The page went: the core removes the pack's copy (a save still running finishes first). */
  dispose(): void {
    this.#generation++;
    const packId = this.#state.pack?.packId;
    if (packId !== undefined) void this.#api.close(packId).catch(() => {});
    this.#set({ status: "loading", pack: undefined, listed: [] });
  }

  /** Where an asset of the open pack is read from; undefined before the pack is open. */
  assetUrl(assetId: string): string | undefined {
    const packId = this.#state.pack?.packId;
    return packId === undefined ? undefined : this.#api.assetUrl(packId, assetId);
  }

  /** A tap on an item: pictures open full screen, other files offer their saves, entries open read-only. */
  async openItem(item: KvzipItemView): Promise<void> {
    const texts = this.#screen.texts();
    if (item.type === "note") {
      this.#screen.showSnackBar(texts.kvzipNotePreviewHint);
    } else if (item.type === "entry") {
      if (item.entry === null) this.#screen.showToast(texts.kvzipDecryptFailed);
      else this.#screen.openEntryPreview(item);
    } else if (item.file?.mime.startsWith("image/") === true) {
      this.#screen.openImagePreview(item);
    } else {
      await this.showActions(item);
    }
  }

  /** The item's saves: one runs at once, several are offered in a sheet first. */
  async showActions(item: KvzipItemView): Promise<void> {
    const actions = kvzipSaveActions(item);
    const action = actions.length === 1 ? actions[0] : await this.#screen.pickAction(item, actions);
    if (action !== undefined) await this.runAction(item, action);
  }

  /** Saves the item where `action` says; "Saved" when it went through, the error otherwise. */
  async runAction(item: KvzipItemView, action: KvzipSaveAction): Promise<void> {
    const pack = this.#state.pack;
    if (pack === undefined) return;
    const texts = this.#screen.texts();
    try {
      if (action === "saveToFiles") {
        const folderId = await this.#screen.pickFolder(texts.kvzipSelectSaveLocation);
        if (folderId === undefined) return;
        await this.#api.saveFile(pack.packId, item.index, folderId);
      } else if (action === "saveToAlbum") {
        await this.#api.saveFile(pack.packId, item.index, SystemFolderIds.gallery);
      } else if (action === "saveToRecordings") {
        await this.#api.saveFile(pack.packId, item.index, SystemFolderIds.recordings);
      } else if (action === "saveToVault") {
        await this.#api.saveEntry(pack.packId, item.index);
      } else {
        await this.#api.saveNote(pack.packId, item.index);
      }
    } catch (error) {
      this.#screen.recordFailure(`kvzip.${action}`, error);
      this.#screen.showSnackBar(texts.kvzipSaveFailed(this.#screen.errorText(error)), { isError: true });
      return;
    }
    this.#screen.showToast(texts.kvzipSaveSuccess);
  }

  #set(patch: Partial<KvzipDetailState>): void {
    this.#state = { ...this.#state, ...patch };
    for (const listener of [...this.#listeners]) listener();
  }
}
