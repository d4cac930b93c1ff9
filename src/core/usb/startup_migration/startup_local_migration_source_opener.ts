/*
 * Finds the libraries on a drive that can be taken over and opens a chosen one with the typed
 * credential. Discovery reduces each library's signed authority to facts, filters and sorts them,
 * and returns candidates that pin the manifest digest seen at that moment. Opening reads the
 * authority again, refuses if that digest has changed, and then unlocks the keys, reads the
 * snapshot and decrypts the database. Ownership matters on the way: keys and plaintext bytes
 * belong to the opener until a session has been built, and are closed or wiped on the other exits.
 */
import type { JsonObject } from "../../../shared/canonical_json.ts";
import type { UsbSyncRootInfo } from "../../../shared/usb/usb_sync_root_info.ts";
import type { SorvexCryptoFfi } from "../../crypto/sorvex_crypto_ffi.ts";
import { compareUsbText } from "../common/usb_json_document.ts";
import { isUsbLayoutV2BackupId } from "../layout/usb_backup_library_format_parser.ts";
import {
  usbBackupLibraryMetadataFromBytes,
  usbBackupLibraryMetadataPath,
} from "../layout/usb_backup_library_metadata.ts";
import { UsbLayoutV2SelectedLibraryScope } from "../layout/usb_layout_v2_selected_library_scope.ts";
import type {
  UsbLayoutV2AuthorityFacts,
  UsbLayoutV2AuthorityReader,
  UsbMultiLibraryRootDiscovery,
} from "../layout/usb_multi_library_root_discovery.ts";
import { UsbLocalRegistry } from "../local_state/usb_local_registry.ts";
import {
  AsyncUsbProductionCurrentAuthorityReader,
  type UsbProductionCurrentAuthorityReader,
} from "../operations/authority/async_usb_production_current_authority_reader.ts";
import type { UsbCryptoCollaborators } from "../operations/usb_crypto_collaborators.ts";
import {
  type UsbRecoveryCredentialKind,
  usbRecoveryCredentialKindFromWireName,
  usbRecoveryCredentialKindWireName,
} from "../snapshot/usb_recovery_slot.ts";
import {
  nativeRecoveryCodeSourceArgon2id,
  RecoveryCodeSourceDbSnapshotReader,
  RecoveryCodeSourceKeyOpener,
  RecoveryCodeSourceSnapshotReader,
  readOnlySourceStorage,
} from "../source_import/index.ts";
import { readUsbDocumentBytes } from "../storage/usb_document_read.ts";
import type { AsyncUsbStorageAdapter } from "../storage/usb_storage_adapter.ts";
import { UsbRunSnapshotDocuments } from "../transaction/usb_run_snapshot_documents.ts";
import {
  measureStartupLocalMigrationPerformance,
  type StartupLocalMigrationPerformanceSink,
} from "./startup_local_migration_performance.ts";
import {
  type StartupLocalMigrationDiscoveryResult,
  type StartupLocalMigrationLibraryCandidate,
  StartupLocalMigrationSourceSession,
  startupLocalMigrationRecoverySlotOf,
  startupLocalMigrationSourceAuthorityFromCurrent,
} from "./startup_local_migration_source_session.ts";

/**
 * Used when no candidate remains and the discovery gave no code of its own.
 */
export const STARTUP_MIGRATION_NO_SUPPORTED_BACKUP = "startup_migration_no_supported_backup";

/**
 * The facts discovery needs of one library, from its signed current authority: an active owner of the
 * local-access protocol with a parseable recovery slot, or nothing. This phone's own authorisation is never
 * claimed: a migration only takes over libraries of another phone.
 */
export function startupLocalMigrationAuthorityReader(
  reader: UsbProductionCurrentAuthorityReader = AsyncUsbProductionCurrentAuthorityReader,
): UsbLayoutV2AuthorityReader {
  return async ({ libraryAdapter }) => {
    const current = await reader.readCurrentAuthority(libraryAdapter);
    if (current.status !== "selected") return undefined;
    // A selected authority without a commit is read as an empty object, which fails the first
    // check on `authorityKind` and so yields no facts.
    const source = startupLocalMigrationSourceAuthorityFromCurrent(current.commit ?? {}, current.authority);
    if (source === null) return undefined;
    // A slot that does not parse gives undefined and no facts, but a bundle without a slot object
    // throws FormatError, which rejects this reader's promise.
    const slot = startupLocalMigrationRecoverySlotOf(current.secretBundle);
    if (slot === undefined) return undefined;
    // This time later orders the candidates. A value that is not a string is left out of the
    // facts, and the library is still reported.
    const updatedAt = current.authority.tombstoneAck.updatedAt;
    const facts: UsbLayoutV2AuthorityFacts = {
      kind: "activeOwner",
      authorityBackupId: current.authority.backupId,
      vaultLineageId: current.authority.vaultLineageId,
      ownerEpoch: current.authority.ownerEpoch,
      snapshotSeq: current.authority.snapshotSeq,
      snapshotId: current.authority.snapshotId,
      authorityManifestDigest: current.authority.authorityManifestDigest,
      activeOwnerAuthorized: false,
      recoveryCredentialKind: usbRecoveryCredentialKindWireName(slot.recoveryCredentialKind),
      ...(typeof updatedAt === "string" ? { updatedAt } : {}),
      ...(current.newerCommitDamaged === undefined ? {} : { newerCommitDamaged: true }),
    };
    return facts;
  };
}

/**
 * Reads the display name from the library's own metadata file. The name is optional: a failed
 * read, unparseable metadata or metadata of another backup id gives undefined, and the library is
 * still offered without a name.
 */
async function backupNameOf(
  rootAdapter: AsyncUsbStorageAdapter,
  libraryRelativePath: string,
  backupId: string,
): Promise<string | undefined> {
  const read = await readUsbDocumentBytes(
    rootAdapter,
    `${libraryRelativePath}/${usbBackupLibraryMetadataPath(backupId)}`,
    "small",
  );
  if (read.status !== "success" || read.bytes === undefined) return undefined;
  const metadata = usbBackupLibraryMetadataFromBytes(read.bytes);
  return metadata?.backupId === backupId ? metadata.backupName : undefined;
}

/**
 * Facts without a kind count as a recovery code. A given name that does not translate to a kind
 * stays undefined, which makes the discovery skip the library instead of asking for the wrong
 * credential.
 */
function credentialKindOf(wireName: string | undefined): UsbRecoveryCredentialKind | undefined {
  if (wireName === undefined) return "recoveryCode";
  return usbRecoveryCredentialKindFromWireName(wireName);
}

/**
 * Compares the times as text with b before a, so 2024-05-02T… comes ahead of 2024-05-01T…. A
 * missing time counts as "" and sorts last. Equal times compare as 0 and fall through to the
 * backup id in ascending order, which keeps the list stable between discoveries.
 */
const byNewestThenId = (
  a: StartupLocalMigrationLibraryCandidate,
  b: StartupLocalMigrationLibraryCandidate,
): number => compareUsbText(b.updatedAt ?? "", a.updatedAt ?? "") || compareUsbText(a.backupId, b.backupId);

/**
 * The read-only first half of a startup migration: which libraries of a granted drive this phone may take
 * over, and opening one with the typed credential into a source session. "Not possible" is an empty result
 * or null, never an error; errors of the drive and of collaborators pass through.
 */
export class StartupLocalMigrationSourceOpener {
  readonly #keyOpener: RecoveryCodeSourceKeyOpener;
  readonly #snapshotReader: RecoveryCodeSourceSnapshotReader;
  /**
   * Discovery and opening use the same reader, so both judge a library's current authority by the
   * same rules.
   */
  readonly #authorityReader: UsbProductionCurrentAuthorityReader;
  /**
   * When it is not given, each opening makes its own, so decoded documents are not carried from
   * one opening to the next.
   */
  readonly #snapshotDocuments: UsbRunSnapshotDocuments | undefined;
  readonly #discovery: UsbMultiLibraryRootDiscovery;

  constructor(
    keyOpener: RecoveryCodeSourceKeyOpener,
    snapshotReader: RecoveryCodeSourceSnapshotReader,
    discovery: UsbMultiLibraryRootDiscovery,
    authorityReader: UsbProductionCurrentAuthorityReader = AsyncUsbProductionCurrentAuthorityReader,
    snapshotDocuments?: UsbRunSnapshotDocuments,
  ) {
    this.#keyOpener = keyOpener;
    this.#snapshotReader = snapshotReader;
    this.#discovery = discovery;
    this.#authorityReader = authorityReader;
    this.#snapshotDocuments = snapshotDocuments;
  }

  discover(
    onPerformance: StartupLocalMigrationPerformanceSink | undefined,
    rootAdapter: AsyncUsbStorageAdapter,
  ): Promise<StartupLocalMigrationDiscoveryResult> {
    return measureStartupLocalMigrationPerformance(
      onPerformance,
      () => this.#discover(rootAdapter),
      "discovery",
    );
  }

  async #discover(rootAdapter: AsyncUsbStorageAdapter): Promise<StartupLocalMigrationDiscoveryResult> {
    const discovery = await this.#discovery.discover(
      startupLocalMigrationAuthorityReader(this.#authorityReader),
      new UsbLocalRegistry(),
      rootAdapter,
    );
    const candidates: StartupLocalMigrationLibraryCandidate[] = [];
    // A library is dropped silently if it is retired, has no active owner, has a malformed backup
    // id or an unknown credential kind. One such library does not stop the others from being
    // offered.
    for (const library of discovery.libraries) {
      const { facts, format } = library;
      if (library.retiredMarker !== undefined) continue;
      if (facts.kind !== "activeOwner") continue;
      // The id goes into the metadata path just below and later selects the library's scope, so
      // its form is checked before either use.
      if (!isUsbLayoutV2BackupId(format.backupId)) continue;
      const credentialKind = credentialKindOf(facts.recoveryCredentialKind);
      if (credentialKind === undefined) continue;
      const backupName = await backupNameOf(rootAdapter, format.libraryRelativePath, format.backupId);
      // Optional members are left out rather than set to undefined, so their presence alone
      // carries meaning. The digest records which backup was offered and is what `openSource`
      // checks against.
      candidates.push(
        Object.freeze({
          backupId: format.backupId,
          authorityManifestDigest: facts.authorityManifestDigest,
          libraryRelativePath: format.libraryRelativePath,
          credentialKind,
          ...(backupName !== undefined ? { backupName } : {}),
          ...(facts.updatedAt !== undefined ? { updatedAt: facts.updatedAt } : {}),
          ...(facts.newerCommitDamaged === undefined ? {} : { newerBackupDamaged: true as const }),
        }),
      );
    }
    // Sorting works in place and must come before the freeze, because sorting a frozen array
    // throws.
    candidates.sort(byNewestThenId);
    if (candidates.length > 0) return { candidates: Object.freeze(candidates), diagnosticCode: null };
    return {
      candidates: Object.freeze([]),
      diagnosticCode: discovery.code ?? STARTUP_MIGRATION_NO_SUPPORTED_BACKUP,
    };
  }

  openSource(
    candidate: StartupLocalMigrationLibraryCandidate,
    onPerformance: StartupLocalMigrationPerformanceSink | undefined,
    credentialText: string,
    root: UsbSyncRootInfo,
    rootAdapter: AsyncUsbStorageAdapter,
  ): Promise<StartupLocalMigrationSourceSession | null> {
    return measureStartupLocalMigrationPerformance(
      onPerformance,
      () => this.#openSource(candidate, credentialText, root, rootAdapter),
      "openSource",
    );
  }

  /**
   * Turns a candidate into a session in order of cost: path, authority and digest are checked
   * first, then the credential is tried, and last the snapshot and database are read. Each refusal
   * answers null; a thrown error passes through after the same cleanup.
   */
  async #openSource(
    candidate: StartupLocalMigrationLibraryCandidate,
    credentialText: string,
    root: UsbSyncRootInfo,
    rootAdapter: AsyncUsbStorageAdapter,
  ): Promise<StartupLocalMigrationSourceSession | null> {
    const scope = UsbLayoutV2SelectedLibraryScope.fromRootContainerStorage(candidate.backupId, rootAdapter);
    // The path is derived again from the backup id instead of being taken from the candidate. A
    // candidate whose id is valid but whose path says libraries/elsewhere is refused here.
    if (scope === undefined || scope.selectedLibraryRelativePath !== candidate.libraryRelativePath)
      return null;
    const libraryAdapter = scope.adapter;
    // The authority read and the snapshot reader decode the same manifest and index once between them.
    const snapshotDocuments = this.#snapshotDocuments ?? new UsbRunSnapshotDocuments();
    const current = await this.#authorityReader.readCurrentAuthority(libraryAdapter, snapshotDocuments);
    if (current.status !== "selected") return null;
    const { authority: view, commit, secretBundle } = current;
    // Another backup may have been written since the discovery. Going on would take over a state
    // the user was not shown, so a new discovery is needed.
    if (view.authorityManifestDigest !== candidate.authorityManifestDigest) return null;
    const sourceAuthority = startupLocalMigrationSourceAuthorityFromCurrent(commit as JsonObject, view);
    if (sourceAuthority === null) return null;
    // Argon2id runs inside this call, so a stale or unsuitable library has already been turned
    // away without that delay. From a ready answer on, the opened keys must be either handed to a
    // session or closed.
    const opened = await this.#keyOpener.open({
      secretBundle,
      credential: credentialText,
      authority: sourceAuthority,
    });
    if (opened.status !== "ready") return null;
    // Tells the outer finally who owns the keys: false means that they are still to be closed
    // here.
    let handedOver = false;
    // Declared outside the try so that the finally can reach it. It stays undefined if the
    // snapshot is refused before the key is taken out.
    let ku: Uint8Array | undefined;
    try {
      // Snapshot and database are both read through this read-only view, so opening a source
      // leaves the other phone's library unchanged.
      const storage = readOnlySourceStorage(libraryAdapter);
      const snapshot = await this.#snapshotReader.readSourceLibrary(
        sourceAuthority,
        storage,
        snapshotDocuments,
      );
      if (snapshot.status !== "ready") return null;
      ku = opened.keys.ku;
      const db = await snapshot.descriptor.readDbSnapshot({ ku, authority: sourceAuthority, storage });
      if (db.status !== "ready") return null;
      try {
        // The session takes over the keys themselves but copies the database bytes and the
        // credential, which is why the bytes can be wiped below while the keys must stay open.
        const session = new StartupLocalMigrationSourceSession(
          {
            root,
            candidate,
            libraryAdapter,
            currentAuthority: view,
            currentCommit: commit,
            currentSecretBundle: secretBundle,
            sourceAuthority,
            snapshot: snapshot.descriptor,
          },
          opened.keys,
          db.bytes,
          credentialText,
        );
        // Set only once the constructor has returned. If it throws, the flag is still false and
        // the keys are closed.
        handedOver = true;
        return session;
      } finally {
        // Runs on success too, after the session has made its copy, so this plaintext buffer does
        // not outlive the call.
        db.bytes.fill(0);
      }
    } finally {
      // Wiped on each way out, including success, because the key is needed just for decrypting
      // the database.
      ku?.fill(0);
      if (!handedOver) opened.keys.close();
    }
  }
}

/** The opener as the app uses it: the native Argon2id and the area's protocol crypto and library discovery. */
export function startupLocalMigrationSourceOpenerFor(
  ffi: SorvexCryptoFfi,
  usbCrypto: Pick<UsbCryptoCollaborators, "protocolCrypto" | "rootDiscovery">,
): StartupLocalMigrationSourceOpener {
  // The key opener and the database reader share this one crypto object, so keys are opened and
  // used with the same protocol implementation.
  const crypto = usbCrypto.protocolCrypto;
  // The last two constructor arguments keep their defaults: the production authority reader, and a
  // new set of snapshot documents for each opening.
  return new StartupLocalMigrationSourceOpener(
    new RecoveryCodeSourceKeyOpener(crypto, nativeRecoveryCodeSourceArgon2id(ffi)),
    new RecoveryCodeSourceSnapshotReader(new RecoveryCodeSourceDbSnapshotReader(crypto)),
    usbCrypto.rootDiscovery,
  );
}
