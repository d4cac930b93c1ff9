import type { UsbSyncProductState } from "../../../../shared/usb/usb_sync_product_state.ts";
import type { UsbSyncRootInfo } from "../../../../shared/usb/usb_sync_root_info.ts";
import { randomBytes } from "../../../crypto/random_bytes.ts";
import type { LocalDataMutationGuard } from "../../../data/local_data_mutation_guard.ts";
import type { VaultDB } from "../../../data/vault_db.ts";
import type { SessionKeyAccess } from "../../../keys/session_key_access.ts";
import type { SecureStore } from "../../../ports/secure_store.ts";
import type { UsbLibraryLocks } from "../../common/usb_library_locks.ts";
import { UsbLayoutV2AuditLedgerAppender } from "../../layout/usb_layout_v2_audit_ledger_appender.ts";
import { UsbLayoutV2NormalBackupSelectionPolicy } from "../../layout/usb_layout_v2_normal_backup_selection_policy.ts";
import { UsbLayoutV2SelectedLibraryScope } from "../../layout/usb_layout_v2_selected_library_scope.ts";
import type { UsbMultiLibraryRootDiscoveryResult } from "../../layout/usb_multi_library_root_discovery.ts";
import { LocalVaultIdentityService } from "../../local_state/local_vault_identity_service.ts";
import { UsbSyncCancellationToken } from "../../runtime/usb_sync_runtime_step.ts";
import { UsbRunVerifiedPayloads } from "../../snapshot/usb_reused_payload_check.ts";
import { UsbRunVaultCollection } from "../../snapshot/usb_run_vault_collection.ts";
import type { PrefixedAsyncUsbStorageAdapter } from "../../storage/prefixed_async_usb_storage_adapter.ts";
import type { AsyncUsbStorageAdapter } from "../../storage/usb_storage_adapter.ts";
import { UsbRunSnapshotDocuments } from "../../transaction/usb_run_snapshot_documents.ts";
import { AsyncUsbProductionCurrentAuthorityReader } from "../authority/async_usb_production_current_authority_reader.ts";
import { UsbProductionDefaultAuthorityCommitSigner } from "../authority/usb_production_authority_commit_signer.ts";
import { runUsbLayoutV2FirstBind } from "../first_bind/usb_layout_v2_first_bind.ts";
import { resolveUsbProductionFirstBindBackupName } from "../first_bind/usb_production_first_bind_recovery_code.ts";
import type { DefaultUsbProductionKeyPackageBuilder } from "../keys/default_usb_production_key_package_builder.ts";
import type { DirectoryUsbProductionLocalRegistryGateway } from "../production_local_registry_gateway.ts";
import type { UsbProductionPlanCollaborators } from "../root_state/usb_production_plan_collaborators.ts";
import { UsbProductionPlanFactory } from "../root_state/usb_production_plan_factory.ts";
import { activeOwnerSourceAuthority } from "../source_import/usb_sync_source_import_source_authority.ts";
import { DefaultUsbProductionTombstoneAckProvider } from "../tombstones/default_usb_production_tombstone_ack_provider.ts";
import {
  DefaultUsbProductionSnapshotIdentityProvider,
  FixedFirstBindBackupIdSnapshotIdentityProvider,
  LocalVaultIdentityUsbProductionLocalAccessSecretMaterialGateway,
  SessionUsbProductionVaultKeyProvider,
} from "../usb_production_identities.ts";
import type { UsbSyncBackupOperationResult, UsbSyncRefusal } from "../usb_sync_operation_results.ts";
import { type UsbSyncRecoveryCodeDraft, usbDraftCredentialText } from "../usb_sync_recovery_code_draft.ts";
import {
  RuntimeUsbSyncBackupOperationRunner,
  type UsbSyncBackupRunOutcome,
} from "./runtime_usb_sync_backup_operation_runner.ts";
import { UsbProductionBackupPlanPreparation } from "./usb_production_backup_plan_preparation.ts";
import { UsbProductionBackupRunPlanFactory } from "./usb_production_backup_run_plan_factory.ts";

/** What the facade hands a backup run: its own collaborators and the drive of the call. */
export interface UsbProductionBackupRunContext {
  readonly session: SessionKeyAccess;
  readonly secureStore: SecureStore;
  readonly guard: LocalDataMutationGuard;
  readonly clock: { nowMs(): number };
  readonly vaultDb: () => VaultDB;
  readonly locks: UsbLibraryLocks;
  readonly platform: "android" | "ios";
  readonly collaboratorsFor: (
    library: PrefixedAsyncUsbStorageAdapter,
    options: { layoutV2LibraryLocatorBackupId: string; postSuccessUsbGcEnabled: false },
  ) => UsbProductionPlanCollaborators;
  readonly rootAdapter: PrefixedAsyncUsbStorageAdapter;
  readonly registry: DirectoryUsbProductionLocalRegistryGateway;
  /** Set when the page asked to cancel; read before each step of the run. */
  readonly isCancelled?: () => boolean;
  /** The area's one key package builder, which also tells whether a credential opens what it sealed. */
  readonly keyPackages: Pick<
    DefaultUsbProductionKeyPackageBuilder,
    "buildKeyPackage" | "credentialOpensLibrary"
  >;
}

/** A run's cancel flag that is also set once the page's operation is cancelled. */
class PageCancellationToken extends UsbSyncCancellationToken {
  readonly #asked: () => boolean;
  constructor(asked: () => boolean) {
    super();
    this.#asked = asked;
  }
  override get isCancelled(): boolean {
    return super.isCancelled || this.#asked();
  }
}

/**
 * The freshness gate of one run: an authority it answered for is not proven again when the run's end state
 * asks (the same drive commit, under the run's lock); each answer is the run's own and goes with it, and so
 * is the collection it made, which the run's plan builds on.
 */
function oncePerAuthority(
  gate: UsbProductionPlanCollaborators["fastNoOpGate"],
  vaultCollection: UsbRunVaultCollection,
) {
  const answers = new Map<string, Awaited<ReturnType<typeof gate.evaluate>>>();
  return {
    async evaluate(input: Parameters<typeof gate.evaluate>[0]) {
      const key = input.authorityView.authorityManifestDigest;
      const known = answers.get(key);
      if (known !== undefined) return known;
      const answer = await gate.evaluate({ ...input, vaultCollection });
      answers.set(key, answer);
      return answer;
    },
  };
}

/** The preparation of one library's next snapshot, with the collaborators it was made from. */
function usbProductionBackupPreparation(
  context: UsbProductionBackupRunContext,
  library: PrefixedAsyncUsbStorageAdapter,
  backupId: string,
  root: UsbSyncRootInfo,
  firstBind: boolean,
  snapshotDocuments: UsbRunSnapshotDocuments,
) {
  const { session, secureStore, guard, clock } = context;
  // One run's sets: the gate's reads of the current snapshot's payloads serve the plan's check too, and
  // every authority read and check of the run decodes a snapshot's manifest and index once.
  const verifiedPayloads = new UsbRunVerifiedPayloads();
  const vaultCollection = new UsbRunVaultCollection();
  const shared = context.collaboratorsFor(library, {
    layoutV2LibraryLocatorBackupId: backupId,
    postSuccessUsbGcEnabled: false,
  });
  const collaborators = {
    ...shared,
    verifiedPayloads,
    snapshotDocuments,
    authorityReader: {
      readCurrentAuthority: (drive: AsyncUsbStorageAdapter) =>
        shared.authorityReader.readCurrentAuthority(drive, snapshotDocuments),
    },
    fastNoOpGate: oncePerAuthority(shared.fastNoOpGate, vaultCollection),
  };
  const identity = new LocalVaultIdentityService({
    vaultDir: () => session.vaultDir,
    secureStore,
    guard,
    clock,
  });
  const snapshots = new DefaultUsbProductionSnapshotIdentityProvider(identity);
  const db = context.vaultDb();
  const preparation = new UsbProductionBackupPlanPreparation({
    library,
    vaultDirectory: collaborators.vaultDirectory,
    db,
    clock,
    directories: collaborators.directories,
    vaultKeys: new SessionUsbProductionVaultKeyProvider(session),
    ownerIdentity: collaborators.ownerIdentity,
    snapshotIdentity: firstBind
      ? new FixedFirstBindBackupIdSnapshotIdentityProvider(snapshots, backupId)
      : snapshots,
    authorityReader: collaborators.authorityReader,
    tombstones: new DefaultUsbProductionTombstoneAckProvider({ db, vaultDir: session.vaultDir, identity }),
    keyPackages: context.keyPackages,
    registry: collaborators.registry,
    localAccessMaterial: new LocalVaultIdentityUsbProductionLocalAccessSecretMaterialGateway(identity),
    authorization: collaborators.verifier,
    slots: collaborators.slots,
    root,
    layoutV2LibraryLocatorBackupId: backupId,
    resolveFirstBindName: (name) => resolveUsbProductionFirstBindBackupName(collaborators.registry, name),
    sign: UsbProductionDefaultAuthorityCommitSigner.sign,
    audit: new UsbLayoutV2AuditLedgerAppender(context.locks),
    randomBytes,
    verifiedPayloads,
    snapshotDocuments,
    vaultCollection,
    setReadRule: collaborators.setReadRule,
  });
  return { preparation, collaborators };
}

/**
 * The runtime runner of one library for one run, wired with every collaborator of the run; `documents` are
 * the run's decoded snapshot documents when the run's discovery already read some.
 */
export function usbProductionBackupRunner(
  context: UsbProductionBackupRunContext,
  library: PrefixedAsyncUsbStorageAdapter,
  backupId: string,
  root: UsbSyncRootInfo,
  firstBind: boolean,
  documents = new UsbRunSnapshotDocuments(),
): RuntimeUsbSyncBackupOperationRunner {
  const { preparation, collaborators } = usbProductionBackupPreparation(
    context,
    library,
    backupId,
    root,
    firstBind,
    documents,
  );
  const factory = new UsbProductionBackupRunPlanFactory(
    new UsbProductionPlanFactory(collaborators),
    preparation,
    root,
  );
  return new RuntimeUsbSyncBackupOperationRunner({
    factory,
    platform: context.platform,
    clock: context.clock,
    locks: context.locks,
    libraryBackupId: backupId,
    ...(context.isCancelled === undefined
      ? {}
      : { cancellationToken: new PageCancellationToken(context.isCancelled) }),
  });
}

/**
 * A normal backup of the one library of this phone that discovery finds on the folder; refused with the
 * selection's code when there is none or several, or when its scope cannot be formed.
 */
export async function runUsbProductionNormalBackup(
  context: UsbProductionBackupRunContext,
  discover: (documents: UsbRunSnapshotDocuments) => Promise<UsbMultiLibraryRootDiscoveryResult>,
  onProgress: (state: UsbSyncProductState) => void,
  root: UsbSyncRootInfo,
): Promise<{ refused: UsbSyncRefusal } | { result: UsbSyncBackupRunOutcome }> {
  const policy = new UsbLayoutV2NormalBackupSelectionPolicy();
  // Discovery reads the library's current snapshot as the run does next: its decoding serves the run.
  const documents = new UsbRunSnapshotDocuments();
  let selection = policy.select(await discover(documents));
  if (!selection.selected && (await catchUpLaggingUsbLibraries(context, root)))
    selection = policy.select(await discover(documents));
  const library = selection.library;
  if (!selection.selected || library === undefined) {
    return {
      refused: { code: selection.code ?? "layout_v2_library_selection_required", details: selection.details },
    };
  }
  const backupId = library.format.backupId;
  const scope = UsbLayoutV2SelectedLibraryScope.fromRootContainerStorage(backupId, context.rootAdapter);
  if (scope === undefined) {
    return {
      refused: {
        code: "layout_v2_library_scope_invalid",
        details: { backupId, selectedLibraryRelativePath: library.format.libraryRelativePath },
      },
    };
  }
  const runner = usbProductionBackupRunner(context, scope.adapter, backupId, root, false, documents);
  return { result: await runner.runNormalBackup(onProgress, root) };
}

/**
 * A kill between the drive's commit and the registry write leaves the registry one snapshot behind its
 * library, which discovery then no longer takes for this phone's: each bound library on the folder whose
 * commit directly succeeds its entry is recorded first. True when one was.
 */
export async function catchUpLaggingUsbLibraries(
  context: UsbProductionBackupRunContext,
  root: UsbSyncRootInfo,
): Promise<boolean> {
  const registry = await context.registry.loadRegistry();
  const createdAt = new Date(context.clock.nowMs()).toISOString();
  let caughtUp = false;
  for (const entry of registry?.entries ?? []) {
    if (!entry.active) continue;
    const scope = UsbLayoutV2SelectedLibraryScope.fromRootContainerStorage(
      entry.backupId,
      context.rootAdapter,
    );
    if (scope === undefined) continue;
    const { preparation } = usbProductionBackupPreparation(
      context,
      scope.adapter,
      entry.backupId,
      root,
      false,
      new UsbRunSnapshotDocuments(),
    );
    const locked = { rootUri: root.rootUri, backupId: entry.backupId };
    if (await context.locks.withLibrary(locked, () => preparation.catchUpRegistryToDrive(createdAt)))
      caughtUp = true;
  }
  return caughtUp;
}

/** The first bind of this phone's library on the folder (its own refusals included). */
export function runUsbProductionFirstBind(
  context: UsbProductionBackupRunContext,
  discover: () => Promise<UsbMultiLibraryRootDiscoveryResult>,
  input: {
    readonly backupName: string | undefined;
    readonly onProgress: (state: UsbSyncProductState) => void;
    readonly draft: UsbSyncRecoveryCodeDraft;
    readonly root: UsbSyncRootInfo;
    /** Forgets on this phone what a first bind left of a library it sets aside. */
    readonly setAside: (backupId: string) => Promise<UsbSyncRefusal | undefined>;
  },
) {
  const { session, secureStore, guard, clock } = context;
  const identity = new LocalVaultIdentityService({
    vaultDir: () => session.vaultDir,
    secureStore,
    guard,
    clock,
  });
  return runUsbLayoutV2FirstBind({
    rootUri: input.root.rootUri,
    rootAdapter: context.rootAdapter,
    discover,
    db: context.vaultDb(),
    identity,
    markers: context.registry,
    authorityReader: AsyncUsbProductionCurrentAuthorityReader,
    clock,
    credentialOpens: async ({ authority, commit, secretBundle }) => {
      const source = activeOwnerSourceAuthority(authority, commit);
      if (source === undefined) return false;
      let credential: string;
      try {
        credential = usbDraftCredentialText(input.draft);
      } catch {
        return false;
      }
      return context.keyPackages.credentialOpensLibrary({ secretBundle, authority: source, credential });
    },
    setAside: input.setAside,
    run: (backupId, library): Promise<UsbSyncBackupOperationResult> =>
      usbProductionBackupRunner(context, library, backupId, input.root, true).runFirstBind(
        input.backupName,
        input.onProgress,
        input.draft,
        input.root,
      ),
  });
}
