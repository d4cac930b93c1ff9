/*
 * Connects the import screens to one granted USB folder: it lists the libraries there, previews or
 * runs an import from one of them, and deletes one. A listing turns what discovery found into rows
 * and records a locator under each row's handle id; the later calls start from that locator, so
 * they work only with a handle that this provider instance has listed. Preview and run read the
 * library's current authority afresh, have the planner open it with the recovery code, and pass
 * the resulting lease to the pipeline. Whatever they open is released before they return. A delete
 * asks again for permission and for the registry's bindings, because both may have changed since
 * the listing.
 */
import type { JsonObject } from "../../../../shared/canonical_json.ts";
import { normalizeUsbStoragePath } from "../../../../shared/usb_storage_path.ts";
import type { VaultDB } from "../../../data/vault_db.ts";
import type {
  UsbLayoutV2AuthorityReader,
  UsbMultiLibraryDiscoveredLibrary,
  UsbMultiLibraryRootClassification,
  UsbMultiLibraryRootDiscovery,
} from "../../layout/usb_multi_library_root_discovery.ts";
import type { UsbLocalRegistry } from "../../local_state/usb_local_registry.ts";
import type { SourceImportSourceAuthority } from "../../merge/source_import_source_authority.ts";
import {
  RecoveryCodeSourceImportCandidate,
  type RecoveryCodeSourceImportLease,
  type RecoveryCodeSourceImportPlanner,
  type RecoveryCodeSourceLocalImportWriteResult,
  type RecoveryCodeSourceObjectImportPipeline,
  shortRecoveryCodeSourceBackupId,
  sourceImportWriteResultFromReport,
} from "../../source_import/index.ts";
import { PrefixedAsyncUsbStorageAdapter } from "../../storage/prefixed_async_usb_storage_adapter.ts";
import { UsbRunSnapshotDocuments } from "../../transaction/usb_run_snapshot_documents.ts";
import type { UsbProductionCurrentAuthorityReader } from "../authority/async_usb_production_current_authority_reader.ts";
import {
  readSourceLibraryDisplayFacts,
  SOURCE_IMPORT_FALLBACK_DISPLAY_NAME,
  safeSourceImportDiagnosticCode,
  safeSourceImportDisplayName,
  safeSourceImportIsoTime,
  sourceImportLibraryHandleId,
} from "./source_import_display.ts";
import { namingLostSourceDrive } from "./source_import_drive_loss.ts";
import { LeaseAttachmentPayloadReader } from "./source_import_file_payload_adapters.ts";
import {
  type UsbSyncSourceImportDeleteLibraryRequest,
  type UsbSyncSourceImportDeleteLibraryResult,
  type UsbSyncSourceImportLibraryAvailability,
  type UsbSyncSourceImportLibraryCandidate,
  UsbSyncSourceImportLibraryHandle,
  type UsbSyncSourceImportLibraryRole,
  type UsbSyncSourceImportLibraryScanResult,
  type UsbSyncSourceImportOperationProvider,
  type UsbSyncSourceImportPreviewPlan,
  type UsbSyncSourceImportPreviewRequest,
  type UsbSyncSourceImportProductionRootContext,
  type UsbSyncSourceImportRootHandle,
  type UsbSyncSourceImportRunRequest,
  type UsbSyncSourceImportUnavailableReason,
  type UsbSyncSourceImportVaultKeyHandle,
  type UsbSyncStartupTakeoverLibraryLocator,
} from "./usb_sync_source_import_operation_contract.ts";
import {
  categoryCount,
  displayItemCount,
  plan,
  routeFor,
  SourceImportRunTracker,
  writeResult,
} from "./usb_sync_source_import_plan_counts.ts";
import {
  activeOwnerSourceAuthority,
  recoveryOnlySourceAuthority,
} from "./usb_sync_source_import_source_authority.ts";

export {
  type UsbSyncSourceImportDeleteLibraryRequest,
  type UsbSyncSourceImportDeleteLibraryResult,
  type UsbSyncSourceImportDeleteLibraryStatus,
  type UsbSyncSourceImportLibraryAvailability,
  type UsbSyncSourceImportLibraryCandidate,
  UsbSyncSourceImportLibraryHandle,
  type UsbSyncSourceImportLibraryRole,
  type UsbSyncSourceImportLibraryScanResult,
  type UsbSyncSourceImportLibraryScanStatus,
  type UsbSyncSourceImportOperationProvider,
  type UsbSyncSourceImportPreviewPlan,
  type UsbSyncSourceImportPreviewRequest,
  type UsbSyncSourceImportProductionRootContext,
  UsbSyncSourceImportRootHandle,
  type UsbSyncSourceImportRunRequest,
  type UsbSyncSourceImportUnavailableReason,
  type UsbSyncSourceImportVaultKeyHandle,
  type UsbSyncStartupTakeoverLibraryLocator,
} from "./usb_sync_source_import_operation_contract.ts";
export {
  sourceImportSelectionFor,
  ZERO_SOURCE_IMPORT_WRITE_SUMMARY,
} from "./usb_sync_source_import_plan_counts.ts";
export {
  activeOwnerSourceAuthority,
  recoveryOnlySourceAuthority,
} from "./usb_sync_source_import_source_authority.ts";

/**
 * The parts the provider works with, passed in so that the drive, the vault and the discovery can
 * each be replaced. The vault's database and key come as functions and are fetched only when a run
 * reaches them.
 */
export interface UsbSyncSourceImportProductionProviderDependencies {
  /**
   * Gives undefined for a root it does not know. A call that throws is treated the same way by the
   * provider.
   */
  readonly rootContext: (
    handle: UsbSyncSourceImportRootHandle,
  ) => Promise<UsbSyncSourceImportProductionRootContext | undefined>;
  readonly authorityFactsReader: UsbLayoutV2AuthorityReader;
  readonly pipeline: RecoveryCodeSourceObjectImportPipeline;
  readonly targetDb: () => VaultDB;
  /** Opens this vault's key; throws ("production_vault_locked") while the session is locked. */
  readonly vaultKey: () => UsbSyncSourceImportVaultKeyHandle;
  /**
   * Reads the library's authority at the time of a preview or run, so an import does not rest on
   * what the listing saw.
   */
  readonly currentAuthorityReader: UsbProductionCurrentAuthorityReader;
  readonly planner: RecoveryCodeSourceImportPlanner;
  /** Discovery of the drive's libraries. */
  readonly discovery: Pick<UsbMultiLibraryRootDiscovery, "discover">;
  /** False while a startup migration is taking a library over: nothing on the drive may change. */
  readonly mayMutate: () => boolean;
  /**
   * Handed to the pipeline only when the run includes password attachments.
   */
  readonly attachmentsDir: string;
}

/**
 * What a handle stands for between calls. The root id ties it to the folder it was listed from,
 * and a handle used with another root is refused. Role decides whether the library can be imported
 * and deletable whether it can be removed; the two are independent, so a damaged library can be
 * unimportable and still deletable.
 */
interface LibraryLocator {
  readonly rootHandleId: string;
  readonly backupId: string;
  readonly libraryRelativePath: string;
  readonly role: UsbSyncSourceImportLibraryRole;
  readonly deletable: boolean;
}

/**
 * Why a classification makes a library unavailable; undefined means that the classification by
 * itself does not. It is read once for the whole drive and once for each issue. The Record type
 * demands an entry for every classification, so adding one without deciding its reason does not
 * compile.
 */
const ROOT_REASON: Readonly<
  Record<UsbMultiLibraryRootClassification, UsbSyncSourceImportUnavailableReason | undefined>
> = {
  blankUsbRoot: undefined,
  noLibraryFound: undefined,
  currentOwnerLibrary: undefined,
  foreignLibrary: undefined,
  recoveryOnlyLibrary: undefined,
  retiredLibrary: "currentDevice",
  repairRequired: "repairRequired",
  unsupportedRootLayout: "unsupported",
  unsupportedLibraryLayout: "unsupported",
  libraryIdentityMismatch: "identityMismatch",
};

/**
 * Used both for the scan as a whole and for each library row in it, so the two agree.
 */
const SELECTION_REQUIRED = "source_import_library_selection_required";

const TAKEOVER_PENDING = "startup_migration_usb_takeover_pending";

const DELETE_UNAVAILABLE = "source_import_delete_library_unavailable";

const DELETE_FAILED = "source_import_delete_library_failed";

// A library directory is one token directly below "libraries": never the container, never deeper.
const LIBRARY_RELATIVE_PATH = /^libraries\/[A-Za-z0-9._-]+$/;

const unreadable = (diagnosticCode: string): UsbSyncSourceImportLibraryScanResult => ({
  status: "unreadable",
  candidates: [],
  diagnosticCode,
});

/** Whether this phone's registry binds the backup: such a library is never deleted from here. */
function boundByThisDevice(registry: UsbLocalRegistry, backupId: string): boolean {
  // Entries in other states do not count as a binding. One in repairRequired does: a library this
  // phone still has to repair is as much its own as an active one.
  return registry.entries.some(
    (entry) => entry.backupId === backupId && (entry.state === "active" || entry.state === "repairRequired"),
  );
}

/**
 * What the import screens talk to for one granted folder: the libraries on it, a preview and a run of an
 * import from one of them into this vault, and the deletion of a source library. The import itself is the
 * planner's and the pipeline's; this only finds the library, opens it and relays. Every answer is a result,
 * never an exception. The drive is only read, except by a delete, which refused while a startup migration
 * runs and for any library this phone is bound to. Its one state is the map of listed handles.
 */
export class UsbSyncSourceImportProductionProvider implements UsbSyncSourceImportOperationProvider {
  readonly #deps: UsbSyncSourceImportProductionProviderDependencies;
  readonly #discovery: Pick<UsbMultiLibraryRootDiscovery, "discover">;
  /**
   * Keyed by handle id. A listing adds or overwrites entries and does not clear the map, so
   * handles from an earlier listing keep working; a successful delete removes its entry.
   */
  readonly #locators = new Map<string, LibraryLocator>();

  constructor(deps: UsbSyncSourceImportProductionProviderDependencies) {
    this.#deps = deps;
    this.#discovery = deps.discovery;
  }

  async #context(handle: UsbSyncSourceImportRootHandle) {
    try {
      // The await keeps a rejection inside this try. A lookup that fails and a root that is
      // unknown both come out as undefined, and callers need only that one check.
      return await this.#deps.rootContext(handle);
    } catch {
      return undefined;
    }
  }

  startupTakeoverLocatorFor(
    handle: UsbSyncSourceImportLibraryHandle,
  ): UsbSyncStartupTakeoverLibraryLocator | undefined {
    // Answers for any listed library, whatever its role, and hands out only the id and the path;
    // role and deletability stay inside.
    const locator = this.#locators.get(handle.id);
    return locator === undefined
      ? undefined
      : { backupId: locator.backupId, libraryRelativePath: locator.libraryRelativePath };
  }

  // --- listing

  async listLibraries(root: UsbSyncSourceImportRootHandle): Promise<UsbSyncSourceImportLibraryScanResult> {
    const context = await this.#context(root);
    if (context === undefined) return unreadable("source_import_root_unavailable");
    try {
      // Without the await the promise would leave the try before it settled, and a failed scan
      // would reach the caller as a rejection.
      return await this.#list(root, context);
    } catch {
      return unreadable("source_import_library_scan_failed");
    }
  }

  async #list(
    root: UsbSyncSourceImportRootHandle,
    context: UsbSyncSourceImportProductionRootContext,
  ): Promise<UsbSyncSourceImportLibraryScanResult> {
    const discovery = await this.#discovery.discover(
      this.#deps.authorityFactsReader,
      context.registry,
      context.adapter,
    );
    // When discovery offers no libraries as its result, the ones it managed to classify are shown
    // instead, so that the user sees what is on the drive.
    const shown = discovery.libraries.length > 0 ? discovery.libraries : discovery.classifiedLibraries;
    // The ids of this phone's own libraries, or none when the drive is classified as anything
    // else. Being a set, it counts a backup id once however often it occurs.
    const currentOwnerIds = new Set(
      discovery.classification === "currentOwnerLibrary"
        ? discovery.classifiedLibraries.map((l) => l.format.backupId)
        : [],
    );
    // One own library is the normal case. With ids A and B the size is 2, and since it is not
    // clear which is the current one, no library on the drive can be used until that is settled.
    const selectionRequired = currentOwnerIds.size >= 2;
    const rootReason = ROOT_REASON[discovery.classification];
    const rows: UsbSyncSourceImportLibraryCandidate[] = [];
    for (const issue of discovery.issues) {
      // An issue may lack a backup id, in which case its directory name takes that place in the
      // handle, the registry check and the locator.
      const key = issue.backupId ?? issue.directoryName;
      const handle = new UsbSyncSourceImportLibraryHandle(
        sourceImportLibraryHandleId(root.id, key, issue.libraryPath),
      );
      const reason = ROOT_REASON[issue.classification];
      const code = safeSourceImportDiagnosticCode(issue.code);
      // A library that cannot be read properly may still be removed, unless the registry binds it.
      // That is the one condition here, as an issue has no availability to go by.
      const deletable = !boundByThisDevice(context.registry, key);
      // The unavailable role makes preview and run refuse this handle, while the locator still
      // lets it be deleted.
      this.#locators.set(handle.id, {
        rootHandleId: root.id,
        backupId: key,
        libraryRelativePath: issue.libraryPath,
        role: "unavailable",
        deletable,
      });
      // Optional members are spread in only when they have a value, so the row lacks the key
      // altogether instead of holding undefined. Issue rows are added before the libraries and
      // therefore come first in the list.
      rows.push({
        handle,
        role: "unavailable",
        availability: "unavailable",
        displayName: "",
        ...(issue.backupId === undefined
          ? {}
          : { shortRef: shortRecoveryCodeSourceBackupId(issue.backupId) }),
        ...(reason === undefined ? {} : { unavailableReason: reason }),
        ...(code === null ? {} : { diagnosticCode: code }),
        recoveryCredentialKind: "recoveryCode",
        deletable,
      });
    }
    for (const library of shown) {
      // Awaited one after the other, so the rows keep discovery's order and the drive is read for
      // one library at a time.
      rows.push(
        await this.#libraryRow(root, context, library, {
          selectionRequired,
          rootReason,
          discoveryCode: discovery.code,
          currentOwner: currentOwnerIds.has(library.format.backupId),
        }),
      );
    }
    // Checked first, and returned with the rows, because the user needs to see which libraries
    // compete.
    if (selectionRequired)
      return { status: "selectionRequired", candidates: rows, diagnosticCode: SELECTION_REQUIRED };
    if (discovery.classification === "unsupportedRootLayout")
      return {
        status: "unsupported",
        candidates: [],
        diagnosticCode: safeSourceImportDiagnosticCode(discovery.code) ?? "source_import_root_unsupported",
      };
    // A blank drive is a valid answer, ready with nothing on it, and carries no code.
    if (discovery.classification === "blankUsbRoot") return { status: "ready", candidates: [] };
    return { status: "ready", candidates: rows };
  }

  async #libraryRow(
    root: UsbSyncSourceImportRootHandle,
    context: UsbSyncSourceImportProductionRootContext,
    library: UsbMultiLibraryDiscoveredLibrary,
    verdict: {
      selectionRequired: boolean;
      rootReason: UsbSyncSourceImportUnavailableReason | undefined;
      discoveryCode: string | undefined;
      currentOwner: boolean;
    },
  ): Promise<UsbSyncSourceImportLibraryCandidate> {
    const { backupId, libraryRelativePath, createdAt } = library.format;
    // Paths given to this adapter are relative to the library's own directory, so the reads for
    // the display stay below it.
    const scoped = new PrefixedAsyncUsbStorageAdapter(context.adapter, libraryRelativePath);
    const facts = await readSourceLibraryDisplayFacts(scoped, backupId, library.facts);
    let role: UsbSyncSourceImportLibraryRole = "unavailable";
    let availability: UsbSyncSourceImportLibraryAvailability = "unavailable";
    let reason: UsbSyncSourceImportUnavailableReason | undefined;
    let code: string | null = null;
    // The order sets which verdict wins. A pending selection overrides everything, then comes a
    // reason that holds for the whole drive, then ownership, and only a library that passes all
    // three is checked for a retired marker. Importable is given in that last step alone, so
    // anything stopped earlier stays unavailable or current.
    if (verdict.selectionRequired) {
      reason = "selectionRequired";
      code = SELECTION_REQUIRED;
    } else if (verdict.rootReason !== undefined) {
      reason = verdict.rootReason;
      code = safeSourceImportDiagnosticCode(verdict.discoveryCode);
    } else if (verdict.currentOwner) {
      role = "currentDevice";
      availability = "currentDevice";
    } else if (library.retiredMarker === undefined) {
      availability = "importable";
      // Both roles can be imported. They differ in the kind of authority found on the drive, and
      // the role shown here is only the one at the time of listing.
      role = library.facts.kind === "recoveryOnly" ? "recoveryOnly" : "foreign";
    } else {
      reason = "currentDevice";
      code = "source_import_retired_library";
    }
    const handle = new UsbSyncSourceImportLibraryHandle(
      sourceImportLibraryHandleId(root.id, backupId, libraryRelativePath),
    );
    // Two conditions, as either can fail alone: the current library is not importable even if the
    // registry has no entry for it, and a library that looks importable may still be bound to this
    // phone.
    const deletable = availability === "importable" && !boundByThisDevice(context.registry, backupId);
    // Stores the same verdict that the row shows, so a delete cannot be allowed for a row listed
    // as not deletable.
    this.#locators.set(handle.id, { rootHandleId: root.id, backupId, libraryRelativePath, role, deletable });
    const created = safeSourceImportIsoTime(createdAt);
    // Without a usable update time the creation time is shown instead; if that is unusable too,
    // both are left out of the row.
    const updated = safeSourceImportIsoTime(facts.updatedAt) ?? created;
    return {
      handle,
      role,
      availability,
      displayName: safeSourceImportDisplayName(facts.backupName ?? SOURCE_IMPORT_FALLBACK_DISPLAY_NAME),
      ...(created === undefined ? {} : { createdAt: created }),
      ...(updated === undefined ? {} : { updatedAt: updated }),
      shortRef: shortRecoveryCodeSourceBackupId(backupId),
      ...(reason === undefined ? {} : { unavailableReason: reason }),
      ...(code === null ? {} : { diagnosticCode: code }),
      recoveryCredentialKind: facts.recoveryCredentialKind,
      deletable,
      ...(library.facts.newerCommitDamaged === undefined ? {} : { newerBackupDamaged: true }),
    };
  }

  // --- deletion

  async deleteLibrary(
    request: UsbSyncSourceImportDeleteLibraryRequest,
  ): Promise<UsbSyncSourceImportDeleteLibraryResult> {
    // Asked before the handle is even looked up, so that during a takeover the answer is the same
    // for known and unknown handles.
    if (!this.#deps.mayMutate()) return { status: "unavailable", diagnosticCode: TAKEOVER_PENDING };
    const locator = this.#locators.get(request.libraryHandle.id);
    if (locator === undefined || locator.rootHandleId !== request.rootHandle.id || !locator.deletable)
      return { status: "unavailable", diagnosticCode: DELETE_UNAVAILABLE };
    // The path came from the drive's listing and is about to be deleted recursively, so it is
    // normalised and checked again here.
    const libraryPath = normalizeUsbStoragePath(locator.libraryRelativePath);
    // The pattern allows dots in a directory name, so it also matches libraries/.. and the suffix
    // test has to turn that down. The container itself fails for want of a second segment, and
    // libraries/a/b because a slash is not an allowed character.
    if (libraryPath === undefined || !LIBRARY_RELATIVE_PATH.test(libraryPath) || libraryPath.endsWith("/.."))
      return { status: "failed", diagnosticCode: DELETE_FAILED };
    const context = await this.#context(request.rootHandle);
    if (context === undefined) return { status: "unavailable", diagnosticCode: DELETE_UNAVAILABLE };
    // The registry may have changed since the listing (a bind in another page): it is asked again.
    if (boundByThisDevice(context.registry, locator.backupId))
      return { status: "unavailable", diagnosticCode: DELETE_UNAVAILABLE };
    try {
      // Awaited here so that a drive error during the delete becomes a failed result.
      return await this.#delete(context.adapter, libraryPath, request.libraryHandle.id);
    } catch {
      return { status: "failed", diagnosticCode: DELETE_FAILED };
    }
  }

  async #delete(
    adapter: PrefixedAsyncUsbStorageAdapter,
    libraryPath: string,
    handleId: string,
  ): Promise<UsbSyncSourceImportDeleteLibraryResult> {
    // Both abilities are required before the first delete: without the listing, the fallback below
    // could not find the files it has to remove.
    const capabilities = await adapter.probeCapabilities();
    if (!capabilities.supportsRecursiveList || !capabilities.supportsDelete)
      return { status: "unsupported", diagnosticCode: "source_import_delete_library_unsupported" };
    // Forgets the handle only once the directory is gone. After a failure the locator stays, so
    // the same row can be tried again.
    const deleted = () => {
      this.#locators.delete(handleId);
      return { status: "deleted" } as const;
    };
    // Tries the directory itself first. An adapter that can remove it in one call is done here;
    // otherwise its contents have to go one by one.
    if ((await adapter.deleteFile(libraryPath)).status === "deletedOrMissing") return deleted();
    // The trailing slash keeps neighbours out: libraries/ab/x starts with libraries/a but not with
    // libraries/a/.
    const base = `${libraryPath}/`;
    const listing = await adapter.listFiles(base);
    if (listing.status !== "success")
      return { status: "failed", diagnosticCode: "source_import_delete_library_list_failed" };
    const files = listing.paths.filter((p) => p.startsWith(base));
    // The folders the files sit in go after them, deepest first, so that each is empty when its turn comes.
    const folders = new Set<string>();
    for (const file of files) {
      // Drops the base and the file name and leaves the folders in between. For base plus
      // snapshots/s1/index.json that is snapshots and s1, and the loop adds snapshots/s1 and then
      // snapshots. The set keeps a folder shared by many files from being deleted twice.
      const segments = file.slice(base.length).split("/").slice(0, -1);
      for (let i = segments.length; i > 0; i--) folders.add(`${base}${segments.slice(0, i).join("/")}`);
    }
    // Files come first, then folders by falling number of path segments, so snapshots/s1 goes
    // before snapshots. The copies are needed because reverse and sort work in place.
    const ordered = [...files]
      .reverse()
      .concat([...folders].sort((a, b) => b.split("/").length - a.split("/").length));
    for (const entry of ordered) {
      // The listing's paths are checked one by one as well, and one that normalises to somewhere
      // outside the library stops the delete. Entries removed before that stay removed, since
      // nothing here is rolled back.
      const normalized = normalizeUsbStoragePath(entry);
      if (normalized === undefined || !normalized.startsWith(base))
        return { status: "failed", diagnosticCode: "source_import_delete_library_delete_failed" };
      if ((await adapter.deleteFile(normalized)).status !== "deletedOrMissing")
        return { status: "failed", diagnosticCode: "source_import_delete_library_delete_failed" };
    }
    // The second attempt at the directory, now that its listed contents are gone. If it still
    // fails, its own code tells this apart from a file that could not be deleted.
    if ((await adapter.deleteFile(libraryPath)).status === "deletedOrMissing") return deleted();
    return { status: "failed", diagnosticCode: "source_import_delete_library_directory_failed" };
  }

  // --- preview and run

  async #sourceCandidateFor(
    rootHandle: UsbSyncSourceImportRootHandle,
    libraryHandle: UsbSyncSourceImportLibraryHandle,
  ): Promise<RecoveryCodeSourceImportCandidate | undefined> {
    // Turns a handle back into something the planner can open, or undefined when it cannot be
    // used. Errors while reading the drive are not caught here; preview and run each turn them
    // into their own failed result.
    const locator = this.#locators.get(libraryHandle.id);
    if (locator === undefined || locator.rootHandleId !== rootHandle.id) return undefined;
    // Leaves foreign and recoveryOnly, the two roles an import can read from. This phone's own
    // library and those with a problem stop here, before the drive is touched.
    if (locator.role === "currentDevice" || locator.role === "unavailable") return undefined;
    const context = await this.#context(rootHandle);
    if (context === undefined) return undefined;
    const libraryPath = normalizeUsbStoragePath(locator.libraryRelativePath);
    if (libraryPath === undefined) return undefined;
    const library = new PrefixedAsyncUsbStorageAdapter(context.adapter, libraryPath);
    // The opening's snapshot reader then takes the manifest and index this read decoded.
    const snapshotDocuments = new UsbRunSnapshotDocuments();
    const read = await this.#deps.currentAuthorityReader.readCurrentAuthority(library, snapshotDocuments);
    // Builds the candidate only if an authority could be derived, so a read that succeeded can
    // still end in undefined. The same documents object goes into the read and into the candidate,
    // which is what saves decoding them twice.
    const candidate = (
      authority: SourceImportSourceAuthority | undefined,
      secretBundle: JsonObject,
      role: "foreign" | "recoveryOnly",
    ) =>
      authority === undefined
        ? undefined
        : new RecoveryCodeSourceImportCandidate({
            backupId: locator.backupId,
            storage: library,
            authority,
            secretBundle,
            role,
            snapshotDocuments,
          });
    // The role follows from what this read found and not from the locator, so a library that
    // changed since the listing is opened as what it is now.
    if (read.status === "selected")
      return candidate(activeOwnerSourceAuthority(read.authority, read.commit), read.secretBundle, "foreign");
    if (read.status === "recoveryOnly")
      return candidate(
        recoveryOnlySourceAuthority(read.recoveryOnlyAuthority, read.commit),
        read.secretBundle,
        "recoveryOnly",
      );
    return undefined;
  }

  async previewImport(request: UsbSyncSourceImportPreviewRequest): Promise<UsbSyncSourceImportPreviewPlan> {
    // Settled before anything is opened, so a choice of categories that cannot be served costs no
    // drive access and no work on the recovery code.
    const route = routeFor(request.categories);
    if (route.kind === "mixed") return plan("blocked", "source_import_mixed_category_route_blocked");
    if (route.kind === "none") return plan("unsupported", "source_import_no_enabled_categories");
    // Declared outside the try so that the finally can reach it; it stays undefined if the preview
    // ends before the library is opened.
    let lease: RecoveryCodeSourceImportLease | undefined;
    try {
      const candidate = await this.#sourceCandidateFor(request.rootHandle, request.libraryHandle);
      if (candidate === undefined) return plan("blocked", "source_import_library_unavailable");
      const opened = await this.#deps.planner.openSourceImport(candidate, request.recoveryCredentialText);
      if (opened.status !== "ready")
        return plan(
          "blocked",
          safeSourceImportDiagnosticCode(opened.diagnosticCode) ?? "source_import_open_failed",
        );
      // Assigned before the estimate starts, so the lease is closed even if the estimate throws.
      lease = opened.lease;
      const estimate = await this.#deps.pipeline.estimateLocal(lease, route.selection);
      // One estimate serves all categories, so asking for six opens the library once and not six
      // times.
      const counts = Object.fromEntries(
        [...request.categories].map((category) => [category, categoryCount(category, estimate)]),
      );
      return plan("ready", null, displayItemCount(request.categories, estimate), counts);
    } catch {
      return plan("failed", "source_import_preview_failed");
    } finally {
      // Runs on each way out of the try, including the early returns, where there may be no lease
      // yet.
      lease?.close();
    }
  }

  async runImport(request: UsbSyncSourceImportRunRequest): Promise<RecoveryCodeSourceLocalImportWriteResult> {
    const route = routeFor(request.categories);
    if (route.kind === "mixed")
      return writeResult("blocked", "source_import_mixed_category_route_blocked", null);
    if (route.kind === "none") return writeResult("unsupported", "source_import_no_enabled_categories", null);
    const { selection } = route;
    // Phases entered by this method reach the listener through this callback. Its errors are
    // swallowed because a fault in a screen must not stop an import that is half written.
    const tracker = new SourceImportRunTracker((snapshot) => {
      try {
        request.onProgress(snapshot);
      } catch {
        // A listener's fault never ends the run.
      }
    });
    // These four are filled in step by step, and the catch and finally below go by which of them
    // are set. The candidate is among them because naming a lost drive after a failure needs it.
    let lease: RecoveryCodeSourceImportLease | undefined;
    let keyHandle: UsbSyncSourceImportVaultKeyHandle | undefined;
    let key: Uint8Array | undefined;
    let candidate: RecoveryCodeSourceImportCandidate | undefined;
    try {
      tracker.enter("openingSource");
      candidate = await this.#sourceCandidateFor(request.rootHandle, request.libraryHandle);
      if (candidate === undefined)
        return writeResult("blocked", "source_import_library_unavailable", tracker.finish());
      const opened = await this.#deps.planner.openSourceImport(candidate, request.recoveryCredentialText);
      if (opened.status !== "ready")
        return writeResult(
          "blocked",
          safeSourceImportDiagnosticCode(opened.diagnosticCode) ?? "source_import_open_failed",
          tracker.finish(),
        );
      lease = opened.lease;
      tracker.enter("openingTargetKey");
      // The vault's key is opened only after the source, so a wrong recovery code ends the run
      // without the key having been exported. It throws while the vault is locked, and the run
      // then ends as failed with the lease closed.
      keyHandle = this.#deps.vaultKey();
      key = await keyHandle.exportSourceKdBytes();
      tracker.enter("importingObjects");
      // Without attachments in the selection, both the reader and the target folder are null, and
      // the two have to agree.
      const attachments = selection.passwordAttachment;
      const report = await this.#deps.pipeline.importLocalObjects(lease, {
        attachmentPayloadReader: attachments
          ? new LeaseAttachmentPayloadReader(lease.sourceAttachmentPayloadReader)
          : null,
        // The tracker gets the snapshot first, so its record is up to date even if the listener
        // then throws.
        onProgress: (snapshot) => {
          tracker.forward(snapshot);
          try {
            request.onProgress(snapshot);
          } catch {
            // As above.
          }
        },
        selection,
        targetAttachmentsDirectory: attachments ? this.#deps.attachmentsDir : null,
        targetContentKey: key,
        targetDb: this.#deps.targetDb(),
      });
      tracker.enter("completed");
      // Awaited within the try, so it finishes before the finally closes the lease. If the drive
      // went missing, it puts that cause into the result in place of a more general code.
      const result = await namingLostSourceDrive(sourceImportWriteResultFromReport(report), candidate);
      return result.withDiagnosticSummary(tracker.finish(report));
    } catch {
      // Finished without a report, as the pipeline gave none, so the summary has the phases to go
      // by but no object rows. Without a candidate there is no drive to ask about, and the plain
      // failure is returned.
      const failed = writeResult("failed", "source_import_run_failed", tracker.finish());
      return candidate === undefined ? failed : await namingLostSourceDrive(failed, candidate);
    } finally {
      // The key bytes are overwritten first, once the import has settled and nothing awaited here
      // uses them. The nested finally closes the lease even if disposing of the key handle throws.
      key?.fill(0);
      try {
        keyHandle?.dispose();
      } finally {
        lease?.close();
      }
    }
  }
}
