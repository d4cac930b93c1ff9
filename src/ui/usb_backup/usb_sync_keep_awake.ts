import { ScreenWakeLock } from "../widgets/screen_wake_lock.ts";

/** Keeps the screen on around one long USB operation. */
export interface UsbSyncForegroundKeepAwake {
  during<T>(action: () => Promise<T>): Promise<T>;
}

/**
 * Holds the screen wake lock while the action runs and lets go in every case; a browser that refuses the
 * lock still runs the action. Holds are counted, so a lock another job holds stays on afterwards.
 */
export const WakelockUsbSyncForegroundKeepAwake: UsbSyncForegroundKeepAwake = {
  async during<T>(action: () => Promise<T>): Promise<T> {
    await ScreenWakeLock.enable();
    try {
      return await action();
    } finally {
      await ScreenWakeLock.disable();
    }
  },
};

/**
 * The keep-awake of one import run: `enable` takes one hold of the screen wake lock and `disable` lets go of
 * that hold only, so a lock that another job held before the run stays on. A second `enable` adds nothing.
 */
export class WakelockUsbSyncSourceImportRunKeepAwake {
  #active = false;

  async enable(): Promise<void> {
    if (this.#active) return;
    this.#active = true;
    await ScreenWakeLock.enable();
  }

  async disable(): Promise<void> {
    if (!this.#active) return;
    this.#active = false;
    await ScreenWakeLock.disable();
  }
}
