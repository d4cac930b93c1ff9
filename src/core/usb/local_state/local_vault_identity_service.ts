import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import * as path from "node:path";
import { isUnicodeBlank, trimUnicodeWhiteSpace } from "../../../shared/unicode_text.ts";
import type { LocalDataMutationGuard } from "../../data/local_data_mutation_guard.ts";
import { KelvoError } from "../../errors/kelvo_error.ts";
import type { SessionKeyAccess } from "../../keys/session_key_access.ts";
import type { Clock } from "../../ports/clock.ts";
import type { SecureStore } from "../../ports/secure_store.ts";
import { writeJsonAtomic } from "../../utils/atomic_file.ts";
import { DecodedFileCache } from "../../utils/decoded_file_cache.ts";
import { isJsonObject } from "../../utils/json_object.ts";
import { parseBoundedJson } from "../../utils/parse_bounded_json.ts";
import { readRegularFileAtMostSync } from "../../utils/read_file_at_most.ts";
import { DirectoryUsbLocalStateStore } from "./directory_usb_local_state_store.ts";

/** The directory of the phone-side USB state inside a vault directory. */
export const USB_SYNC_DIRECTORY_NAME = ".usb_sync";
export const LOCAL_VAULT_IDENTITY_FILE_NAME = "local_vault_identity.json";
export const LOCAL_VAULT_IDENTITY_FORMAT_NAME = "kelvo.local_vault_identity.v1";
/** Secure-store key of this phone's device id as owner of backups. */
export const LOCAL_DEVICE_ID_KEY = "kelvo.usb.owner.device_id.v1";

const LOCAL_ACCESS_SECRET_KEY_PREFIX = "kelvo.usb.local_access_secret.v1.";
const LINEAGE_ID_PREFIX = "vault-lineage-";
const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;
/** The identity file is a few hundred bytes; anything larger is refused unread, as a file that is no identity. */
const IDENTITY_FILE_MAX_BYTES = 64 * 1024;

/** Why an identity operation failed, in this order. */
export type LocalVaultIdentityFailure = "corrupted" | "failed" | "mismatch" | "ambiguousLegacyRegistry";

const FAILURE_CODES: Readonly<Record<LocalVaultIdentityFailure, string>> = {
  corrupted: "local_vault_identity_corrupted",
  failed: "local_vault_identity_failed",
  mismatch: "local_vault_identity_mismatch",
  ambiguousLegacyRegistry: "local_vault_identity_ambiguous_legacy_registry",
};

/** The one error of the identity service, carrying its failure. One shared instance per failure. */
export class LocalVaultIdentityError extends KelvoError {
  readonly failure: LocalVaultIdentityFailure;

  private constructor(failure: LocalVaultIdentityFailure) {
    super(FAILURE_CODES[failure], `LocalVaultIdentityError(LocalVaultIdentityFailure.${failure})`);
    this.failure = failure;
  }

  static readonly corrupted = new LocalVaultIdentityError("corrupted");
  static readonly failed = new LocalVaultIdentityError("failed");
  static readonly mismatch = new LocalVaultIdentityError("mismatch");
  static readonly ambiguousLegacyRegistry = new LocalVaultIdentityError("ambiguousLegacyRegistry");

  override toString(): string {
    return this.message;
  }
}

/** A vault's lineage id and this phone's device id. */
export interface LocalVaultIdentity {
  readonly vaultLineageId: string;
  readonly localDeviceId: string;
}

function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url");
}

function base64UrlPadded(bytes: Uint8Array): string {
  const text = base64Url(bytes);
  return text + "=".repeat((4 - (text.length % 4)) % 4);
}

/** The base64url of the text's UTF-8 bytes without "=": one dot-free segment of a secure-store key. */
function secureStorageKeySegment(text: string): string {
  return base64Url(new TextEncoder().encode(text));
}

/** Secure-store keys of the USB identities. */
export const UsbProductionIdentityStorageKeys = {
  /** The key of one USB local access secret; both parts go in untrimmed. */
  localAccessSecret(backupId: string, localAccessSecretId: string): string {
    return `${LOCAL_ACCESS_SECRET_KEY_PREFIX}${secureStorageKeySegment(backupId)}.${secureStorageKeySegment(localAccessSecretId)}`;
  },
};

function decodeBase64Url(text: string): Uint8Array | undefined {
  if (!BASE64URL.test(text)) return undefined;
  const body = text.replace(/=+$/, "");
  if (body.length % 4 === 1) return undefined;
  if (text.length !== body.length && text.length % 4 !== 0) return undefined;
  const decoded = Buffer.from(body, "base64url");
  return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength).slice();
}

// The lineage id each identity file's bytes hold, for the same bytes only.
const readLineageIds = new DecodedFileCache<string>();

function isFileSystemError(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === "string";
}

async function readOwnerDeviceId(store: SecureStore): Promise<string | undefined> {
  const value = await store.read(LOCAL_DEVICE_ID_KEY);
  return value === undefined || isUnicodeBlank(value) ? undefined : trimUnicodeWhiteSpace(value);
}

/**
 * This phone's one device id, read the same way by the identity service and by the owner identity of the USB
 * backups: trimmed, and when absent or blank after trimming a new UUID, written once under the local-data
 * write lock (a second caller waiting there reads it). Errors of the secure store pass unchanged.
 */
export async function loadOrCreateOwnerDeviceId(
  store: SecureStore,
  guard: LocalDataMutationGuard,
  randomUuid: () => string = randomUUID,
): Promise<string> {
  const stored = await readOwnerDeviceId(store);
  if (stored !== undefined) return stored;
  return guard.runExclusive(async () => {
    const current = await readOwnerDeviceId(store);
    if (current !== undefined) return current;
    const id = randomUuid();
    await store.write(LOCAL_DEVICE_ID_KEY, id);
    return id;
  });
}

export interface LocalVaultIdentityServiceOptions {
  /** The vault directory, asked at every use. */
  readonly vaultDir: () => string;
  readonly secureStore: SecureStore;
  /** The local-data write lock; first-time creation of an id runs under it. */
  readonly guard: LocalDataMutationGuard;
  /** Source of the identity file's `updatedAt`. */
  readonly clock: Pick<Clock, "nowMs">;
  readonly randomUuid?: () => string;
}

/**
 * A vault's lineage id (in `<vault>/.usb_sync/local_vault_identity.json`), this phone's device id and the
 * per-backup USB local access secrets (both in the secure store). Every failure of its own is a
 * LocalVaultIdentityError; errors that the registry reader passes on arrive unchanged.
 *
 * First-time creation of the lineage id and the device id runs under the local-data write lock and reads
 * again there, so two first calls on one vault agree on one id.
 */
export class LocalVaultIdentityService {
  readonly #vaultDir: () => string;
  readonly #store: SecureStore;
  readonly #guard: LocalDataMutationGuard;
  readonly #clock: Pick<Clock, "nowMs">;
  readonly #randomUuid: () => string;

  constructor(options: LocalVaultIdentityServiceOptions) {
    this.#vaultDir = options.vaultDir;
    this.#store = options.secureStore;
    this.#guard = options.guard;
    this.#clock = options.clock;
    this.#randomUuid = options.randomUuid ?? randomUUID;
  }

  /** The registry's instance: the open vault's directory, read from the session at every use. */
  static forSession(
    session: Pick<SessionKeyAccess, "vaultDir">,
    options: Omit<LocalVaultIdentityServiceOptions, "vaultDir">,
  ): LocalVaultIdentityService {
    return new LocalVaultIdentityService({ ...options, vaultDir: () => session.vaultDir });
  }

  get #usbSyncDir(): string {
    return path.join(this.#vaultDir(), USB_SYNC_DIRECTORY_NAME);
  }

  get #identityFile(): string {
    return path.join(this.#usbSyncDir, LOCAL_VAULT_IDENTITY_FILE_NAME);
  }

  /** The lineage id and the device id, creating either when missing. */
  async loadOrCreateIdentity(): Promise<LocalVaultIdentity> {
    const vaultLineageId = await this.loadOrCreateVaultLineageId();
    const localDeviceId = await this.loadOrCreateLocalDeviceId();
    return { vaultLineageId, localDeviceId };
  }

  /** Adopts `lineageId` (see `adoptVaultLineageId`) and loads or creates the device id. */
  async adoptVaultLineageAndLoadIdentity(lineageId: string): Promise<LocalVaultIdentity> {
    const vaultLineageId = await this.adoptVaultLineageId(lineageId);
    const localDeviceId = await this.loadOrCreateLocalDeviceId();
    return { vaultLineageId, localDeviceId };
  }

  /**
   * The stored lineage id, trimmed, or undefined without an identity file; creates nothing. `corrupted` for
   * another format, a non-object or a blank id; `failed` for an unreadable file or text that is not JSON.
   */
  async readVaultLineageId(): Promise<string | undefined> {
    const file = this.#identityFile;
    let bytes: Buffer | undefined;
    try {
      // Every delete reads it: a synchronous read of this small file is far cheaper than four thread-pool
      // round trips, and the decode is skipped while the bytes stay the same. A FIFO or a link in its place
      // is refused without waiting on it.
      bytes = readRegularFileAtMostSync(file, IDENTITY_FILE_MAX_BYTES);
    } catch (error) {
      if (isFileSystemError(error) && error.code === "ENOENT") return undefined;
      throw LocalVaultIdentityError.failed;
    }
    if (bytes === undefined) throw LocalVaultIdentityError.corrupted;
    const known = readLineageIds.get(file, bytes);
    if (known !== undefined) return known;
    let document: unknown;
    try {
      document = parseBoundedJson(bytes.toString("utf8"));
    } catch {
      throw LocalVaultIdentityError.failed;
    }
    if (
      !isJsonObject(document) ||
      document.formatName !== LOCAL_VAULT_IDENTITY_FORMAT_NAME ||
      document.formatVersion !== 1 ||
      typeof document.vaultLineageId !== "string" ||
      isUnicodeBlank(document.vaultLineageId)
    ) {
      throw LocalVaultIdentityError.corrupted;
    }
    const lineageId = trimUnicodeWhiteSpace(document.vaultLineageId);
    readLineageIds.set(file, bytes, lineageId);
    return lineageId;
  }

  /**
   * The stored lineage id; without one, the single lineage of the legacy registry's GC-blocking entries, or a
   * new "vault-lineage-" + UUID, written before it is returned.
   */
  async loadOrCreateVaultLineageId(): Promise<string> {
    const stored = await this.readVaultLineageId();
    if (stored !== undefined) return stored;
    return this.#guard.runExclusive(async () => {
      const current = await this.readVaultLineageId();
      if (current !== undefined) return current;
      const id = (await this.#legacyRegistryVaultLineageId()) ?? `${LINEAGE_ID_PREFIX}${this.#randomUuid()}`;
      await this.#writeVaultLineageId(id);
      return id;
    });
  }

  /**
   * Takes `lineageId` (trimmed) as the vault's lineage when none is stored; returns it when it equals the
   * stored one. `corrupted` for a blank id, `mismatch` for another stored id (the file is left alone).
   */
  async adoptVaultLineageId(lineageId: string): Promise<string> {
    const id = trimUnicodeWhiteSpace(lineageId);
    if (id.length === 0) throw LocalVaultIdentityError.corrupted;
    return this.#guard.runExclusive(async () => {
      const stored = await this.readVaultLineageId();
      if (stored === undefined) {
        await this.#writeVaultLineageId(id);
        return id;
      }
      if (stored === id) return stored;
      throw LocalVaultIdentityError.mismatch;
    });
  }

  /**
   * `lineageId` (trimmed) when it is this vault's lineage, creating the vault's lineage first when it has
   * none. `corrupted` for a blank id (before anything is created), `mismatch` for another lineage.
   */
  async validateAuthorityVaultLineageId(lineageId: string): Promise<string> {
    const id = trimUnicodeWhiteSpace(lineageId);
    if (id.length === 0) throw LocalVaultIdentityError.corrupted;
    const stored = await this.loadOrCreateVaultLineageId();
    if (stored === id) return stored;
    throw LocalVaultIdentityError.mismatch;
  }

  /** This phone's device id, trimmed; a new UUID is stored when none (or only white space) is. `failed` on any error. */
  async loadOrCreateLocalDeviceId(): Promise<string> {
    try {
      return await loadOrCreateOwnerDeviceId(this.#store, this.#guard, this.#randomUuid);
    } catch (error) {
      if (error instanceof LocalVaultIdentityError) throw error;
      throw LocalVaultIdentityError.failed;
    }
  }

  /** A copy of the stored secret's bytes, or undefined when none is stored. `corrupted` for an undecodable value. */
  async readUsbLocalAccessSecret(
    backupId: string,
    localAccessSecretId: string,
  ): Promise<Uint8Array | undefined> {
    const key = this.#localAccessSecretKey(backupId, localAccessSecretId);
    return this.#storage(async () => {
      const value = await this.#store.read(key);
      if (value === undefined) return undefined;
      const bytes = decodeBase64Url(value);
      if (bytes === undefined) throw LocalVaultIdentityError.corrupted;
      return bytes;
    });
  }

  /** Stores `secret` as base64url with its padding. `corrupted` for an empty secret. */
  async writeUsbLocalAccessSecret(
    backupId: string,
    localAccessSecretId: string,
    secret: Uint8Array,
  ): Promise<void> {
    const key = this.#localAccessSecretKey(backupId, localAccessSecretId);
    if (secret.length === 0) throw LocalVaultIdentityError.corrupted;
    await this.#storage(() => this.#store.write(key, base64UrlPadded(secret)));
  }

  /** Removes the secret; a secret that is not there is no failure. */
  async deleteUsbLocalAccessSecret(backupId: string, localAccessSecretId: string): Promise<void> {
    const key = this.#localAccessSecretKey(backupId, localAccessSecretId);
    await this.#storage(() => this.#store.delete(key));
  }

  #localAccessSecretKey(backupId: string, localAccessSecretId: string): string {
    if (isUnicodeBlank(backupId) || isUnicodeBlank(localAccessSecretId))
      throw LocalVaultIdentityError.corrupted;
    return UsbProductionIdentityStorageKeys.localAccessSecret(backupId, localAccessSecretId);
  }

  async #storage<T>(body: () => Promise<T>): Promise<T> {
    try {
      return await body();
    } catch (error) {
      if (error instanceof LocalVaultIdentityError) throw error;
      throw LocalVaultIdentityError.failed;
    }
  }

  /** The one lineage of the legacy registry's GC-blocking entries; undefined without a registry or such entries. */
  async #legacyRegistryVaultLineageId(): Promise<string | undefined> {
    const read = new DirectoryUsbLocalStateStore(this.#usbSyncDir).readRegistry();
    switch (read.status) {
      case "missing":
        return undefined;
      case "corrupted":
        throw LocalVaultIdentityError.corrupted;
      case "failed":
        throw LocalVaultIdentityError.failed;
      case "loaded":
        return singleGcBlockingLineage(read.value.entries);
    }
  }

  /**
   * CRASH-SAFETY: written through a temporary file, flushed and renamed, so a crash leaves the old identity
   * or the new one and never a torn lineage id.
   */
  async #writeVaultLineageId(id: string): Promise<void> {
    try {
      await fs.mkdir(this.#usbSyncDir, { recursive: true, mode: 0o700 });
      await writeJsonAtomic(this.#identityFile, {
        formatName: LOCAL_VAULT_IDENTITY_FORMAT_NAME,
        formatVersion: 1,
        vaultLineageId: id,
        updatedAt: new Date(this.#clock.nowMs()).toISOString(),
      });
    } catch {
      throw LocalVaultIdentityError.failed;
    }
  }
}

function singleGcBlockingLineage(
  entries: readonly { blocksTombstoneGc: boolean; vaultLineageId: string }[],
): string | undefined {
  const lineages = new Set<string>();
  for (const entry of entries) {
    if (!entry.blocksTombstoneGc) continue;
    const id = trimUnicodeWhiteSpace(entry.vaultLineageId);
    if (id.length > 0) lineages.add(id);
  }
  if (lineages.size > 1) throw LocalVaultIdentityError.ambiguousLegacyRegistry;
  return lineages.values().next().value;
}
