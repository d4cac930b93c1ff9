import { randomUUID } from "node:crypto";
import { type ScheduleTimeout, scheduleWithTimers } from "../../ports/schedule_timeout.ts";
import { USB_RECOVERY_CODE_CODEC } from "../snapshot/usb_recovery_code_codec.ts";

/** The backup password a user typed, kept as its own UTF-8 bytes; each read answers a fresh copy. */
export class UsbSyncBackupPasswordCredential {
  readonly kind = "password";
  readonly #bytes: Uint8Array;

  constructor(password: string) {
    this.#bytes = new TextEncoder().encode(password);
  }

  get passwordBytes(): Uint8Array {
    return this.#bytes.slice();
  }

  wipe(): void {
    this.#bytes.fill(0);
  }
}

/** A recovery code's 16 bytes of entropy, which only its draft holds. */
export class UsbSyncRecoveryCodeCredential {
  readonly kind = "recoveryCode";
  readonly entropy: Uint8Array;

  constructor(entropy: Uint8Array) {
    this.entropy = entropy;
  }

  wipe(): void {
    this.entropy.fill(0);
  }
}

/**
 * The credential a first bind or a reset writes into the recovery slot, with the words the page shows:
 * 12 Chinese words (and their English words) of a recovery code, or the marker word "backup-password".
 */
export interface UsbSyncRecoveryCodeDraft {
  readonly recoveryCodeWords: readonly string[];
  readonly recoveryCodeEnglishWords: readonly string[];
  readonly credential: UsbSyncRecoveryCodeCredential | UsbSyncBackupPasswordCredential;
  readonly backupName?: string;
}

/** The one word shown in place of a recovery code for a backup protected by a password. */
export const USB_BACKUP_PASSWORD_MARKER_WORD = "backup-password";

export function backupPasswordDraft(password: string, backupName?: string): UsbSyncRecoveryCodeDraft {
  return {
    recoveryCodeWords: [USB_BACKUP_PASSWORD_MARKER_WORD],
    recoveryCodeEnglishWords: [],
    credential: new UsbSyncBackupPasswordCredential(password),
    ...(backupName === undefined ? {} : { backupName }),
  };
}

/**
 * The draft's credential as a user would type it: the password itself, or the recovery code's English words.
 * SECURITY: a string cannot be wiped; keep it no longer than the one check that reads it.
 */
export function usbDraftCredentialText(draft: UsbSyncRecoveryCodeDraft): string {
  const { credential } = draft;
  if (credential.kind === "recoveryCode")
    return USB_RECOVERY_CODE_CODEC.wordsOf(credential.entropy, "english").join(" ");
  const bytes = credential.passwordBytes;
  try {
    return new TextDecoder().decode(bytes);
  } finally {
    bytes.fill(0);
  }
}

/** How long a shown code stays usable. */
export const USB_DRAFT_LIFETIME_MS = 15 * 60 * 1000;

interface HeldDraft {
  readonly draft: UsbSyncRecoveryCodeDraft;
  readonly ownerId: string;
  readonly cancelExpiry: () => void;
}

/**
 * The drafts the core holds for the pages, which only ever see a draft's id and its words. A draft is used
 * once: taking it removes it. Its credential is wiped when it is taken and used, replaced by a newer draft of
 * the same page, expired, or dropped because the vault locked.
 */
export class UsbRecoveryCodeDraftStore {
  readonly #drafts = new Map<string, HeldDraft>();
  readonly #schedule: ScheduleTimeout;
  readonly #newId: () => string;

  constructor(options: { schedule?: ScheduleTimeout; newId?: () => string } = {}) {
    this.#schedule = options.schedule ?? scheduleWithTimers;
    this.#newId = options.newId ?? randomUUID;
  }

  /** Holds `draft` for the page `ownerId`, wiping the page's earlier draft; answers its id. */
  put(ownerId: string, draft: UsbSyncRecoveryCodeDraft): string {
    for (const [id, held] of this.#drafts) if (held.ownerId === ownerId) this.#drop(id);
    const id = this.#newId();
    const cancelExpiry = this.#schedule(() => this.#drop(id), USB_DRAFT_LIFETIME_MS);
    this.#drafts.set(id, { draft, ownerId, cancelExpiry });
    return id;
  }

  /**
   * Runs `use` with the page's draft and wipes it afterwards, whatever `use` does; undefined without `use`
   * running when the id is unknown, expired or another page's.
   */
  async use<T>(
    ownerId: string,
    id: string,
    use: (draft: UsbSyncRecoveryCodeDraft) => Promise<T>,
  ): Promise<T | undefined> {
    const held = this.#drafts.get(id);
    if (held === undefined || held.ownerId !== ownerId) return undefined;
    this.#drafts.delete(id);
    held.cancelExpiry();
    try {
      return await use(held.draft);
    } finally {
      held.draft.credential.wipe();
    }
  }

  /** Wipes the page's draft at once (it cancelled, left, or asked for a new code); unknown ids do nothing. */
  drop(ownerId: string, id: string): void {
    if (this.#drafts.get(id)?.ownerId === ownerId) this.#drop(id);
  }

  /** Wipes every draft (the vault locked). */
  clear(): void {
    for (const id of [...this.#drafts.keys()]) this.#drop(id);
  }

  get size(): number {
    return this.#drafts.size;
  }

  #drop(id: string): void {
    const held = this.#drafts.get(id);
    if (held === undefined) return;
    this.#drafts.delete(id);
    held.cancelExpiry();
    held.draft.credential.wipe();
  }
}
