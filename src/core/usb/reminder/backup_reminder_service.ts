/*
 * Works out whether a bound backup holds the vault's present content, and keeps the evidence for
 * that in one JSON preference. A refresh loads the stored document, takes a reading of content and
 * disks, lets decideStatus compare the two, and writes the document back if its text changed.
 * Flows that can prove a backup current take a checkpoint first, do their work, then refresh again
 * and record only if the content did not change in between. A change counter, raised on each
 * content change, backs up the digest comparison in these flows.
 */
import { createHash } from "node:crypto";
import type {
  BackupReminderPrompt,
  BackupReminderStatus,
  BackupReminderView,
} from "../../../shared/usb/backup_reminder_view.ts";
import type { UsbSyncProductState } from "../../../shared/usb/usb_sync_product_state.ts";
import type { Clock } from "../../ports/clock.ts";
import type { Preferences } from "../../ports/preferences.ts";
import { type ScheduleTimeout, scheduleWithTimers } from "../../ports/schedule_timeout.ts";
import type { BackupReminderDisk, BackupReminderReading } from "./backup_reminder_source.ts";

/** A reading and the change counter at which it was taken. */
export interface BackupReminderCheckpoint {
  readonly reading: BackupReminderReading;
  /**
   * Compared with the service's counter later. It catches content that changed and changed back,
   * where the digests of the two readings would be equal although the backup may have copied the
   * state in between.
   */
  readonly generation: number;
}

export const BACKUP_REMINDER_PREFERENCE_KEY = "usb_backup_reminder.v1";
const DEBOUNCE_MS = 750;
/**
 * Seven days in milliseconds: 7 × 24 × 60 × 60 × 1000.
 */
const PROMPT_INTERVAL_MS = 604_800_000;
/**
 * A document whose scope starts with this may hand its last prompt time on to the next scope, and
 * a first backup may move from such a scope to another one.
 */
const UNBOUND_SCOPE_PREFIX = "unbound:";

/**
 * Ties a snapshot to the content digest it was seen to hold. Both must still match for the record
 * to count.
 */
type BackupRecord = { snapshot: string; digest: string };
type StoredDocument = Record<string, unknown>;

export interface BackupReminderServiceOptions {
  /** Subscribes to the vault's content changes; returns the remover. */
  readonly changes: (listener: () => void) => () => void;
  readonly preferences: Pick<Preferences, "getString" | "setString">;
  /**
   * A rejection is not passed on to callers of refresh; it shows as the status unknown.
   */
  readonly read: () => Promise<BackupReminderReading>;
  readonly clock: Pick<Clock, "nowMs">;
  readonly schedule?: ScheduleTimeout;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Missing text, text that does not parse and JSON that is not a plain object (such as an array)
 * give an empty document, so damaged storage acts like a first start instead of failing each
 * refresh.
 */
function decodeDocument(text: string | undefined): StoredDocument {
  if (text === undefined) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

/** The digest of the set of disks that were current together; deletion states are not part of it. */
export function backupReminderCoverageSet(disks: readonly BackupReminderDisk[]): string {
  // Sorts a copy by id, so the same disks listed in another order give the same digest and the
  // caller's array keeps its order.
  const sorted = [...disks].sort((a, b) => (a.backupId < b.backupId ? -1 : a.backupId > b.backupId ? 1 : 0));
  const text = JSON.stringify(sorted.map((d) => [d.backupId, d.snapshotId, d.rootUri, d.active]));
  return createHash("sha256").update(text).digest("hex");
}

const recordOf = (
  records: Record<string, unknown> | undefined,
  backupId: string,
): BackupRecord | undefined => {
  // Only the outer shape is checked. A record with missing or odd fields is still returned, and
  // then fails the equality tests, so it counts as a record that no longer matches.
  const record = records?.[backupId];
  return isObject(record) ? (record as BackupRecord) : undefined;
};

const isVerifiedCurrent = (disk: BackupReminderDisk) => disk.active && disk.deletionState === "current";

/**
 * Whether the unlocked vault's present content is held by a bound USB backup: a status, a badge flag and a
 * due first-backup prompt, kept in one preferences document that remembers which backup was seen current
 * for which fingerprint. Follows the vault's changes (one refresh 750 ms after the last of a burst); at most
 * one refresh runs at a time. Lives as long as one unlock.
 */
export class BackupReminderService {
  readonly #options: BackupReminderServiceOptions;
  readonly #schedule: ScheduleTimeout;
  readonly #listeners = new Set<() => void>();
  readonly #unsubscribe: () => void;
  #status: BackupReminderStatus = "checking";
  /**
   * The last successful reading. A failed refresh leaves it in place, so users of it also check
   * whether the last refresh succeeded.
   */
  #lastReading: BackupReminderReading | undefined;
  /**
   * Replaced by the decoded preference at the start of each refresh, so a change made here lasts
   * only once it has been written.
   */
  #document: StoredDocument = {};
  #cancelDebounce: (() => void) | undefined;
  #inFlight: Promise<void> | undefined;
  /**
   * Counts content changes, not refreshes.
   */
  #generation = 0;
  #isDisposed = false;
  /**
   * Not reset by anything, so after one prompt this service offers no other, whatever the stored
   * time says.
   */
  #wasPromptShown = false;
  #isBackupInProgress = false;
  /**
   * Also false while a refresh is running, until its reading has arrived.
   */
  #lastRefreshSucceeded = false;

  constructor(options: BackupReminderServiceOptions) {
    this.#options = options;
    this.#schedule = options.schedule ?? scheduleWithTimers;
    this.#unsubscribe = options.changes(() => this.#onChange());
  }

  get status(): BackupReminderStatus {
    return this.#status;
  }

  get showBadge(): boolean {
    if (this.#status === "updateNeeded") return true;
    // With an unknown status the badge rests on the stored flag, so a failed reading does not hide
    // a change that was already found.
    return this.#status === "unknown" && this.#document.changed === true;
  }

  get duePrompt(): BackupReminderPrompt | null {
    if (this.#isDisposed || this.#isBackupInProgress || this.#wasPromptShown) return null;
    if (this.#status !== "firstBackup") return null;
    const last = this.#document.lastPromptAt;
    // Without a usable time no prompt has been recorded, and the lighter form comes first. A stamp
    // in the future, after the clock was set back, gives a negative difference below and so no
    // prompt.
    if (!Number.isSafeInteger(last)) return "snackbar";
    return this.#options.clock.nowMs() - (last as number) >= PROMPT_INTERVAL_MS ? "dialog" : null;
  }

  get view(): BackupReminderView {
    return { status: this.status, showBadge: this.showBadge, duePrompt: this.duePrompt };
  }

  /** Calls `listener` after every change of what the service reports; returns the remover. */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  refresh(): Promise<void> {
    if (this.#isDisposed) return Promise.resolve();
    // Callers share the running refresh, whose reading may already be under way. Methods that need
    // a reading begun after their call wait for it to end before they call refresh.
    if (this.#inFlight !== undefined) return this.#inFlight;
    const running = this.#runRefresh().finally(() => {
      if (this.#inFlight === running) this.#inFlight = undefined;
    });
    this.#inFlight = running;
    return running;
  }

  async markPromptShown(): Promise<void> {
    this.#wasPromptShown = true;
    // Rounded down because duePrompt accepts only a safe integer; a fractional time would read as
    // no stamp at all.
    this.#document.lastPromptAt = Math.floor(this.#options.clock.nowMs());
    await this.#write();
    this.#notify();
  }

  async beginBackup(): Promise<BackupReminderCheckpoint | null> {
    // Set before the refresh so that the listeners told next already see no due prompt.
    this.#isBackupInProgress = true;
    this.#notify();
    try {
      await this.refresh();
      const reading = this.#lastReading;
      return this.#lastRefreshSucceeded && reading !== undefined
        ? { reading, generation: this.#generation }
        : null;
    } catch {
      return null;
    }
  }

  /**
   * Closes the bracket opened by beginBackup and must run after failed runs too, because only this
   * clears the in-progress flag. A null checkpoint is accepted and simply records nothing.
   */
  async finishBackup(
    checkpoint: BackupReminderCheckpoint | null,
    succeeded: boolean,
    rootUri: string,
  ): Promise<void> {
    try {
      // A refresh still running may have read the disks before the backup finished, so it is
      // waited out and a new reading taken.
      await this.#awaitInFlight();
      await this.refresh();
      const now = this.#lastReading;
      const base = checkpoint?.reading;
      // A first backup can give the vault its identity, so the scope may go from "unbound:abc" to
      // "lineage-1" during the run. That is accepted only if no disk was bound at the start.
      const sameScope =
        now !== undefined &&
        base !== undefined &&
        (now.scope === base.scope ||
          (base.disks.length === 0 && base.scope.startsWith(UNBOUND_SCOPE_PREFIX)));
      if (
        succeeded &&
        checkpoint !== null &&
        !this.#isDisposed &&
        this.#lastRefreshSucceeded &&
        now !== undefined &&
        base !== undefined &&
        sameScope &&
        now.digest === base.digest &&
        checkpoint.generation === this.#generation
      ) {
        await this.#recordFinished(now, base, rootUri);
      }
    } catch {
      // The bracket closes whatever the recording did.
    }
    // Cleared before the last refresh; otherwise listeners would be notified while prompts are
    // still held back.
    this.#isBackupInProgress = false;
    await this.refresh();
  }

  async #recordFinished(
    now: BackupReminderReading,
    base: BackupReminderReading,
    rootUri: string,
  ): Promise<void> {
    const records: Record<string, unknown> = isObject(this.#document.backups)
      ? { ...this.#document.backups }
      : {};
    const onRoot = now.disks.filter((d) => d.active && d.rootUri === rootUri);
    // A disk is fresh when its pair of backup and snapshot ids was not in the starting reading, so
    // both a new backup and a new snapshot of an old one qualify.
    const fresh = onRoot.filter(
      (d) => !base.disks.some((b) => b.backupId === d.backupId && b.snapshotId === d.snapshotId),
    );
    // One fresh disk is the run's result. Failing that, the only active disk on the folder is
    // taken, which covers a run that made no new snapshot. With several candidates none is picked:
    // two disks and no new snapshot give an empty list.
    const targets = fresh.length === 1 ? fresh : onRoot.length === 1 ? onRoot : [];
    let recorded = false;
    for (const target of targets) {
      if (!isVerifiedCurrent(target)) continue;
      records[target.backupId] = { snapshot: target.snapshotId, digest: now.digest };
      recorded = true;
    }
    // The case where no single disk can be credited but each active one on the folder has absorbed
    // its deletions.
    const covered = onRoot.length > 0 && targets.length === 0 && onRoot.every(isVerifiedCurrent);
    if (covered) {
      // Covers the disks of the whole reading, not just this folder's, so a new snapshot on any of
      // them later ends the coverage.
      this.#document.coverageSet = backupReminderCoverageSet(now.disks);
      this.#document.coverageDigest = now.digest;
    }
    this.#document.scope = now.scope;
    this.#document.backups = records;
    // If nothing could be recorded, an earlier change stays flagged and the reminder goes on.
    if (recorded || covered) this.#document.changed = false;
    await this.#write();
  }

  async captureFreshnessCheckpoint(): Promise<BackupReminderCheckpoint | null> {
    if (this.#isDisposed || this.#isBackupInProgress) return null;
    await this.#awaitInFlight();
    // Noted before the reading starts and compared after it, so a change that lands during the
    // read makes the checkpoint unusable.
    const generation = this.#generation;
    await this.refresh();
    const reading = this.#lastReading;
    const usable =
      !this.#isDisposed &&
      !this.#isBackupInProgress &&
      this.#lastRefreshSucceeded &&
      reading !== undefined &&
      generation === this.#generation;
    return usable ? { reading, generation } : null;
  }

  async recordVerifiedCurrentBackup(input: {
    readonly checkpoint: BackupReminderCheckpoint;
    readonly backupId: string;
    readonly isStillCurrent: () => boolean;
    readonly rootUri: string;
    readonly vaultLineageId: string;
    readonly snapshotId: string;
  }): Promise<void> {
    // Checked here and again after the refresh, since disposal, a backup start or a switch by the
    // caller can happen while this method waits.
    if (this.#isDisposed || this.#isBackupInProgress || !input.isStillCurrent()) return;
    try {
      await this.#awaitInFlight();
      await this.refresh();
      const now = this.#lastReading;
      const base = input.checkpoint.reading;
      // Applied to both the checkpoint's reading and the new one: the disk must have had this
      // snapshot on this folder before the proof and still have it now.
      const matches = (reading: BackupReminderReading) =>
        reading.disks.some(
          (d) =>
            isVerifiedCurrent(d) &&
            d.backupId === input.backupId &&
            d.snapshotId === input.snapshotId &&
            d.rootUri === input.rootUri,
        );
      if (
        !this.#isDisposed &&
        !this.#isBackupInProgress &&
        input.isStillCurrent() &&
        this.#lastRefreshSucceeded &&
        now !== undefined &&
        input.checkpoint.generation === this.#generation &&
        base.scope === input.vaultLineageId &&
        now.scope === input.vaultLineageId &&
        base.digest === now.digest &&
        matches(base) &&
        matches(now)
      ) {
        const records = isObject(this.#document.backups) ? { ...this.#document.backups } : {};
        records[input.backupId] = { snapshot: input.snapshotId, digest: now.digest };
        this.#document.backups = records;
        this.#document.changed = false;
        await this.#write();
      }
    } catch {
      // Recording is an optimisation; the refresh below reports what holds.
    }
    await this.refresh().catch(() => {});
  }

  /**
   * The vault was just restored from a bound backup's snapshot and taken over: each active bound backup that
   * absorbed every deletion is recorded as holding the present content, so the reminder says current until
   * something changes.
   */
  async recordRestoredVaultCurrent(): Promise<void> {
    if (this.#isDisposed) return;
    try {
      await this.#awaitInFlight();
      await this.refresh();
      const now = this.#lastReading;
      const restored = now?.disks.filter(isVerifiedCurrent) ?? [];
      // With no disk that absorbed its deletions, nothing is written and an earlier changed flag
      // remains.
      if (!this.#isDisposed && this.#lastRefreshSucceeded && now !== undefined && restored.length > 0) {
        // Works on a copy, so records of backups not handled here are carried over unchanged.
        const records = isObject(this.#document.backups) ? { ...this.#document.backups } : {};
        for (const disk of restored)
          records[disk.backupId] = { snapshot: disk.snapshotId, digest: now.digest };
        this.#document.scope = now.scope;
        this.#document.backups = records;
        this.#document.changed = false;
        await this.#write();
      }
    } catch {
      // The refresh below reports what holds.
    }
    await this.refresh().catch(() => {});
  }

  /**
   * A refresh still waiting for its reading sees the flag afterwards and ends without writing or
   * notifying.
   */
  dispose(): void {
    this.#isDisposed = true;
    this.#cancelDebounce?.();
    this.#cancelDebounce = undefined;
    this.#unsubscribe();
    this.#listeners.clear();
  }

  #onChange(): void {
    if (this.#isDisposed) return;
    // Raised at once and not after the delay, so open checkpoints become invalid with the change
    // itself.
    this.#generation += 1;
    this.#cancelDebounce?.();
    this.#cancelDebounce = this.#schedule(() => {
      this.#cancelDebounce = undefined;
      void this.refresh();
    }, DEBOUNCE_MS);
  }

  async #awaitInFlight(): Promise<void> {
    // The running refresh clears its slot before its promise settles, so a refresh call right
    // after this starts a new reading instead of joining the old one.
    await this.#inFlight?.catch(() => {});
  }

  async #write(): Promise<void> {
    try {
      await this.#options.preferences.setString(
        BACKUP_REMINDER_PREFERENCE_KEY,
        JSON.stringify(this.#document),
      );
    } catch {
      // The in-memory document keeps the change; the next successful refresh writes it.
    }
  }

  #notify(): void {
    if (this.#isDisposed) return;
    // Loops over a copy, so listeners may add or remove themselves while being called.
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch {
        // One failing listener must not starve the others.
      }
    }
  }

  async #runRefresh(): Promise<void> {
    this.#lastRefreshSucceeded = false;
    try {
      const storedText = this.#options.preferences.getString(BACKUP_REMINDER_PREFERENCE_KEY);
      let document = decodeDocument(storedText);
      // Made visible before the read, so that the stored changed flag can still drive the badge if
      // the read fails.
      this.#document = document;
      const reading = await this.#options.read();
      if (this.#isDisposed) return;
      this.#lastRefreshSucceeded = true;
      // Kept before it is overwritten, because decideStatus needs the former digest to notice a
      // change since the last refresh.
      const previous = this.#lastReading;
      this.#lastReading = reading;
      // Records and flags of another scope say nothing about this one, so the document starts
      // afresh. Only a prompt time from an unbound scope is carried over: "unbound:xyz" with time
      // 5 becomes "lineage-1" with time 5.
      if (document.scope !== reading.scope) {
        const old = document;
        document = { scope: reading.scope };
        if (
          typeof old.scope === "string" &&
          old.scope.startsWith(UNBOUND_SCOPE_PREFIX) &&
          Number.isSafeInteger(old.lastPromptAt)
        ) {
          document.lastPromptAt = old.lastPromptAt;
        }
        this.#document = document;
      }
      this.#status = decideStatus(document, reading, previous);
      // Makes the finding last. Later refreshes stay at updateNeeded, even if the content returns
      // to an earlier digest, until a recording clears the flag.
      if (this.#status === "updateNeeded") document.changed = true;
      // Must follow decideStatus, which compares the new digest with the old observed value; set
      // earlier, the two would be equal each time.
      document.observed = reading.digest;
      const text = JSON.stringify(document);
      if (text !== storedText) {
        await this.#options.preferences.setString(BACKUP_REMINDER_PREFERENCE_KEY, text);
      }
    } catch {
      // A rejected write ends up here as well as a failed read, so either one gives unknown.
      if (this.#isDisposed) return;
      this.#lastRefreshSucceeded = false;
      this.#status = "unknown";
    }
    this.#notify();
  }
}

/**
 * The order of checks matters: proof of a current backup comes first, then the case without disks,
 * then signs of staleness. What remains is unknown unless a change was flagged before.
 */
function decideStatus(
  document: StoredDocument,
  reading: BackupReminderReading,
  previous: BackupReminderReading | undefined,
): BackupReminderStatus {
  const records = isObject(document.backups) ? document.backups : undefined;
  const { disks, digest } = reading;
  const active = disks.filter((d) => d.active);
  // One active disk is enough, if its deletions are absorbed and its record names the present
  // snapshot and digest.
  const verified = active.some((d) => {
    const record = recordOf(records, d.backupId);
    return d.deletionState === "current" && record?.snapshot === d.snapshotId && record.digest === digest;
  });
  const covered =
    active.length > 0 &&
    active.every((d) => d.deletionState === "current") &&
    document.coverageSet === backupReminderCoverageSet(disks) &&
    document.coverageDigest === digest;
  // The changed flag outweighs a matching record, so content that returned to a recorded digest is
  // not reported as current.
  if ((verified || covered) && document.changed !== true) return "current";
  if (disks.length === 0) return reading.hasContent ? "firstBackup" : "empty";
  // A disk without a record proves nothing either way, except for pending deletions. A recorded
  // disk that became inactive, has another snapshot or was recorded for another digest is stale.
  const stale = disks.some((d) => {
    if (d.active && d.deletionState === "pending") return true;
    const record = recordOf(records, d.backupId);
    return (
      record !== undefined && (!d.active || d.snapshotId !== record.snapshot || digest !== record.digest)
    );
  });
  if (stale) return "updateNeeded";
  if (previous !== undefined && previous.scope === reading.scope && previous.digest !== digest) {
    return "updateNeeded";
  }
  // Finds a change made since an earlier service last looked, when there is no previous reading in
  // memory.
  if (typeof document.observed === "string" && document.observed !== digest) return "updateNeeded";
  return document.changed !== true ? "unknown" : "updateNeeded";
}

/**
 * Resolves a granted folder's state and, when the resolution proved that a bound backup on it already holds
 * the present content (and nothing changed meanwhile), records that backup as current.
 */
export async function resolveUsbBackupStateWithReminder(input: {
  readonly isStillCurrent: () => boolean;
  readonly service: BackupReminderService;
  readonly resolve: () => Promise<UsbSyncProductState>;
  readonly root: { readonly rootUri: string; readonly isUsable: boolean };
}): Promise<UsbSyncProductState> {
  const { isStillCurrent, service, root } = input;
  // Taken before resolving, so that a change made meanwhile shows up as a different generation
  // when the result is recorded.
  const checkpoint = root.isUsable && isStillCurrent() ? await service.captureFreshnessCheckpoint() : null;
  const state = await input.resolve();
  const details = state.stateDiagnosticDetails;
  // Treats an empty or non-string detail as absent, which blocks the recording below.
  const text = (key: string) => {
    const value = details[key];
    return typeof value === "string" && value.length > 0 ? value : undefined;
  };
  const backupId = text("backupId");
  const snapshotId = text("snapshotId");
  const vaultLineageId = text("vaultLineageId");
  if (
    checkpoint !== null &&
    isStillCurrent() &&
    state.id === "backupAlreadyCurrent" &&
    details.freshnessProbeStatus === "accepted" &&
    details.rootUri === root.rootUri &&
    backupId !== undefined &&
    snapshotId !== undefined &&
    vaultLineageId !== undefined
  ) {
    await service.recordVerifiedCurrentBackup({
      checkpoint,
      backupId,
      isStillCurrent,
      rootUri: root.rootUri,
      vaultLineageId,
      snapshotId,
    });
  }
  return state;
}
