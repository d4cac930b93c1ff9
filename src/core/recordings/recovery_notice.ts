import type { Preferences } from "../ports/preferences.ts";

/** Recordings brought back while no page could be told: the recordings page shows the count once. */
export const RECOVERED_RECORDINGS_PENDING = "recovered_recordings_pending";

export class RecoveryNotice {
  readonly #preferences: Preferences;

  constructor(preferences: Preferences) {
    this.#preferences = preferences;
  }

  async addRecoveredRecordings(count: number): Promise<void> {
    if (count <= 0) return;
    const stored = this.#preferences.getInt(RECOVERED_RECORDINGS_PENDING) ?? 0;
    await this.#preferences.setInt(RECOVERED_RECORDINGS_PENDING, stored + count);
  }

  /** The stored count, 0 when none; the key goes once read. */
  async consumeRecoveredRecordings(): Promise<number> {
    const stored = this.#preferences.getInt(RECOVERED_RECORDINGS_PENDING) ?? 0;
    if (stored > 0) await this.#preferences.remove(RECOVERED_RECORDINGS_PENDING);
    return stored;
  }
}
