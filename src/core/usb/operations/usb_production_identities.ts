import { createHash, randomBytes, randomUUID } from "node:crypto";
import { statSync } from "node:fs";
import { decodeBase64Strict, encodeBase64 } from "../../crypto/base64.ts";
import { ed25519KeyPairFromSeed } from "../../crypto/ed25519_seed_key_pair.ts";
import type { LocalDataMutationGuard } from "../../data/local_data_mutation_guard.ts";
import type { SessionKeyAccess } from "../../keys/session_key_access.ts";
import { SessionSourceKdHandle } from "../../keys/session_source_kd_handle.ts";
import type { SecureStore } from "../../ports/secure_store.ts";
import {
  LocalVaultIdentityError,
  type LocalVaultIdentityFailure,
  type LocalVaultIdentityService,
  loadOrCreateOwnerDeviceId,
} from "../local_state/local_vault_identity_service.ts";
import { UsbSyncRuntimeFailure } from "../runtime/usb_sync_runtime_step.ts";
import type { UsbBackupAuthorityView } from "../transaction/usb_backup_authority_view.ts";

/** Secure-store keys of this phone's owner keys; the device id shares the identity service's key. */
export const UsbOwnerIdentityStorageKeys = Object.freeze({
  unwrapPrivateKey: "kelvo.usb.owner.unwrap_private.v1",
  writeSeed: "kelvo.usb.owner.write_seed.v1",
});

/** The bridge's X25519 public-key function (the native crypto core). */
export interface UsbX25519 {
  x25519PublicKey(privateKey: Uint8Array): Uint8Array;
}

/** Who this phone is as owner of backup libraries. The key fields are private copies. */
export interface UsbProductionOwnerIdentity {
  readonly ownerDeviceId: string;
  /** Lower-case hex SHA-256 of the X25519 unwrap public key. */
  readonly unwrapKeyId: string;
  readonly unwrapPrivateKey: Uint8Array;
  readonly unwrapPublicKey: Uint8Array;
  readonly writeSeed: Uint8Array;
  readonly writePublicKey: Uint8Array;
}

export interface UsbProductionOwnerIdentityProvider {
  loadOrCreateOwnerIdentity(): Promise<UsbProductionOwnerIdentity>;
}

export interface SecureStorageUsbProductionOwnerIdentityProviderOptions {
  readonly secureStore: SecureStore;
  readonly x25519: UsbX25519;
  /** The local-data write lock: a first-time key is made once, however many calls wait. */
  readonly guard: LocalDataMutationGuard;
  readonly randomBytes?: (length: number) => Uint8Array;
  readonly randomUuid?: () => string;
}

/**
 * This phone's owner identity from secure storage, made at its first use and never rotated: the device id
 * (through the one reader it shares with the identity service), the X25519 unwrap key and the Ed25519 write
 * seed. A key is made only when it reads as absent or empty; a store that cannot be read fails the call.
 */
export class SecureStorageUsbProductionOwnerIdentityProvider implements UsbProductionOwnerIdentityProvider {
  readonly #options: SecureStorageUsbProductionOwnerIdentityProviderOptions;

  constructor(options: SecureStorageUsbProductionOwnerIdentityProviderOptions) {
    this.#options = options;
  }

  async loadOrCreateOwnerIdentity(): Promise<UsbProductionOwnerIdentity> {
    const { secureStore, guard, x25519 } = this.#options;
    const ownerDeviceId = await loadOrCreateOwnerDeviceId(secureStore, guard, this.#options.randomUuid);
    const unwrapPrivateKey = await this.#loadOrCreateKey(UsbOwnerIdentityStorageKeys.unwrapPrivateKey);
    const writeSeed = await this.#loadOrCreateKey(UsbOwnerIdentityStorageKeys.writeSeed);
    const unwrapPublicKey = x25519.x25519PublicKey(unwrapPrivateKey);
    const writePublicKey = ed25519KeyPairFromSeed(writeSeed).publicKey;
    return Object.freeze({
      ownerDeviceId,
      unwrapKeyId: createHash("sha256").update(unwrapPublicKey).digest("hex"),
      unwrapPrivateKey,
      unwrapPublicKey,
      writeSeed,
      writePublicKey,
    });
  }

  async #loadOrCreateKey(key: string): Promise<Uint8Array> {
    const { secureStore, guard } = this.#options;
    const stored = await secureStore.read(key);
    if (stored !== undefined && stored.length > 0) return decodeBase64Strict(stored);
    return guard.runExclusive(async () => {
      const current = await secureStore.read(key);
      if (current !== undefined && current.length > 0) return decodeBase64Strict(current);
      const bytes = (this.#options.randomBytes ?? ((n) => new Uint8Array(randomBytes(n))))(32);
      await secureStore.write(key, encodeBase64(bytes));
      return bytes;
    });
  }
}

/** Which snapshot an operation writes next. */
export interface UsbProductionSnapshotIdentity {
  readonly backupId: string;
  readonly vaultLineageId: string;
  readonly snapshotId: string;
  readonly snapshotSeq: number;
  readonly ownerEpoch: number;
}

export interface UsbProductionSnapshotIdentityProvider {
  createFirstBindIdentity(): Promise<UsbProductionSnapshotIdentity>;
  createNextSnapshotIdentity(view: UsbBackupAuthorityView): Promise<UsbProductionSnapshotIdentity>;
}

export const IDENTITY_FAILURE_CODES: Readonly<Record<LocalVaultIdentityFailure, string>> = {
  corrupted: "production_local_vault_identity_corrupted",
  failed: "production_local_vault_identity_failed",
  mismatch: "production_local_vault_lineage_mismatch",
  ambiguousLegacyRegistry: "production_local_vault_lineage_ambiguous",
};

/** Runs `body`, turning an identity-service failure into the operation's failure with `codes`. */
export async function withUsbIdentityFailures<T>(
  codes: Readonly<Record<LocalVaultIdentityFailure, string>>,
  body: () => Promise<T>,
): Promise<T> {
  try {
    return await body();
  } catch (error) {
    if (error instanceof LocalVaultIdentityError) {
      throw new UsbSyncRuntimeFailure("localStateFailed", codes[error.failure]);
    }
    throw error;
  }
}

/** Snapshot identities over the vault's lineage id. */
export class DefaultUsbProductionSnapshotIdentityProvider implements UsbProductionSnapshotIdentityProvider {
  readonly #identity: LocalVaultIdentityService;
  readonly #randomUuid: () => string;

  constructor(identity: LocalVaultIdentityService, randomUuid: () => string = randomUUID) {
    this.#identity = identity;
    this.#randomUuid = randomUuid;
  }

  createFirstBindIdentity(): Promise<UsbProductionSnapshotIdentity> {
    return withUsbIdentityFailures(IDENTITY_FAILURE_CODES, async () => {
      const lineage = await this.#identity.loadOrCreateVaultLineageId();
      return {
        backupId: `usb-backup-${this.#randomUuid()}`,
        vaultLineageId: lineage.length > 0 ? lineage : `vault-lineage-${this.#randomUuid()}`,
        snapshotId: `snapshot-${this.#randomUuid()}`,
        snapshotSeq: 1,
        ownerEpoch: 1,
      };
    });
  }

  createNextSnapshotIdentity(view: UsbBackupAuthorityView): Promise<UsbProductionSnapshotIdentity> {
    return withUsbIdentityFailures(IDENTITY_FAILURE_CODES, async () => ({
      backupId: view.backupId,
      vaultLineageId: await this.#identity.validateAuthorityVaultLineageId(view.vaultLineageId),
      snapshotId: `snapshot-${this.#randomUuid()}`,
      snapshotSeq: view.snapshotSeq + 1,
      ownerEpoch: view.ownerEpoch,
    }));
  }
}

/** A first bind whose backup id was fixed before it started; later snapshots as the default gives them. */
export class FixedFirstBindBackupIdSnapshotIdentityProvider implements UsbProductionSnapshotIdentityProvider {
  readonly #inner: UsbProductionSnapshotIdentityProvider;
  readonly #backupId: string;

  constructor(inner: UsbProductionSnapshotIdentityProvider, backupId: string) {
    this.#inner = inner;
    this.#backupId = backupId;
  }

  async createFirstBindIdentity(): Promise<UsbProductionSnapshotIdentity> {
    return { ...(await this.#inner.createFirstBindIdentity()), backupId: this.#backupId };
  }

  createNextSnapshotIdentity(view: UsbBackupAuthorityView): Promise<UsbProductionSnapshotIdentity> {
    return this.#inner.createNextSnapshotIdentity(view);
  }
}

/** The session's vault directory, when it exists. */
export class SessionUsbProductionVaultDirectoryProvider {
  readonly #session: Pick<SessionKeyAccess, "vaultDir">;

  constructor(session: Pick<SessionKeyAccess, "vaultDir">) {
    this.#session = session;
  }

  openVaultDirectory(): string {
    let directory: string;
    try {
      directory = this.#session.vaultDir;
    } catch {
      throw new UsbSyncRuntimeFailure("localStateFailed", "production_vault_dir_missing");
    }
    if (!statSync(directory, { throwIfNoEntry: false })?.isDirectory()) {
      throw new UsbSyncRuntimeFailure("localStateFailed", "production_vault_dir_missing");
    }
    return directory;
  }
}

/** The vault's source key while the session is unlocked, as a handle for one preparation. */
export class SessionUsbProductionVaultKeyProvider {
  readonly #session: SessionKeyAccess;

  constructor(session: SessionKeyAccess) {
    this.#session = session;
  }

  openSourceKd(): SessionSourceKdHandle {
    if (this.#session.masterKey === undefined) {
      throw new UsbSyncRuntimeFailure("localStateFailed", "production_vault_locked");
    }
    return new SessionSourceKdHandle(
      this.#session,
      () => new UsbSyncRuntimeFailure("localStateFailed", "production_source_kd_unavailable"),
    );
  }
}

const SECRET_FAILURE_CODES: Readonly<Record<LocalVaultIdentityFailure, string>> = {
  corrupted: "production_local_access_secret_corrupted",
  failed: "production_local_access_secret_failed",
  mismatch: "production_local_vault_lineage_mismatch",
  ambiguousLegacyRegistry: "production_local_vault_lineage_ambiguous",
};

/** The local access secret of each bound backup, kept in secure storage through the identity service. */
export class LocalVaultIdentityUsbProductionLocalAccessSecretMaterialGateway {
  readonly #identity: LocalVaultIdentityService;

  constructor(identity: LocalVaultIdentityService) {
    this.#identity = identity;
  }

  /** A new buffer with the stored secret (the caller may zero-fill it), or undefined when none is stored. */
  readLocalAccessSecret(backupId: string, localAccessSecretId: string): Promise<Uint8Array | undefined> {
    return withUsbIdentityFailures(SECRET_FAILURE_CODES, async () => {
      const stored = await this.#identity.readUsbLocalAccessSecret(backupId, localAccessSecretId);
      return stored?.slice();
    });
  }

  writeLocalAccessSecret(
    backupId: string,
    localAccessSecretId: string,
    secret: Uint8Array,
  ): Promise<boolean> {
    return withUsbIdentityFailures(SECRET_FAILURE_CODES, async () => {
      await this.#identity.writeUsbLocalAccessSecret(backupId, localAccessSecretId, secret);
      return true;
    });
  }

  deleteLocalAccessSecret(backupId: string, localAccessSecretId: string): Promise<boolean> {
    return withUsbIdentityFailures(SECRET_FAILURE_CODES, async () => {
      await this.#identity.deleteUsbLocalAccessSecret(backupId, localAccessSecretId);
      return true;
    });
  }
}
