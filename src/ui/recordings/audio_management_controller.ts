import type { FileView } from "../../shared/files/file_views.ts";
import { formatBytes } from "../../shared/format_bytes.ts";
import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import { formatRecordingTimestamp, splitExtension } from "../../shared/recordings/recording_formats.ts";
import { errorText } from "../app/error_text.ts";
import type { FailureLog } from "../app/failure_log.ts";
import { ValueStore } from "../app/value_store.ts";

/** What the recordings page calls of the core. */
export interface AudioManagementApi {
  /** The vault's recordings, newest first. */
  list(): Promise<readonly FileView[]>;
  rename(fileId: string, newName: string): Promise<unknown>;
  delete(fileId: string): Promise<unknown>;
  saveToDevice(fileIds: readonly string[]): Promise<{ saved: number; total: number }>;
  moveToFiles(fileIds: readonly string[], targetFolderId: string): Promise<unknown>;
  openInOtherApps(fileIds: readonly string[]): Promise<unknown>;
  originalSize(fileId: string): Promise<number | null>;
  introSeen(): Promise<boolean>;
  confirmIntro(): Promise<unknown>;
  consumeRecoveredCount(): Promise<number>;
}

/** One line of a recording's details. */
export interface RecordingInfoRow {
  readonly label: string;
  readonly value: string;
  readonly isCompact: boolean;
}

/** What the controller asks of the page around it: sheets, messages and the routes it opens. */
export interface AudioManagementScreen {
  toast(text: string): void;
  snackBar(text: string, options?: { isError?: boolean }): void;
  confirmDelete(count: number): Promise<boolean>;
  /** The rename sheet over the base name, refusing what the name rule refuses with the extension kept. */
  askNewName(baseName: string, extension: string): Promise<string | undefined>;
  /** A folder of the Files area, or undefined. */
  pickFilesFolder(): Promise<string | undefined>;
  /** The screen-off notice; true when it was confirmed. */
  showIntro(): Promise<boolean>;
  showDetails(rows: readonly RecordingInfoRow[]): void;
  openPlayer(file: FileView): void;
  /** The recorder sheet, started at once; settles when it closes. */
  openRecorder(): Promise<void>;
  isMounted(): boolean;
}

export interface AudioManagementState {
  readonly isLoaded: boolean;
  readonly recordings: readonly FileView[];
  /** In the order they were selected. */
  readonly selectedIds: readonly string[];
  readonly isBusy: boolean;
}

/**
 * The recordings page: the list of recordings with its selection, and the actions on the selected ones
 * (save to the device, move into the Files area, hand to other apps, rename, details, delete). Select mode
 * is on exactly while something is selected. While an action runs the selection bar is disabled.
 */
export class AudioManagementController {
  readonly state = new ValueStore<AudioManagementState>({
    isLoaded: false,
    recordings: [],
    selectedIds: [],
    isBusy: false,
  });
  readonly #api: AudioManagementApi;
  readonly #screen: AudioManagementScreen;
  readonly #catalogue: () => AppLocalizations;
  readonly #failures: FailureLog;
  #noticeChecked = false;
  #filesRevision: number | undefined;

  constructor(deps: {
    api: AudioManagementApi;
    screen: AudioManagementScreen;
    catalogue: () => AppLocalizations;
    failures: FailureLog;
  }) {
    this.#api = deps.api;
    this.#screen = deps.screen;
    this.#catalogue = deps.catalogue;
    this.#failures = deps.failures;
  }

  get isSelectMode(): boolean {
    return this.state.get().selectedIds.length > 0;
  }

  get canExport(): boolean {
    const { isBusy, selectedIds } = this.state.get();
    return !isBusy && selectedIds.length > 0;
  }

  get canShowMore(): boolean {
    const { isBusy, selectedIds } = this.state.get();
    return !isBusy && selectedIds.length === 1;
  }

  /** Loads the list, tells the rescued count once, then shows the screen-off notice until it is confirmed. */
  async start(): Promise<void> {
    await this.load();
    await this.#checkRecoveryNotice();
    await this.#showIntroIfNeeded();
  }

  /** Reads the list again and drops from the selection every id that has no row any more. */
  async load(): Promise<void> {
    let recordings: readonly FileView[];
    try {
      recordings = await this.#api.list();
    } catch (error) {
      this.#failures.recordActionFailure("recordings.load", error);
      if (this.#screen.isMounted()) this.#screen.snackBar(errorText(error), { isError: true });
      return;
    }
    if (!this.#screen.isMounted()) return;
    const ids = new Set(recordings.map((file) => file.id));
    this.#update({
      isLoaded: true,
      recordings,
      selectedIds: this.state.get().selectedIds.filter((id) => ids.has(id)),
    });
  }

  /** The file service's change count: a change after the first one seen reloads the list. */
  filesChanged(revision: number | undefined): void {
    const previous = this.#filesRevision;
    this.#filesRevision = revision;
    if (previous !== undefined && revision !== previous) void this.load();
  }

  tap(file: FileView): void {
    if (this.isSelectMode) this.toggle(file);
    else this.#screen.openPlayer(file);
  }

  longPress(file: FileView): void {
    if (this.isSelectMode) this.toggle(file);
    else this.#update({ selectedIds: [file.id] });
  }

  toggle(file: FileView): void {
    const selected = this.state.get().selectedIds;
    this.#update({
      selectedIds: selected.includes(file.id)
        ? selected.filter((id) => id !== file.id)
        : [...selected, file.id],
    });
  }

  exitSelectMode(): void {
    this.#update({ selectedIds: [] });
  }

  /** The recorder sheet; new recordings arrive through the file service's change notice. */
  record(): Promise<void> {
    return this.#screen.openRecorder();
  }

  async rename(): Promise<void> {
    const file = this.#single();
    if (file === undefined) return;
    const { base, extension } = splitExtension(file.fileName);
    const answer = await this.#screen.askNewName(base, extension);
    if (answer === undefined || answer === "" || answer === base) return;
    const catalogue = this.#catalogue();
    await this.#busy(async () => {
      try {
        await this.#api.rename(file.id, `${answer}${extension}`);
        this.#screen.toast(catalogue.mediaViewerRenameSuccess);
        this.exitSelectMode();
      } catch (error) {
        this.#failures.recordActionFailure("recordings.rename", error);
        if (this.#screen.isMounted())
          this.#screen.snackBar(catalogue.mediaViewerRenameFailed(errorText(error)), { isError: true });
      }
    });
  }

  async showDetails(): Promise<void> {
    const file = this.#single();
    if (file === undefined) return;
    const catalogue = this.#catalogue();
    const { extension } = splitExtension(file.fileName);
    const size = await this.#api.originalSize(file.id).catch(() => null);
    if (!this.#screen.isMounted()) return;
    this.#screen.showDetails([
      { label: catalogue.audioManagementRenameLabel, value: file.fileName, isCompact: false },
      {
        label: catalogue.audioManagementInfoExtType,
        value: `${extension === "" ? catalogue.audioManagementInfoExtNone : extension} / ${file.mimeType ?? catalogue.mediaViewerUnknown}`,
        isCompact: false,
      },
      {
        label: catalogue.audioManagementInfoFileSize,
        value: size === null ? catalogue.mediaViewerUnknown : formatBytes(size),
        isCompact: false,
      },
      {
        label: catalogue.fileExplorerSortLabelModified,
        value: formatRecordingTimestamp(file.createdAt),
        isCompact: false,
      },
      { label: "ID", value: file.id, isCompact: true },
    ]);
  }

  /** Deletes the selection one after the other, once confirmed; a failure stops there. */
  async deleteSelected(): Promise<void> {
    const selected = this.#selectedInListOrder();
    if (selected.length === 0) return;
    if (!(await this.#screen.confirmDelete(selected.length))) return;
    const catalogue = this.#catalogue();
    await this.#busy(async () => {
      try {
        for (const file of selected) await this.#api.delete(file.id);
        this.#screen.toast(catalogue.audioManagementDeleteSuccess);
        if (this.#screen.isMounted()) this.exitSelectMode();
      } catch (error) {
        this.#failures.recordActionFailure("recordings.delete", error);
        if (this.#screen.isMounted())
          this.#screen.snackBar(catalogue.fileExplorerDeleteFailed(errorText(error)), { isError: true });
      }
      await this.load();
    });
  }

  /** Saves each selected recording to the device; the count of saves is told, then where they went. */
  async saveSelected(): Promise<void> {
    const selected = this.#selectedInListOrder();
    if (selected.length === 0) return;
    const catalogue = this.#catalogue();
    await this.#busy(async () => {
      let result = { saved: 0, total: selected.length };
      try {
        result = await this.#api.saveToDevice(selected.map((file) => file.id));
      } catch (error) {
        this.#failures.recordActionFailure("recordings.save_to_device", error);
      }
      if (!this.#screen.isMounted()) return;
      if (result.saved === 0) {
        this.#screen.snackBar(catalogue.mediaViewerAudioSaveFailed, { isError: true });
      } else {
        this.#screen.toast(catalogue.privateMediaSaveSuccess(result.saved, result.total));
        this.#screen.snackBar(catalogue.audioManagementAudioSavedAndroid);
      }
      this.exitSelectMode();
    });
  }

  async moveSelectedToFiles(): Promise<void> {
    const ids = this.state.get().selectedIds;
    if (ids.length === 0) return;
    const target = await this.#screen.pickFilesFolder();
    if (target === undefined) return;
    const catalogue = this.#catalogue();
    await this.#busy(async () => {
      try {
        await this.#api.moveToFiles(ids, target);
        if (!this.#screen.isMounted()) return;
        this.#screen.toast(catalogue.privateMediaMoveSuccess(ids.length));
        this.exitSelectMode();
      } catch (error) {
        this.#failures.recordActionFailure("recordings.move_to_files", error);
        if (this.#screen.isMounted())
          this.#screen.snackBar(catalogue.fileExplorerMoveFailed(errorText(error)), { isError: true });
      }
      await this.load();
    });
  }

  async shareSelected(): Promise<void> {
    const selected = this.#selectedInListOrder();
    if (selected.length === 0) return;
    const catalogue = this.#catalogue();
    await this.#busy(async () => {
      try {
        await this.#api.openInOtherApps(selected.map((file) => file.id));
        if (this.#screen.isMounted()) this.exitSelectMode();
      } catch (error) {
        this.#failures.recordActionFailure("recordings.open_in_other_apps", error);
        if (this.#screen.isMounted())
          this.#screen.snackBar(catalogue.imageEditorShareFailed(errorText(error)), { isError: true });
      }
    });
  }

  async #checkRecoveryNotice(): Promise<void> {
    if (this.#noticeChecked) return;
    this.#noticeChecked = true;
    const count = await this.#api.consumeRecoveredCount().catch(() => 0);
    if (count > 0 && this.#screen.isMounted())
      this.#screen.toast(this.#catalogue().audioManagementRecoveryImported(count));
  }

  async #showIntroIfNeeded(): Promise<void> {
    if (await this.#api.introSeen().catch(() => true)) return;
    if (!this.#screen.isMounted()) return;
    const confirmed = await this.#screen.showIntro();
    if (confirmed && this.#screen.isMounted()) await this.#api.confirmIntro().catch(() => {});
  }

  #single(): FileView | undefined {
    const [id] = this.state.get().selectedIds;
    return this.state.get().recordings.find((file) => file.id === id);
  }

  #selectedInListOrder(): FileView[] {
    const ids = new Set(this.state.get().selectedIds);
    return this.state.get().recordings.filter((file) => ids.has(file.id));
  }

  async #busy(action: () => Promise<void>): Promise<void> {
    this.#update({ isBusy: true });
    try {
      await action();
    } finally {
      if (this.#screen.isMounted()) this.#update({ isBusy: false });
    }
  }

  #update(changes: Partial<AudioManagementState>): void {
    this.state.set({ ...this.state.get(), ...changes });
  }
}
