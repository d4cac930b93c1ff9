// The import-by-recovery-code commands of usb_dev.ts, over a folder standing in for a USB drive:
//   import-open      --drive <folder> --backup <backupId> [--test-kdf]
//                    opens the library with the credential read from standard input (read-only)
//   import-estimate  --drive <folder> --backup <backupId> --categories <list> [--test-kdf]
//                    what an import of the categories would bring (entries,notes,attachments,files,media,
//                    recordings,shared)
//   import-run       --home <app home> --drive <folder> --backup <backupId> --categories <list> [--test-kdf]
//                    imports into the vault of the app home (the app not running on it; its lock is taken);
//                    standard input: the vault's master password on the first line, then the credential
//   import-run       --home <app home> --drive <folder> --handle <id> --categories <list> [--test-kdf]
//                    the same through the import screens' provider, by a handle import-list printed (see
//                    usb_import_provider_dev.ts, which also has import-list and import-preview)
//   import-lineage   --home <app home>
//                    the number of hidden-item lineage records the vault's imports kept (never a token)
// --test-kdf stretches the credential as the test signer does instead of with Argon2id (for libraries that
// usb_dev.ts first-bind made). Prints one JSON line (no key material, no paths); exit status 0 only when the
// step did what it names.

import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { buildUsbCryptoCollaborators } from "../src/composition/usb_crypto_collaborators.ts";
import { AesService } from "../src/core/crypto/aes_service.ts";
import { UsbLayoutV2SelectedLibraryScope } from "../src/core/usb/layout/usb_layout_v2_selected_library_scope.ts";
import type { SourceImportSourceAuthority } from "../src/core/usb/merge/source_import_source_authority.ts";
import { UsbProductionSourceImportAuthorityCheck } from "../src/core/usb/operations/source_import/source_import_authority_check.ts";
import { productionSourceImportPipeline } from "../src/core/usb/operations/source_import/usb_sync_source_import_provider_factory.ts";
import { UsbProtocolCryptoHelper } from "../src/core/usb/snapshot/usb_protocol_crypto_helper.ts";
import {
  nativeRecoveryCodeSourceArgon2id,
  RecoveryCodeSourceDbSnapshotReader,
  RecoveryCodeSourceHiddenLineageStore,
  type RecoveryCodeSourceImportLease,
  RecoveryCodeSourceImportPlanner,
  RecoveryCodeSourceKeyOpener,
  RecoveryCodeSourceLocalImportSelection,
  type RecoveryCodeSourceSnapshotDescriptor,
  RecoveryCodeSourceSnapshotReader,
  readOnlySourceStorage,
  shortRecoveryCodeSourceBackupId,
  sourceImportWriteResultFromReport,
} from "../src/core/usb/source_import/index.ts";
import type { PrefixedAsyncUsbStorageAdapter } from "../src/core/usb/storage/prefixed_async_usb_storage_adapter.ts";
import { AsyncUsbCurrentAuthoritySelector } from "../src/core/usb/transaction/async_usb_current_authority_selector.ts";
import { createAppDirectories } from "../src/host/app_directories/home_app_directories.ts";
import { HomeLock, HomeLockedError } from "../src/host/app_directories/home_lock.ts";
import { SystemClock } from "../src/host/clock/system_clock.ts";
import { devCryptoBridge } from "./dev_crypto_bridge.ts";
import { parseDevOptions, readStdinLines } from "./dev_options.ts";
import { fastArgon2idStandIn } from "./dev_test_kdf.ts";
import { withGrantedDrive } from "./drive_folder_host.ts";
import { sourceImportCandidateFromSelection } from "./source_import_candidate.ts";
import { openHomeVault } from "./usb_backup_dev.ts";
import { usbImportProviderDev } from "./usb_import_provider_dev.ts";

/**
 * The command type below is derived from this list, so a name added here widens the type as well.
 * Both commands that take no route of their own in `usbImportDev` fall through to opening the
 * library read-only.
 */
export const USB_IMPORT_DEV_COMMANDS = [
  "import-open",
  "import-estimate",
  "import-run",
  "import-lineage",
] as const;
export type UsbImportDevCommand = (typeof USB_IMPORT_DEV_COMMANDS)[number];

/**
 * Maps a category typed on the command line to the selection fields it switches on. `entries`
 * brings the attachments of the entries along, so `entries,attachments` selects the same as
 * `entries` alone, while `attachments` by itself leaves the entries out.
 */
const CATEGORY_DOMAINS = {
  entries: ["passwordEntry", "passwordAttachment"],
  notes: ["secureNote"],
  attachments: ["passwordAttachment"],
  files: ["encryptedFile"],
  media: ["privateMedia"],
  recordings: ["recording"],
  shared: ["shared"],
} as const;

/**
 * The parsed options of the commands that name a library by its backup id. Whether `home` and
 * `categories` must be present depends on the command, which `usbImportDev` checks after parsing.
 */
interface Options {
  readonly drive: string;
  readonly backup: string;
  readonly home: string | undefined;
  readonly categories: string | undefined;
  readonly testKdf: boolean;
}

/**
 * Answers undefined when the options do not parse or when the drive or the backup id is absent;
 * the caller turns that into the usage text. Relative paths are resolved against the working
 * directory.
 */
function parse(args: readonly string[]): Options | undefined {
  const parsed = parseDevOptions(args, ["--drive", "--backup", "--home", "--categories"], ["--test-kdf"]);
  if (parsed === undefined) return undefined;
  const { values } = parsed;
  const testKdf = parsed.flags.has("--test-kdf");
  const drive = values.get("--drive");
  const backup = values.get("--backup");
  if (drive === undefined || backup === undefined) return undefined;
  const home = values.get("--home");
  return {
    drive: path.resolve(drive),
    backup,
    home: home === undefined ? undefined : path.resolve(home),
    categories: values.get("--categories"),
    testKdf,
  };
}

/**
 * Builds the selection from a comma-separated list, with spaces around the names allowed. One
 * unknown name rejects the whole list: `entries, note` gives undefined because `note` is not in
 * the table, so a typing error cannot quietly import less than was asked. An empty list is
 * rejected too, since splitting it yields one empty name.
 */
function selectionOf(categories: string): RecoveryCodeSourceLocalImportSelection | undefined {
  const fields: Record<string, boolean> = {};
  for (const name of categories.split(",").map((c) => c.trim())) {
    const domains = (CATEGORY_DOMAINS as Record<string, readonly string[]>)[name];
    if (domains === undefined) return undefined;
    for (const domain of domains) fields[domain] = true;
  }
  return new RecoveryCodeSourceLocalImportSelection(fields);
}

const crypto = () => new UsbProtocolCryptoHelper(devCryptoBridge());

/**
 * Builds the object that opens a library with a credential, and answers the snapshot reader it was
 * given as well, so that `openedLibrary` can read the snapshot's counts through the same reader.
 */
function planner(testKdf: boolean) {
  // The stretching must be the one the library was made with: the two functions derive different
  // keys from the same credential, so the wrong choice looks like a wrong credential.
  const argon2id = testKdf
    ? async (password: Uint8Array, salt: Uint8Array) => fastArgon2idStandIn(password, salt)
    : nativeRecoveryCodeSourceArgon2id(devCryptoBridge());
  const snapshotReader = new RecoveryCodeSourceSnapshotReader(
    new RecoveryCodeSourceDbSnapshotReader(crypto()),
  );
  return {
    snapshotReader,
    planner: new RecoveryCodeSourceImportPlanner(
      new RecoveryCodeSourceKeyOpener(crypto(), argon2id),
      snapshotReader,
      UsbProductionSourceImportAuthorityCheck,
    ),
  };
}

/** The import pipeline over a vault's media, folder keys and key wrapper, or without a target for estimates. */
function pipeline(tmpDir: string, vault?: NonNullable<Awaited<ReturnType<typeof openHomeVault>>>["vault"]) {
  // Without a vault, the database, folder keys, key wrapper and crypto service are undefined
  // behind a cast, and the temporary directory takes the place of the vault directory. Such a
  // pipeline is only fit for `estimateLocal`; `importRun` passes the opened vault because it
  // writes.
  return productionSourceImportPipeline(
    {
      cryptoService: vault?.cryptoService ?? (undefined as never),
      aes: new AesService(devCryptoBridge()),
      ffi: devCryptoBridge(),
      usbCrypto: buildUsbCryptoCollaborators(devCryptoBridge()),
      clock: new SystemClock(),
      directories: { tmp: tmpDir },
    },
    vault?.vaultDir ?? tmpDir,
    vault ?? { db: undefined as never, folderKeys: undefined as never, keyWrapper: undefined as never },
  );
}

type Outcome = Record<string, unknown>;

/** What was opened beside the lease: the library's adapter, its verified authority and snapshot. */
export interface OpenedDevLibrary {
  readonly rootUri: string;
  readonly library: PrefixedAsyncUsbStorageAdapter;
  readonly authority: SourceImportSourceAuthority;
  /**
   * Undefined when the snapshot could not be read as ready, even though the lease was opened.
   */
  readonly descriptor: RecoveryCodeSourceSnapshotDescriptor | undefined;
}

/** Opens the library and runs `body` with the lease, closing it on every path. */
export async function withOpenedLibrary(
  options: Pick<Options, "drive" | "backup" | "testKdf" | "home">,
  credential: string,
  body: (lease: RecoveryCodeSourceImportLease, opened: OpenedDevLibrary) => Promise<[number, Outcome]>,
): Promise<[number, Outcome]> {
  // The work happens inside the callback because the grant of the drive folder is tied to it;
  // `body` should finish with the adapter before its promise settles.
  return withGrantedDrive(options.home, options.drive, async ({ root, rootUri }) => {
    const library = UsbLayoutV2SelectedLibraryScope.fromRootContainerStorage(options.backup, root)?.adapter;
    // Status 2 is the one used for wrong usage: the backup id gave no library scope, so nothing
    // has been opened yet.
    if (library === undefined) return [2, { status: "invalidBackupId" }];
    return openedLibrary(options, credential, library, rootUri, body);
  });
}

/**
 * Selects the library's current authority, opens it with the credential, reads the snapshot's
 * counts and then hands the lease to `body`. Each of the first two steps can end the command with
 * status 1 and a reason; a snapshot that is not ready does not, and `body` still runs.
 */
async function openedLibrary(
  options: Pick<Options, "backup" | "testKdf">,
  credential: string,
  library: PrefixedAsyncUsbStorageAdapter,
  rootUri: string,
  body: (lease: RecoveryCodeSourceImportLease, opened: OpenedDevLibrary) => Promise<[number, Outcome]>,
): Promise<[number, Outcome]> {
  const selection = await new AsyncUsbCurrentAuthoritySelector("vNextStrict").select(library);
  const candidate = sourceImportCandidateFromSelection(library, selection);
  // No candidate could be made from the selection, so the credential is not tried at all; the
  // selection's own status tells why.
  if (candidate === undefined) return [1, { status: "libraryUnavailable", selection: selection.status }];
  const { planner: opener, snapshotReader } = planner(options.testKdf);
  const opened = await opener.openSourceImport(candidate, credential);
  const shortId = shortRecoveryCodeSourceBackupId(options.backup);
  if (opened.status !== "ready")
    return [1, { status: opened.status, diagnosticCode: opened.diagnosticCode, shortId }];
  // From here a lease is open, so the snapshot read belongs inside the `try` as well: if it
  // throws, the lease is still closed.
  try {
    const snapshot = await snapshotReader.readSourceLibrary(
      candidate.authority,
      readOnlySourceStorage(library),
    );
    // Counts are left out rather than given as 0 when the snapshot is not ready, so an unread
    // library cannot be taken for an empty one.
    const counts =
      snapshot.status === "ready"
        ? {
            objectCount: snapshot.descriptor.payloadObjects.length,
            requiredObjectCount: snapshot.descriptor.requiredObjectCount,
            totalPayloadBytes: snapshot.descriptor.totalPayloadBytes,
          }
        : {};
    const [code, outcome] = await body(opened.lease, {
      rootUri,
      library,
      authority: candidate.authority,
      descriptor: snapshot.status === "ready" ? snapshot.descriptor : undefined,
    });
    // The fields from `body` are spread last and win over equal names. `status` here means that
    // the library opened; an import reports its own result as `writeStatus`, so `ready` can stand
    // beside a write that did not commit.
    return [code, { status: "ready", diagnosticCode: null, shortId, ...counts, ...outcome }];
  } finally {
    opened.lease.close();
  }
}

/**
 * Imports into the vault of a home in a fixed order: take the home's lock, read standard input,
 * unlock the vault, open the library, write. The `finally` blocks undo this in reverse, so the
 * lock is released only after the vault is closed.
 */
async function importRun(options: Options, selection: RecoveryCodeSourceLocalImportSelection) {
  const home = options.home as string;
  if (!existsSync(path.join(home, "support", "vault")))
    return [1, { status: "noVaultHome" }] as [number, Outcome];
  let lock: HomeLock;
  try {
    lock = HomeLock.acquire(home);
  } catch (error) {
    // A home already in use is an expected answer. Other errors are thrown on, and since no lock
    // was obtained, the release below is not reached.
    if (!(error instanceof HomeLockedError)) throw error;
    return [1, { status: "homeInUse" }] as [number, Outcome];
  }
  try {
    // The first line is the vault's password and the rest, joined again, is the credential, which
    // may therefore span lines. Empty input gives an empty password instead of undefined.
    const [password = "", ...rest] = await readStdinLines();
    const opened = await openHomeVault(home, password);
    if (opened === undefined) return [1, { status: "wrongPassword" }] as [number, Outcome];
    const targetContentKey = opened.vault.kd.slice();
    try {
      // The `await` is needed: returning the bare promise would run the `finally` at once, zeroing
      // the content key and closing the vault while the import is still using them.
      return await withOpenedLibrary(options, rest.join("\n"), async (lease) => {
        // Attachments need both a reader on the source side and a directory on the target side;
        // both are null when they are not selected.
        const attachments = selection.passwordAttachment;
        const tmp = createAppDirectories(home).tmp;
        const report = await pipeline(tmp, opened.vault).importLocalObjects(lease, {
          attachmentPayloadReader: attachments ? leaseAttachmentReader(lease) : null,
          // Progress goes to standard error, which keeps standard output to the single JSON line
          // that callers parse.
          onProgress: (event) => process.stderr.write(`${event.processedObjects}/${event.totalObjects}\n`),
          selection,
          targetAttachmentsDirectory: attachments ? path.join(opened.vault.vaultDir, "attachments") : null,
          targetContentKey,
          targetDb: opened.vault.db,
        });
        // The exit status follows the write status, not the number of imported objects: a repeated
        // run that imports 0 and skips 6 identical ones still commits and exits with 0.
        const write = sourceImportWriteResultFromReport(report);
        return [
          write.status === "committed" ? 0 : 1,
          {
            writeStatus: write.status,
            writeDiagnosticCode: write.diagnosticCode,
            imported: report.importedCount,
            skippedIdentical: report.skippedIdenticalCount,
            unsupported: report.unsupportedCount,
            blocked: report.blockedCount,
            failed: report.failedCount,
            summary: write.summary,
          },
        ];
      });
    } finally {
      targetContentKey.fill(0);
      opened.close();
    }
  } finally {
    lock.release();
  }
}

/**
 * Adapts the lease's attachment reader to the shape the pipeline takes. The bytes are passed on as
 * read, as ciphertext, and the reader depends on the lease, so it must not be used after the lease
 * is closed.
 */
function leaseAttachmentReader(lease: RecoveryCodeSourceImportLease) {
  const capability = lease.sourceAttachmentPayloadReader;
  return {
    async readAttachmentPayload({ fileName }: { readonly fileName: string }) {
      const read = await capability.readCiphertext(fileName);
      if (read.status === "found" && read.bytes !== undefined)
        return { status: "found" as const, bytes: read.bytes };
      // Only `missing` keeps its meaning; the other results become `failed`, including a `found`
      // that carries no bytes.
      return { status: read.status === "missing" ? ("missing" as const) : ("failed" as const) };
    },
  };
}

/**
 * Counts the lineage records without unlocking the vault or taking the home's lock. The arguments
 * must be exactly `--home` and a path; `--home` without a value leaves `home` undefined and prints
 * the usage.
 */
async function importLineage(args: readonly string[]): Promise<number> {
  const at = args.indexOf("--home");
  const home = at < 0 ? undefined : args[at + 1];
  if (home === undefined || args.length !== 2) {
    console.error("usage: usb_dev.ts import-lineage --home <app home>");
    return 2;
  }
  const store = RecoveryCodeSourceHiddenLineageStore.forHiddenTargetMediaDir(
    path.join(home, "support", "vault", "media_files"),
    { warn: (line) => console.error(line) },
  );
  const records = await store.readRecords();
  console.log(JSON.stringify({ command: "import-lineage", recordCount: records.length }));
  return 0;
}

/** Runs one import command; answers the exit status. */
export async function usbImportDev(command: UsbImportDevCommand, args: readonly string[]): Promise<number> {
  // These two routes leave before `parse`, which would refuse them: it demands `--drive` and
  // `--backup`, and the lineage command has neither, while a run by handle names its library
  // without a backup id.
  if (command === "import-lineage") return importLineage(args);
  if (command === "import-run" && args.includes("--handle")) return usbImportProviderDev(command, args);
  const options = parse(args);
  const needsCategories = command !== "import-open";
  const selection = options?.categories === undefined ? undefined : selectionOf(options.categories);
  // `--home` must be given for `import-run` and is refused for the others: `import-open` with a
  // home compares false with true and prints the usage. A category list given to `import-open` is
  // ignored, even one that does not parse.
  if (
    options === undefined ||
    (needsCategories && selection === undefined) ||
    (command === "import-run") !== (options.home !== undefined)
  ) {
    console.error(
      "usage: usb_dev.ts import-open|import-estimate|import-run [--home <app home>] --drive <folder> --backup <backupId> [--categories entries,notes,attachments,files,media,recordings,shared] [--test-kdf]",
    );
    return 2;
  }
  // Files created from here on are closed to group and others: a request for mode 666 gives 600.
  // The setting lasts for the rest of the process, so it also covers what the import writes into
  // the home.
  process.umask(0o077);
  // Scratch space for the estimate, which has no home to use; `importRun` works in the home's own
  // temporary directory.
  const work = await mkdtemp(path.join(tmpdir(), "kelvo-usb-import-dev-"));
  try {
    let result: [number, Outcome];
    if (command === "import-run") {
      result = await importRun(options, selection as RecoveryCodeSourceLocalImportSelection);
    } else {
      // Without a vault to unlock, the whole of standard input is the credential, unlike
      // `import-run`, where the first line is a password.
      const credential = (await readStdinLines()).join("\n");
      result = await withOpenedLibrary(options, credential, async (lease) => {
        // Opening is the whole job here: the counts and `ready` are added by `openedLibrary`, so
        // nothing remains to report.
        if (command === "import-open") return [0, {}];
        const estimate = await pipeline(work).estimateLocal(
          lease,
          selection as RecoveryCodeSourceLocalImportSelection,
        );
        return [0, { ...estimate }];
      });
    }
    console.log(JSON.stringify({ command, ...result[1] }));
    return result[0];
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
