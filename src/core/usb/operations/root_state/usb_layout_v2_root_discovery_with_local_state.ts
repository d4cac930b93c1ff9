/*
 * Runs drive discovery with this phone's stored registry and settles leftover local state around
 * it. The first discovery result feeds two steps: writing a missing library locator into a
 * registry entry, then dealing with the pending first-bind marker. Discovery runs a second time,
 * on a newly loaded registry, after a locator was written or when the pending library is found on
 * the drive unbound; otherwise the first result is handed back. A successful locator repair ends
 * the call, so the marker then waits for a later one.
 */
import type { VaultDB } from "../../../data/vault_db.ts";
import { ProductionTombstoneLedgerStore } from "../../../tombstones/tombstone_ledger_store.ts";
import { UsbBackupLibraryFormatParser } from "../../layout/usb_backup_library_format_parser.ts";
import { undoUsbLayoutV2LibraryWithOnlyItsFormat } from "../../layout/usb_layout_v2_first_bind_initializer.ts";
import { UsbLayoutV2SelectedLibraryScope } from "../../layout/usb_layout_v2_selected_library_scope.ts";
import type {
  UsbLayoutV2AuthorityReader,
  UsbMultiLibraryRootDiscovery,
  UsbMultiLibraryRootDiscoveryResult,
} from "../../layout/usb_multi_library_root_discovery.ts";
import {
  PER_BACKUP_TOMBSTONE_PROTOCOL,
  UsbLocalRegistry,
  type UsbLocalRegistryEntry,
  usbLayoutV2LibraryRelativePath,
} from "../../local_state/usb_local_registry.ts";
import type { UsbFirstBindPendingLibraryMarker } from "../../local_state/usb_local_state_documents.ts";
import { PrefixedAsyncUsbStorageAdapter } from "../../storage/prefixed_async_usb_storage_adapter.ts";
import type { AsyncUsbStorageAdapter } from "../../storage/usb_storage_adapter.ts";
import type { DirectoryUsbProductionLocalRegistryGateway } from "../production_local_registry_gateway.ts";
import type { UsbProductionPerBackupTombstoneLedgerCleanupGateway } from "../unbind/vault_db_tombstone_ledger_cleanup_gateway.ts";

export interface UsbLayoutV2RootDiscoveryWithLocalStateOptions {
  readonly discovery: Pick<UsbMultiLibraryRootDiscovery, "discoverSelectedCurrentOwner">;
  readonly registry: DirectoryUsbProductionLocalRegistryGateway;
  readonly reader: UsbLayoutV2AuthorityReader;
  /**
   * A function, so the database is asked for only once a pending marker of the selected root has
   * to be checked against its ledger.
   */
  readonly db: () => VaultDB;
  readonly ledgers: UsbProductionPerBackupTombstoneLedgerCleanupGateway;
}

const libraryParser = new UsbBackupLibraryFormatParser();

/** An entry whose own ledger the phone still needs: a later rebuild may have given it a new ledger id. */
const holdsLedger = (entry: UsbLocalRegistryEntry | undefined) =>
  entry !== undefined && (entry.state === "active" || entry.state === "repairRequired");

/**
 * Discovery of a drive with this phone's local state: the registry's libraries, after an older entry gets
 * the location of its library written, and after a first bind that stopped half-way is completed or
 * discarded on the folder it started on.
 */
export class UsbLayoutV2RootDiscoveryWithLocalState {
  readonly #options: UsbLayoutV2RootDiscoveryWithLocalStateOptions;

  constructor(options: UsbLayoutV2RootDiscoveryWithLocalStateOptions) {
    this.#options = options;
  }

  async #registry(): Promise<UsbLocalRegistry> {
    // A phone with no stored registry works with an empty one, so discovery still runs.
    return (await this.#options.registry.loadRegistry()) ?? new UsbLocalRegistry();
  }

  /**
   * `reconcileFirstBind` is for the calls given the selected root; the reset operations have only its URI
   * and leave a pending first bind alone.
   */
  async discover(
    rootAdapter: AsyncUsbStorageAdapter,
    rootUri: string,
    reconcileFirstBind: boolean,
  ): Promise<UsbMultiLibraryRootDiscoveryResult> {
    const { discovery, reader } = this.#options;
    // Discovery and both repair steps share this one reading, so the steps judge the same registry
    // the first result was built from.
    const registry = await this.#registry();
    const first = await discovery.discoverSelectedCurrentOwner(reader, registry, rootUri, rootAdapter);
    const repaired = await this.#backfillLibraryLocator(first, registry, rootAdapter, rootUri);
    if (repaired !== undefined) return repaired;
    if (!reconcileFirstBind) return first;
    const pending = await this.#reconcileFirstBind(first, registry, rootAdapter, rootUri);
    if (pending === undefined) return first;
    // Only the presence of a path matters here, not its value.
    return discovery.discoverSelectedCurrentOwner(reader, await this.#registry(), rootUri, rootAdapter);
  }

  /** Writes `libraries/<backupId>` into an active entry that predates locators, when its library is its own. */
  async #backfillLibraryLocator(
    result: UsbMultiLibraryRootDiscoveryResult,
    registry: UsbLocalRegistry,
    rootAdapter: AsyncUsbStorageAdapter,
    rootUri: string,
  ): Promise<UsbMultiLibraryRootDiscoveryResult | undefined> {
    const format = result.rootContainerFormat;
    // Only a locator that is missing is filled in. One that exists but disagrees with the drive is
    // left alone, and the entry itself is checked for that again below.
    if (
      result.classification !== "repairRequired" ||
      result.code !== "registry_library_locator_mismatch" ||
      result.details.registryLocatorFailure !== "missing" ||
      format === undefined
    ) {
      return undefined;
    }
    const backupId = result.details.backupId;
    // The details are loosely typed, so the id is checked before it is used for the lookup and for
    // building a path.
    if (typeof backupId !== "string" || backupId.length === 0) return undefined;
    const entry = registry.entryForBackupId(backupId);
    if (entry === undefined || !entry.active || entry.libraryLocator !== undefined) return undefined;
    const inspected = await libraryParser.inspect(backupId, format.librariesPath, rootAdapter);
    const relativePath = usbLayoutV2LibraryRelativePath(backupId);
    // The format document must name this backup id and the very path the locator will get, before
    // an authority is read from that folder.
    if (
      inspected.status !== "accepted" ||
      inspected.format?.backupId !== backupId ||
      inspected.format.libraryRelativePath !== relativePath
    ) {
      return undefined;
    }
    // The prefix makes the reader's paths relative to this library's folder instead of the drive's
    // root.
    const facts = await this.#options.reader({
      libraryAdapter: new PrefixedAsyncUsbStorageAdapter(rootAdapter, relativePath),
    });
    if (facts === undefined || facts.kind !== "activeOwner" || !facts.activeOwnerAuthorized) return undefined;
    // The entry is compared with the authority just read, because the locator built below records
    // that authority as the last one observed. A mismatch leaves the registry untouched.
    if (
      !entry.matchesCurrentAuthority({
        authorityManifestDigest: facts.authorityManifestDigest,
        backupId: facts.authorityBackupId,
        ownerEpoch: facts.ownerEpoch,
        snapshotId: facts.snapshotId,
        snapshotSeq: facts.snapshotSeq,
        vaultLineageId: facts.vaultLineageId,
      })
    ) {
      return undefined;
    }
    const located = entry.copyWith({
      libraryLocator: {
        backupId,
        relativePath,
        lastObservedAuthorityDigest: facts.authorityManifestDigest,
        lastObservedSnapshotId: facts.snapshotId,
        lastObservedSnapshotSeq: facts.snapshotSeq,
      },
    });
    const check = located.checkLayoutV2LibraryLocator({
      backupId,
      currentAuthorityDigest: facts.authorityManifestDigest,
      currentSnapshotId: facts.snapshotId,
      currentSnapshotSeq: facts.snapshotSeq,
    });
    // The new locator has to pass the entry's own check before it is stored. A stale observation
    // is let through along with an accepted one; any other status drops the repair.
    if (check.status !== "accepted" && check.status !== "staleObservation") return undefined;
    // Swaps in the one changed entry and keeps the others, in their order.
    const next = new UsbLocalRegistry(registry.entries.map((e) => (e.backupId === backupId ? located : e)));
    // When the write is not confirmed, undefined sends discover on with its first result, as if no
    // repair had been tried.
    if (!(await this.#options.registry.persistCommittedRegistry(next))) return undefined;
    // Discovery gets the registry as stored; the copy in memory stands in only if the reload finds
    // none.
    const reloaded = (await this.#options.registry.loadRegistry()) ?? next;
    return this.#options.discovery.discoverSelectedCurrentOwner(
      this.#options.reader,
      reloaded,
      rootUri,
      rootAdapter,
    );
  }

  /**
   * Completes or discards a first bind that stopped after its library was made on this folder; answers the
   * pending library's path when it is on the drive with nothing bound behind it. A discarded attempt whose
   * library never got past its format document, with no active entry behind it, takes that library back.
   */
  async #reconcileFirstBind(
    result: UsbMultiLibraryRootDiscoveryResult,
    registry: UsbLocalRegistry,
    rootAdapter: AsyncUsbStorageAdapter,
    rootUri: string,
  ): Promise<string | undefined> {
    const gateway = this.#options.registry;
    const marker = await gateway.loadFirstBindPendingLibraryMarker();
    // The URI must match exactly; a marker made under another root is neither completed nor
    // discarded here.
    if (marker === undefined || marker.rootUri !== rootUri) return undefined;
    const loaded = await ProductionTombstoneLedgerStore.loadByBackupIdOnly(
      this.#options.db(),
      marker.backupId,
    );
    // Any status but complete counts as having no ledger, which leads to the discard path below.
    const ledger = loaded.status === "complete" ? loaded.state : undefined;
    const ledgerMatches =
      ledger !== undefined &&
      ledger.ledgerId === marker.tombstoneLedgerId &&
      ledger.ledgerEpoch === marker.tombstoneLedgerEpoch &&
      ledger.genesisDigest === marker.tombstoneGenesisDigest &&
      ledger.vaultLineageId === marker.tombstoneVaultLineageId &&
      ledger.localDeviceId === marker.tombstoneLocalDeviceId;
    const entry = registry.entryForBackupId(marker.backupId);
    // Only an entry that still holds a ledger can disagree with the marker. Without an entry, or
    // with one in another state, this is true and the ledger comparison alone decides.
    const registryAgrees = !holdsLedger(entry) || scopeAcceptsMarkerLedger(entry, marker);
    if (!ledgerMatches || !registryAgrees) {
      const scope = UsbLayoutV2SelectedLibraryScope.fromRootContainerStorage(marker.backupId, rootAdapter);
      // The folder is undone only when no active entry stands behind it and the path resolved for
      // this backup id is the one the marker names.
      if (entry?.active !== true && scope?.selectedLibraryRelativePath === marker.libraryRelativePath)
        await undoUsbLayoutV2LibraryWithOnlyItsFormat(scope.adapter);
      // Cleared after the undo, so an undo that throws leaves the marker in place for another
      // attempt.
      await gateway.clearFirstBindPendingLibraryMarker();
      // The deletion goes by backup id, not by ledger id. If the marker names ledger L1 while an
      // active entry uses L2, deleting here would hit the entry's ledger, so then only the marker
      // goes.
      if (!holdsLedger(entry))
        await this.#options.ledgers.deleteLocalLedgerForDiscardedBackup(marker.backupId);
      return undefined;
    }
    const isPending = (l: { format: { backupId: string; libraryRelativePath: string } }) =>
      l.format.backupId === marker.backupId && l.format.libraryRelativePath === marker.libraryRelativePath;
    // Discovery already sees the library as the current owner's, so the bind did finish and just
    // its marker was left over. The ledger stays, since it belongs to the bound library.
    if (result.classification === "currentOwnerLibrary" && result.classifiedLibraries.some(isPending)) {
      await gateway.clearFirstBindPendingLibraryMarker();
      return undefined;
    }
    const details = result.details;
    // The result may name the library only in its details. A missing directory name is accepted
    // there, a different one is not.
    const namedInDetails =
      details.backupId === marker.backupId &&
      (details.libraryDirectoryName === undefined || details.libraryDirectoryName === marker.backupId) &&
      details.libraryRelativePath === marker.libraryRelativePath;
    const onDrive =
      result.classifiedLibraries.some(isPending) || result.libraries.some(isPending) || namedInDetails;
    // An entry that is not active does not count as bound. The marker is kept whether or not a
    // path is answered, so a later call can still settle it.
    return (entry === undefined || !entry.active) && onDrive ? marker.libraryRelativePath : undefined;
  }
}

function scopeAcceptsMarkerLedger(
  entry: UsbLocalRegistryEntry | undefined,
  marker: UsbFirstBindPendingLibraryMarker,
): boolean {
  // No entry, no scope or another tombstone protocol all mean disagreement. The vault lineage and
  // device id are not compared here; the caller checks those against the ledger itself.
  const scope = entry?.tombstoneScope;
  return (
    scope !== undefined &&
    scope.protocol === PER_BACKUP_TOMBSTONE_PROTOCOL &&
    scope.backupId === marker.backupId &&
    scope.genesisDigest === marker.tombstoneGenesisDigest &&
    scope.ledgerEpoch === marker.tombstoneLedgerEpoch &&
    scope.ledgerId === marker.tombstoneLedgerId
  );
}
