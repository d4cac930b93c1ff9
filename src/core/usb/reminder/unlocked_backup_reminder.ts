import { randomUUID } from "node:crypto";
import type { BackupReminderView } from "../../../shared/usb/backup_reminder_view.ts";
import type { UsbSyncProductState } from "../../../shared/usb/usb_sync_product_state.ts";
import { InvalidStateError } from "../../errors/general_errors.ts";
import type { Observable } from "../../utils/observable.ts";
import {
  type BackupReminderCheckpoint,
  type BackupReminderService,
  resolveUsbBackupStateWithReminder,
} from "./backup_reminder_service.ts";

export interface UnlockedBackupReminderOptions {
  readonly isLocked: Observable<boolean>;
  /** The vault was replaced (restored or cleared): the reminder starts again over the new one. */
  readonly vaultGeneration: Observable<number>;
  /** A new service over the open vault. */
  readonly build: () => BackupReminderService;
  /** Tells the pages what the reminder reports; null while locked. */
  readonly publish: (view: BackupReminderView | null) => void;
}

/**
 * The backup reminder of the unlocked vault as the pages call it: one service per unlock, disposed when the
 * vault locks or is replaced. A backup's checkpoint stays here; the page holds only its id, which is good for
 * one `finishBackup` of the same unlock.
 */
export class UnlockedBackupReminder {
  readonly #options: UnlockedBackupReminderOptions;
  readonly #checkpoints = new Map<string, BackupReminderCheckpoint>();
  readonly #unsubscribe: (() => void)[];
  #service: BackupReminderService | undefined;
  #restoredPending = false;

  constructor(options: UnlockedBackupReminderOptions) {
    this.#options = options;
    this.#unsubscribe = [
      options.isLocked.subscribe((locked) => (locked ? this.#stop() : this.#start())),
      options.vaultGeneration.subscribe(() => {
        this.#stop();
        if (!options.isLocked.value) this.#start();
      }),
    ];
    if (!options.isLocked.value) this.#start();
    else options.publish(null);
  }

  get #current(): BackupReminderService {
    if (this.#options.isLocked.value) throw new InvalidStateError("The vault is locked");
    return this.#service ?? this.#start();
  }

  state(): BackupReminderView {
    return this.#current.view;
  }

  async refresh(): Promise<BackupReminderView> {
    const service = this.#current;
    await service.refresh();
    return service.view;
  }

  async markPromptShown(): Promise<void> {
    await this.#current.markPromptShown();
  }

  async beginBackup(): Promise<{ checkpointId: string | null }> {
    const checkpoint = await this.#current.beginBackup();
    if (checkpoint === null) return { checkpointId: null };
    const id = randomUUID();
    this.#checkpoints.set(id, checkpoint);
    return { checkpointId: id };
  }

  /**
   * Closes a backup's bracket. An id that this unlock did not hand out, or that was used already, records
   * nothing; the bracket still closes.
   */
  async finishBackup(input: {
    readonly checkpointId: string | null;
    readonly succeeded: boolean;
    readonly rootUri: string;
  }): Promise<{ checkpointAccepted: boolean }> {
    const service = this.#current;
    const checkpoint = input.checkpointId === null ? undefined : this.#checkpoints.get(input.checkpointId);
    if (input.checkpointId !== null) this.#checkpoints.delete(input.checkpointId);
    await service.finishBackup(checkpoint ?? null, input.succeeded, input.rootUri);
    return { checkpointAccepted: checkpoint !== undefined };
  }

  /** The folder's state, recording a bound backup that the resolution proved current. */
  resolveWithReminder(
    root: { readonly rootUri: string; readonly isUsable: boolean },
    resolve: () => Promise<UsbSyncProductState>,
  ): Promise<UsbSyncProductState> {
    const service = this.#current;
    return resolveUsbBackupStateWithReminder({
      isStillCurrent: () => this.#service === service,
      service,
      resolve,
      root,
    });
  }

  /**
   * A takeover restored the vault from its backup's snapshot: that backup is recorded as current over the
   * restored vault now, or at the next unlock while the vault is locked.
   */
  noteVaultRestored(): Promise<void> {
    this.#restoredPending = true;
    return this.#service === undefined ? Promise.resolve() : this.#recordRestored(this.#service);
  }

  #recordRestored(service: BackupReminderService): Promise<void> {
    if (!this.#restoredPending) return Promise.resolve();
    this.#restoredPending = false;
    return service.recordRestoredVaultCurrent();
  }

  dispose(): void {
    for (const stop of this.#unsubscribe) stop();
    this.#stop();
  }

  #start(): BackupReminderService {
    if (this.#service !== undefined) return this.#service;
    const service = this.#options.build();
    this.#service = service;
    service.onChange(() => {
      if (this.#service === service) this.#options.publish(service.view);
    });
    this.#options.publish(service.view);
    void this.#recordRestored(service);
    return service;
  }

  #stop(): void {
    this.#checkpoints.clear();
    this.#service?.dispose();
    this.#service = undefined;
    this.#options.publish(null);
  }
}
