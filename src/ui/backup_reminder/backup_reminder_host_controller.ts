import type { BackupReminderView } from "../../shared/usb/backup_reminder_view.ts";

/** What the home's reminder host reaches of the core. */
export interface BackupReminderApi {
  /** Reads the vault again and answers what the reminder then reports. */
  refresh(): Promise<BackupReminderView>;
  /** What the reminder last reported; null while none came yet. */
  current(): BackupReminderView | null;
  markPromptShown(): Promise<void>;
}

/** The screen around the host, as the controller asks it. */
export interface BackupReminderHostScreen {
  isMounted(): boolean;
  /** The home's own rule: start-up done, unlocked, no gallery selection or import running. */
  canPrompt(): boolean;
  /** The route that holds the home is the top route. */
  isRouteOnTop(): boolean;
  /** The page is visible and has the focus. */
  isPageActive(): boolean;
  /** A text field has the focus (an on-screen keyboard would be up). */
  isTextInputFocused(): boolean;
  /** A sheet, dialog or menu is open over the home (not one the navigator keeps). */
  isOverlayOpen(): boolean;
  /** Monotonic milliseconds. */
  nowMs(): number;
  showSnackBar(handlers: { onShown(): void; onClosed(): void; onGo(): void }): { close(): void };
  /** Opens the reminder dialog; `closed` settles with true for "Back Up". */
  showDialog(): { closed: Promise<boolean> };
  /** Switches to the settings tab and opens the USB backup page. */
  goToBackup(): void;
}

const QUIET_MS = 2000;

/**
 * Offers the first-backup prompt that the reminder declares due, once the home has been left alone for 2 s:
 * a snack bar that counts as shown only once it was really seen, or a dialog. `check` runs every second.
 */
export class BackupReminderHostController {
  readonly #api: BackupReminderApi;
  readonly #screen: BackupReminderHostScreen;
  #lastInteraction: number;
  #hasRefreshed = false;
  #isRunning = false;
  #isShowing = false;
  #snackBar: { close(): void } | undefined;

  constructor(api: BackupReminderApi, screen: BackupReminderHostScreen) {
    this.#api = api;
    this.#screen = screen;
    this.#lastInteraction = screen.nowMs();
  }

  /** A pointer went down or moved on the home. */
  noteInteraction(): void {
    this.#lastInteraction = this.#screen.nowMs();
  }

  get isSafe(): boolean {
    const s = this.#screen;
    return (
      s.isMounted() &&
      s.canPrompt() &&
      s.isRouteOnTop() &&
      s.isPageActive() &&
      !s.isTextInputFocused() &&
      !s.isOverlayOpen()
    );
  }

  /**
   * Something may have opened over the home: a prompt that shows there closes, since it would lie over the
   * sheet or dialog. It comes back after the next quiet spell while it is still due.
   */
  closeIfUnsafe(): void {
    if (this.#snackBar !== undefined && !this.isSafe) this.#snackBar.close();
  }

  async check(): Promise<void> {
    if (this.#isRunning || !this.#screen.isMounted()) return;
    this.closeIfUnsafe();
    if (!this.isSafe) {
      this.#hasRefreshed = false;
      return;
    }
    if (this.#screen.nowMs() - this.#lastInteraction < QUIET_MS) return;
    this.#isRunning = true;
    try {
      let view = this.#api.current();
      if (!this.#hasRefreshed) {
        this.#hasRefreshed = true;
        view = await this.#api.refresh();
      }
      if (!this.isSafe) return;
      const prompt = view?.duePrompt ?? null;
      if (prompt === null || this.#isShowing) return;
      if (prompt === "snackbar") this.#showSnackBar();
      else await this.#showDialog();
    } finally {
      this.#isRunning = false;
    }
  }

  #showSnackBar(): void {
    this.#isShowing = true;
    const snackBar = this.#screen.showSnackBar({
      onShown: () => {
        if (this.isSafe && this.#api.current()?.duePrompt != null) void this.#api.markPromptShown();
        else snackBar.close();
      },
      onClosed: () => {
        this.#isShowing = false;
        this.#snackBar = undefined;
      },
      onGo: () => this.#screen.goToBackup(),
    });
    this.#snackBar = snackBar;
  }

  async #showDialog(): Promise<void> {
    const { closed } = this.#screen.showDialog();
    await this.#api.markPromptShown();
    const goes = await closed;
    if (goes && this.#screen.isMounted() && this.#screen.canPrompt()) this.#screen.goToBackup();
  }
}
