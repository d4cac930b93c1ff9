import type { Preferences } from "../ports/preferences.ts";
import { Observable } from "../utils/observable.ts";

export const THEME_MODES = ["system", "light", "dark"] as const;
export type ThemeMode = (typeof THEME_MODES)[number];

const THEME_MODE_KEY = "app_theme_mode";

/** The user's theme choice; the screen follows `mode`. */
export class ThemeController {
  readonly mode = new Observable<ThemeMode>("system");
  readonly #prefs: Preferences;

  constructor(prefs: Preferences) {
    this.#prefs = prefs;
  }

  /** Loads the stored mode without notifying; anything but "light" or "dark" is `system`. */
  async init(): Promise<void> {
    const stored = this.#prefs.getString(THEME_MODE_KEY);
    this.mode.setSilently(stored === "light" || stored === "dark" ? stored : "system");
  }

  /**
   * Switches at once (listeners are told first), then stores the choice. A failed write rejects after the
   * switch; the stored value stays the old one until the next successful write.
   */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.mode.value = mode;
    await this.#prefs.setString(THEME_MODE_KEY, mode);
  }
}
