import type { JsonObject } from "../../../shared/canonical_json.ts";
import type { UsbSyncRootInfo } from "../../../shared/usb/usb_sync_root_info.ts";
import { FormatError, InvalidStateError } from "../../errors/general_errors.ts";
import { isUsbJsonObject, usbJsonSafeInteger } from "../common/usb_json_document.ts";
import { SourceImportSourceAuthority } from "../merge/source_import_source_authority.ts";
import { type UsbRecoveryCredentialKind, UsbRecoverySlotDescriptor } from "../snapshot/usb_recovery_slot.ts";
import type {
  RecoveryCodeSourceOpenedKeys,
  RecoveryCodeSourceSnapshotDescriptor,
} from "../source_import/index.ts";
import type { PrefixedAsyncUsbStorageAdapter } from "../storage/prefixed_async_usb_storage_adapter.ts";
import type { UsbBackupAuthorityView } from "../transaction/usb_backup_authority_view.ts";

export const STARTUP_MIGRATION_AUTHORITY_PROTOCOL = "kelvo.usb.authority.vNext.local_access_secret";

/** A library of the drive that this phone may take over. */
export interface StartupLocalMigrationLibraryCandidate {
  readonly backupId: string;
  /** The current commit's manifest digest when the library was discovered. */
  readonly authorityManifestDigest: string;
  /** "libraries/" + the backup id. */
  readonly libraryRelativePath: string;
  readonly credentialKind: UsbRecoveryCredentialKind;
  readonly backupName?: string;
  /** When the library was last backed up: its current tombstone acknowledgement's `updatedAt`. */
  readonly updatedAt?: string;
  /**
   * Present when a newer backup of the library is damaged on the drive: the takeover would restore the
   * older one read in its place, which the offer says before the user goes on.
   */
  readonly newerBackupDamaged?: true;
}

export interface StartupLocalMigrationDiscoveryResult {
  readonly candidates: readonly StartupLocalMigrationLibraryCandidate[];
  readonly diagnosticCode: string | null;
}

export const startupLocalMigrationDiscoveryReady = (result: StartupLocalMigrationDiscoveryResult): boolean =>
  result.diagnosticCode === null && result.candidates.length > 0;

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * The source summary a takeover works from, derived from the library's current signed commit: only an
 * active owner of the local-access protocol whose identity fields agree with the selected view, with a
 * local access binding; otherwise null.
 */
export function startupLocalMigrationSourceAuthorityFromCurrent(
  commit: JsonObject,
  view: UsbBackupAuthorityView,
): SourceImportSourceAuthority | null {
  if (commit.authorityKind !== "activeOwner") return null;
  if (commit.authorityProtocol !== STARTUP_MIGRATION_AUTHORITY_PROTOCOL) return null;
  const agrees =
    text(commit.backupId) === view.backupId &&
    text(commit.manifestDigest) === view.authorityManifestDigest &&
    text(commit.vaultLineageId) === view.vaultLineageId &&
    usbJsonSafeInteger(commit.ownerEpoch) === view.ownerEpoch &&
    usbJsonSafeInteger(commit.snapshotSeq) === view.snapshotSeq &&
    text(commit.snapshotId) === view.snapshotId &&
    view.backupId.length > 0;
  if (!agrees) return null;
  const authority = SourceImportSourceAuthority.ofActiveOwnerCommit(
    view,
    commit,
    text(commit.localAccessBindingDigest),
  );
  return authority.shapeValid && authority.localAccessBindingDigest.length > 0 ? authority : null;
}

/**
 * The recovery slot of a secret bundle; throws FormatError "missing recoverySlot" when the member is absent
 * or not an object, and answers undefined for a slot that does not parse.
 */
export function startupLocalMigrationRecoverySlotOf(
  bundle: JsonObject,
): UsbRecoverySlotDescriptor | undefined {
  const slot = bundle.recoverySlot;
  if (!isUsbJsonObject(slot)) throw new FormatError("missing recoverySlot");
  return UsbRecoverySlotDescriptor.fromJson(slot);
}

const CLOSED = "source session is closed";

export interface StartupLocalMigrationSourceSessionFields {
  readonly root: UsbSyncRootInfo;
  readonly candidate: StartupLocalMigrationLibraryCandidate;
  readonly libraryAdapter: PrefixedAsyncUsbStorageAdapter;
  readonly currentAuthority: UsbBackupAuthorityView;
  readonly currentCommit: JsonObject;
  readonly currentSecretBundle: JsonObject;
  readonly sourceAuthority: SourceImportSourceAuthority;
  readonly snapshot: RecoveryCodeSourceSnapshotDescriptor;
}

/**
 * An opened source library: its verified authority and snapshot, the opened keys, a private copy of the
 * decrypted database and the credential that opened it, kept as bytes so that closing the session wipes
 * them (the page never holds or re-sends the credential). Accessors hand out copies the caller zero-fills
 * and throw "source session is closed" after `close`, which may be called again.
 */
export class StartupLocalMigrationSourceSession implements StartupLocalMigrationSourceSessionFields {
  readonly root: UsbSyncRootInfo;
  readonly candidate: StartupLocalMigrationLibraryCandidate;
  readonly libraryAdapter: PrefixedAsyncUsbStorageAdapter;
  readonly currentAuthority: UsbBackupAuthorityView;
  readonly currentCommit: JsonObject;
  readonly currentSecretBundle: JsonObject;
  readonly sourceAuthority: SourceImportSourceAuthority;
  readonly snapshot: RecoveryCodeSourceSnapshotDescriptor;
  #keys: RecoveryCodeSourceOpenedKeys | null;
  #dbBytes: Uint8Array | null;
  #credential: Uint8Array | null;
  #localPassword: Uint8Array | null = null;

  /** Takes over `keys`; copies the database bytes and the credential. */
  constructor(
    fields: StartupLocalMigrationSourceSessionFields,
    keys: RecoveryCodeSourceOpenedKeys,
    dbSnapshotBytes: Uint8Array,
    credentialText: string,
  ) {
    this.root = fields.root;
    this.candidate = fields.candidate;
    this.libraryAdapter = fields.libraryAdapter;
    this.currentAuthority = fields.currentAuthority;
    this.currentCommit = fields.currentCommit;
    this.currentSecretBundle = fields.currentSecretBundle;
    this.sourceAuthority = fields.sourceAuthority;
    this.snapshot = fields.snapshot;
    this.#keys = keys;
    this.#dbBytes = dbSnapshotBytes.slice();
    this.#credential = new TextEncoder().encode(credentialText);
  }

  get isClosed(): boolean {
    return this.#keys === null;
  }

  /** What the page is told before a start: the snapshot's payload size. */
  get totalPayloadBytes(): number {
    return this.snapshot.totalPayloadBytes;
  }

  openSourceKd(): Uint8Array {
    if (this.#keys === null) throw new InvalidStateError(CLOSED);
    return this.#keys.sourceContentKey;
  }

  openDbSnapshotBytes(): Uint8Array {
    if (this.#dbBytes === null) throw new InvalidStateError(CLOSED);
    return this.#dbBytes.slice();
  }

  /** The credential as the user typed it, for the run and its cold open. */
  openCredentialText(): string {
    if (this.#credential === null) throw new InvalidStateError(CLOSED);
    return new TextDecoder().decode(this.#credential);
  }

  /**
   * The unlock password the user set for this phone's vault, for a run whose restored vault has no password
   * of the user's yet; kept as bytes that closing the session wipes, replacing any given before.
   */
  setLocalMasterPassword(password: string): void {
    if (this.#keys === null) throw new InvalidStateError(CLOSED);
    this.#localPassword?.fill(0);
    this.#localPassword = new TextEncoder().encode(password);
  }

  /** The unlock password given with `setLocalMasterPassword`; undefined when none was. */
  openLocalMasterPasswordText(): string | undefined {
    if (this.#keys === null) throw new InvalidStateError(CLOSED);
    return this.#localPassword === null ? undefined : new TextDecoder().decode(this.#localPassword);
  }

  close(): void {
    this.#keys?.close();
    this.#keys = null;
    this.#dbBytes?.fill(0);
    this.#dbBytes = null;
    this.#credential?.fill(0);
    this.#credential = null;
    this.#localPassword?.fill(0);
    this.#localPassword = null;
  }

  toString(): string {
    return "StartupLocalMigrationSourceSession(redacted)";
  }
}
