import {
  clampProgress,
  type FolderKeyUpgradeState,
  INITIAL_FOLDER_KEY_UPGRADE_STATE,
} from "../../shared/home/folder_key_upgrade_view.ts";
import { ValueStore } from "../app/value_store.ts";

/** The retired pack folder's contents, when it still holds data the upgrade cannot take along. */
export interface RetiredFolderInfo {
  readonly fileCount: number;
  readonly folderCount: number;
}

/** What the screen asks of the file service. */
export interface FolderKeyUpgradeApi {
  inspectRetiredFolder(): Promise<RetiredFolderInfo | null>;
  /** Deletes the retired folder with everything below it, when it still qualifies. */
  discardRetiredFolder(): Promise<void>;
  /** Runs the upgrade, reporting fractions from 0 to 1; resolves once it is complete. */
  upgrade(onProgress: (fraction: number) => void): Promise<void>;
}

/**
 * The folder-key upgrade screen's steps and state. A run first asks whether the retired pack folder
 * still holds data; if so the user decides (delete it and continue) before anything is upgraded. Any
 * failure shows only the generic text: its cause is logged by the file service.
 */
export class FolderKeyUpgradeController {
  readonly state = new ValueStore<FolderKeyUpgradeState>(INITIAL_FOLDER_KEY_UPGRADE_STATE);
  readonly #api: FolderKeyUpgradeApi;
  #isShown = false;

  constructor(api: FolderKeyUpgradeApi) {
    this.#api = api;
  }

  /** The screen shows the state from now on. */
  attach(): void {
    this.#isShown = true;
  }

  /** The screen is gone: later results change nothing. */
  detach(): void {
    this.#isShown = false;
  }

  #update(change: Partial<FolderKeyUpgradeState>): void {
    if (this.#isShown) this.state.set({ ...this.state.get(), ...change });
  }

  /** The first run, and the retry button: with the retired-folder check unless told to skip it. */
  async start(options: { skipRetiredCheck?: boolean } = {}): Promise<void> {
    if (this.state.get().isRunning) return;
    if (options.skipRetiredCheck !== true) {
      const info = await this.#api.inspectRetiredFolder().catch(() => null);
      if (info !== null) {
        this.#update({ retiredFolder: info, isDone: false, hasError: false, progress: 0 });
        return;
      }
      // Asking took a moment: another run may have started meanwhile.
      if (!this.#isShown || this.state.get().isRunning) return;
    }
    this.#update({ isRunning: true, retiredFolder: null, isDone: false, hasError: false, progress: 0 });
    try {
      await this.#api.upgrade((fraction) => this.#update({ progress: clampProgress(fraction) }));
      this.#update({ isDone: true, progress: 1 });
    } catch {
      this.#update({ hasError: true });
    } finally {
      this.#update({ isRunning: false });
    }
  }

  /** The delete button of the retired-folder decision. */
  async discardRetiredAndContinue(): Promise<void> {
    const { isDiscarding, isRunning } = this.state.get();
    if (isDiscarding || isRunning) return;
    this.#update({ isDiscarding: true, hasError: false });
    try {
      await this.#api.discardRetiredFolder();
      if (!this.#isShown) return;
      this.#update({ retiredFolder: null });
      await this.start({ skipRetiredCheck: true });
    } catch {
      this.#update({ hasError: true });
    } finally {
      this.#update({ isDiscarding: false });
    }
  }
}
