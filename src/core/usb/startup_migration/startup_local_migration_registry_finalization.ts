/*
 * Records a committed backup in this phone's registry, then stores its local access secret record
 * as promoted. The commit supplies three local access fields, and the stored secret must derive
 * the binding digest named there before the registry is even loaded. The authority view supplies
 * the backup's identity and the run session its root and display name; together with the verified
 * acknowledgement they form one registry entry. A step that refuses returns its result at once, so
 * the two writes come last and in a fixed order. Exceptions are not caught here and reach the
 * caller.
 */
import type { JsonObject } from "../../../shared/canonical_json.ts";
import { faultPoint } from "../../utils/fault_point.ts";
import type { LocalVaultIdentityService } from "../local_state/local_vault_identity_service.ts";
import {
  type UsbCommittedBackupInput,
  UsbLocalRegistry,
  type UsbRegistryTombstoneAck,
  usbBoundBackupLibraryLocatorForBackupId,
} from "../local_state/usb_local_registry.ts";
import type { UsbBackupAuthorityView } from "../transaction/usb_backup_authority_view.ts";
import {
  type StartupLocalMigrationOperationResult,
  startupLocalMigrationResult,
} from "./startup_local_migration_operation_result.ts";
import {
  type StartupLocalMigrationLocalAccessSecretMaterial,
  type StartupLocalMigrationRegistryGateway,
  type StartupLocalMigrationRunDeps,
  type StartupLocalMigrationRunSource,
  startupLocalMigrationNowIso,
} from "./startup_local_migration_run_deps.ts";

/** The local access fields a committed authority's commit names. */
export interface StartupLocalMigrationCommittedLocalAccess {
  readonly keyId: string;
  readonly bindingDigest: string;
  readonly ownerDeviceId: string;
}

/**
 * Maps a missing or non-string value to "", so one length test covers absent, wrongly typed and
 * empty fields alike.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The commit's local access fields, when all three are non-empty texts. */
export function committedLocalAccessOf(
  commit: JsonObject,
): StartupLocalMigrationCommittedLocalAccess | undefined {
  const keyId = text(commit.localAccessKeyId);
  const bindingDigest = text(commit.localAccessBindingDigest);
  const ownerDeviceId = text(commit.ownerDeviceId);
  // All or nothing: a commit with two good texts and the number 7 as ownerDeviceId yields
  // undefined, never a partial object. Nothing is trimmed, so a single space counts as non-empty.
  if (keyId.length === 0 || bindingDigest.length === 0 || ownerDeviceId.length === 0) return undefined;
  return { keyId, bindingDigest, ownerDeviceId };
}

/** What the registry finalization of a committed takeover works over. */
export interface StartupLocalMigrationRegistryFinalizationInput {
  readonly deps: StartupLocalMigrationRunDeps;
  readonly registry: StartupLocalMigrationRegistryGateway;
  readonly identity: LocalVaultIdentityService;
  readonly material: StartupLocalMigrationLocalAccessSecretMaterial;
  readonly view: UsbBackupAuthorityView;
  /**
   * Read only for the local access fields; backup id, lineage and snapshot come from the view.
   */
  readonly commit: JsonObject;
  readonly session: StartupLocalMigrationRunSource;
}

/** Refuses a stored local access secret that is missing or does not bind to the commit; its copy is zero-filled. */
async function checkStoredLocalAccessBinding(
  input: StartupLocalMigrationRegistryFinalizationInput,
  access: StartupLocalMigrationCommittedLocalAccess,
): Promise<StartupLocalMigrationOperationResult | undefined> {
  const { deps, material, view } = input;
  const secret = await material.readLocalAccessSecret(view.backupId, access.keyId);
  // The lookup pairs the view's backup id with the commit's key id, so a secret kept under another
  // key id does not satisfy it.
  if (secret === undefined)
    return startupLocalMigrationResult("blocked", "startup_migration_candidate_local_access_missing");
  try {
    // The digest is derived afresh from the secret, backup id and lineage, so finding a secret
    // under the right id is not enough.
    const binding = deps.ownerSlotCrypto.deriveLocalAccessBindingDigest(
      view.backupId,
      secret,
      view.vaultLineageId,
    );
    if (binding !== access.bindingDigest)
      return startupLocalMigrationResult("blocked", "startup_migration_candidate_local_access_mismatch");
  } finally {
    // Runs on a match, a mismatch and a throw alike. It overwrites the returned array in place, so
    // nothing may use the secret after this.
    secret.fill(0);
  }
  return undefined;
}

/** The registry entry of the committed backup: its authority, the drive root verified usable, its locator. */
function committedBackupEntry(
  view: UsbBackupAuthorityView,
  session: StartupLocalMigrationRunSource,
  tombstoneAck: UsbRegistryTombstoneAck,
  now: string,
): UsbCommittedBackupInput {
  // One timestamp serves as both update and verification time. An undefined backup name leaves its
  // key out of the entry altogether.
  return {
    authorityManifestDigest: view.authorityManifestDigest,
    backupId: view.backupId,
    ...(session.candidate.backupName === undefined ? {} : { backupName: session.candidate.backupName }),
    ownerEpoch: view.ownerEpoch,
    snapshotId: view.snapshotId,
    snapshotSeq: view.snapshotSeq,
    tombstoneAck,
    updatedAt: now,
    vaultLineageId: view.vaultLineageId,
    rootAccess: {
      rootUri: session.root.rootUri,
      userVisibleName: session.root.userVisibleName,
      state: "usable",
      lastVerifiedAt: now,
      lastVerifiedBackupId: view.backupId,
      lastVerifiedVaultLineageId: view.vaultLineageId,
      lastVerifiedAuthorityDigest: view.authorityManifestDigest,
    },
    libraryLocator: usbBoundBackupLibraryLocatorForBackupId(
      view.backupId,
      view.authorityManifestDigest,
      view.snapshotId,
      view.snapshotSeq,
    ),
  };
}

/**
 * Binds the committed backup on this phone: the stored local access checked against the commit, the
 * registry entry recorded with the vault's trusted tombstone acknowledgement and persisted, then the local
 * access secret record promoted. Answers a result to stop with, or undefined once both are durable.
 */
export async function finalizeStartupLocalMigrationRegistry(
  input: StartupLocalMigrationRegistryFinalizationInput,
): Promise<StartupLocalMigrationOperationResult | undefined> {
  const { deps, registry, identity, view } = input;
  const access = committedLocalAccessOf(input.commit);
  if (access === undefined)
    return startupLocalMigrationResult("blocked", "startup_migration_candidate_local_access_invalid");
  // Here undefined means the check passed, whereas an undefined access above means refusal.
  const unbound = await checkStoredLocalAccessBinding(input, access);
  if (unbound !== undefined) return unbound;
  // With no stored registry yet, the entry goes into a new one.
  const loaded = (await registry.loadRegistry()) ?? new UsbLocalRegistry();
  const now = startupLocalMigrationNowIso(deps);
  const db = deps.vaultDb();
  if (db === undefined)
    return startupLocalMigrationResult("failed", "startup_migration_local_database_unavailable");
  // Must precede the entry, which carries this acknowledgement.
  const ack = await deps
    .tombstoneAckProvider(db, identity, deps.session.vaultDir)
    .verifyCommittedAckForRegistryUpdate(view);
  if (ack === undefined)
    return startupLocalMigrationResult("blocked", "startup_migration_candidate_tombstone_ack_untrusted");
  const update = loaded.recordCommittedBackup(committedBackupEntry(view, input.session, ack, now));
  if (update.status !== "accepted")
    return startupLocalMigrationResult("failed", "startup_migration_registry_finalize_failed");
  // Persists the registry returned by the update, not the one loaded earlier.
  if (!(await registry.persistCommittedRegistry(update.registry))) {
    return startupLocalMigrationResult("failed", "startup_migration_registry_finalize_failed");
  }
  // Marks the point between the two writes: the registry is persisted, the secret record not yet
  // promoted.
  faultPoint("startup_takeover.registry");
  const promoted = await registry.persistLocalAccessSecretRecord({
    backupId: view.backupId,
    vaultLineageId: view.vaultLineageId,
    ownerDeviceId: access.ownerDeviceId,
    localAccessSecretId: access.keyId,
    localAccessBindingDigest: access.bindingDigest,
    phase: "promoted",
    createdAt: now,
  });
  // A false answer reports failure although the registry entry was already persisted.
  return promoted
    ? undefined
    : startupLocalMigrationResult("failed", "startup_migration_registry_finalize_failed");
}
