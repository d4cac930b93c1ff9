// The source-import commands of usb_dev.ts as the import screens reach them, through the provider over a
// folder standing in for a granted USB folder:
//   import-list     --home <app home> --drive <folder>
//                   the libraries on the folder as the screens list them (this phone's own by the home's registry)
//   import-preview  --home <app home> --drive <folder> --handle <id> --categories <list> [--test-kdf]
//                   how many items an import would bring; standard input: the recovery code or password
//   import-run      --home <app home> --drive <folder> --handle <id> --categories <list> [--test-kdf]
//                   imports into the vault of the app home (its lock is taken); standard input: the vault's
//                   master password on the first line, then the recovery code or password
// Categories are the screens' names (passwordEntries,secureNotes,files,privateMedia,recordings,shared). Handles
// are those import-list printed for the same folder. Prints one JSON line of the results (no key, path or
// name of a file); exit status 0 only when the step did what it names.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import * as path from "node:path";
import { buildUsbCryptoCollaborators } from "../src/composition/usb_crypto_collaborators.ts";
import { AesService } from "../src/core/crypto/aes_service.ts";
import { LocalDataMutationGuard } from "../src/core/data/local_data_mutation_guard.ts";
import { UsbLocalRegistry } from "../src/core/usb/local_state/usb_local_registry.ts";
import { AsyncUsbProductionCurrentAuthorityReader } from "../src/core/usb/operations/authority/async_usb_production_current_authority_reader.ts";
import { DirectoryUsbProductionLocalRegistryGateway } from "../src/core/usb/operations/production_local_registry_gateway.ts";
import { UsbProductionSourceImportAuthorityCheck } from "../src/core/usb/operations/source_import/source_import_authority_check.ts";
import {
  UsbSyncSourceImportLibraryHandle,
  UsbSyncSourceImportProductionProvider,
  UsbSyncSourceImportRootHandle,
  type UsbSyncSourceImportVaultKeyHandle,
} from "../src/core/usb/operations/source_import/usb_sync_source_import_production_provider.ts";
import {
  productionSourceImportPipeline,
  sourceImportAuthorityFactsReaderFor,
} from "../src/core/usb/operations/source_import/usb_sync_source_import_provider_factory.ts";
import {
  nativeRecoveryCodeSourceArgon2id,
  recoveryCodeSourceImportPlannerFor,
} from "../src/core/usb/source_import/index.ts";
import {
  createAppDirectories,
  SECURE_STORE_FILE_NAME,
  secureStoreDirectory,
} from "../src/host/app_directories/home_app_directories.ts";
import { HomeLock, HomeLockedError } from "../src/host/app_directories/home_lock.ts";
import { SystemClock } from "../src/host/clock/system_clock.ts";
import { FileSecureStore } from "../src/host/secure_store/file_secure_store.ts";
import {
  USB_SYNC_SOURCE_IMPORT_CATEGORIES,
  type UsbSyncSourceImportCategory,
  UsbSyncSourceImportOperationSummaryViewModel,
} from "../src/shared/usb/source_import/source_import_categories.ts";
import { devCryptoBridge } from "./dev_crypto_bridge.ts";
import { parseDevOptions, readStdinLines } from "./dev_options.ts";
import { fastArgon2idStandIn } from "./dev_test_kdf.ts";
import { grantHomeDrive } from "./drive_folder_host.ts";
import { openHomeVault } from "./usb_backup_dev.ts";

export const USB_IMPORT_PROVIDER_DEV_COMMANDS = ["import-list", "import-preview"] as const;

interface Options {
  readonly home: string;
  readonly drive: string;
  readonly handle: string | undefined;
  readonly categories: readonly UsbSyncSourceImportCategory[] | undefined;
  readonly testKdf: boolean;
}

function parse(args: readonly string[]): Options | undefined {
  const parsed = parseDevOptions(args, ["--home", "--drive", "--handle", "--categories"], ["--test-kdf"]);
  if (parsed === undefined) return undefined;
  const { values } = parsed;
  const testKdf = parsed.flags.has("--test-kdf");
  const home = values.get("--home");
  const drive = values.get("--drive");
  if (home === undefined || drive === undefined) return undefined;
  const listed = values
    .get("--categories")
    ?.split(",")
    .map((c) => c.trim());
  if (listed?.some((c) => !(USB_SYNC_SOURCE_IMPORT_CATEGORIES as readonly string[]).includes(c)))
    return undefined;
  return {
    home: path.resolve(home),
    drive: path.resolve(drive),
    handle: values.get("--handle"),
    categories: listed as UsbSyncSourceImportCategory[] | undefined,
    testKdf,
  };
}

// The folder's own handle, the same at every call, so that import-list's handles hold for the next command.
const rootHandleOf = (drive: string) =>
  new UsbSyncSourceImportRootHandle(
    `selected-root-${createHash("sha256").update(drive, "utf8").digest("hex").slice(0, 16)}`,
  );

type Vault = NonNullable<Awaited<ReturnType<typeof openHomeVault>>>["vault"];

async function providerFor(options: Options, vault: Vault | undefined) {
  const { root } = await grantHomeDrive(options.home, options.drive);
  const vaultDir = path.join(options.home, "support", "vault");
  const registry =
    (await DirectoryUsbProductionLocalRegistryGateway.forVault(vaultDir).loadRegistry()) ??
    new UsbLocalRegistry();
  const handle = rootHandleOf(options.drive);
  const argon2id = options.testKdf
    ? async (password: Uint8Array, salt: Uint8Array) => fastArgon2idStandIn(password, salt)
    : nativeRecoveryCodeSourceArgon2id(devCryptoBridge());
  const locked = (): never => {
    throw new Error("production_vault_locked");
  };
  const tmp = createAppDirectories(options.home).tmp;
  const usbCrypto = buildUsbCryptoCollaborators(devCryptoBridge());
  const provider = new UsbSyncSourceImportProductionProvider({
    rootContext: async (asked) => (asked.id === handle.id ? { adapter: root, registry } : undefined),
    authorityFactsReader: sourceImportAuthorityFactsReaderFor({
      secureStore: new FileSecureStore(path.join(secureStoreDirectory(options.home), SECURE_STORE_FILE_NAME)),
      guard: new LocalDataMutationGuard(),
      clock: new SystemClock(),
      ffi: devCryptoBridge(),
      usbCrypto,
      vaultDir,
    }),
    pipeline: productionSourceImportPipeline(
      {
        cryptoService: vault?.cryptoService ?? (undefined as never),
        aes: new AesService(devCryptoBridge()),
        ffi: devCryptoBridge(),
        usbCrypto,
        clock: new SystemClock(),
        directories: { tmp },
      },
      vaultDir,
      vault ?? { db: undefined as never, folderKeys: undefined as never, keyWrapper: undefined as never },
    ),
    targetDb: () => vault?.db ?? locked(),
    vaultKey: (): UsbSyncSourceImportVaultKeyHandle => {
      if (vault === undefined) return locked();
      return { exportSourceKdBytes: async () => vault.kd.slice(), dispose: () => {} };
    },
    currentAuthorityReader: AsyncUsbProductionCurrentAuthorityReader,
    planner: recoveryCodeSourceImportPlannerFor(
      devCryptoBridge(),
      UsbProductionSourceImportAuthorityCheck,
      argon2id,
    ),
    mayMutate: () => false,
    attachmentsDir: path.join(vaultDir, "attachments"),
    discovery: usbCrypto.rootDiscovery,
  });
  return { provider, handle };
}

type Outcome = [number, Record<string, unknown>];

async function list(options: Options): Promise<Outcome> {
  const { provider, handle } = await providerFor(options, undefined);
  const scan = await provider.listLibraries(handle);
  return [
    scan.status === "unreadable" ? 1 : 0,
    {
      status: scan.status,
      diagnosticCode: scan.diagnosticCode ?? null,
      candidates: scan.candidates.map(({ handle: row, ...rest }) => ({ handleId: row.id, ...rest })),
    },
  ];
}

/** The provider after a listing, so that the handle given on the command line is one it knows. */
async function listedProvider(options: Options, vault: Vault | undefined) {
  const made = await providerFor(options, vault);
  await made.provider.listLibraries(made.handle);
  return made;
}

async function preview(options: Options): Promise<Outcome> {
  const { provider, handle } = await listedProvider(options, undefined);
  const plan = await provider.previewImport({
    rootHandle: handle,
    libraryHandle: new UsbSyncSourceImportLibraryHandle(options.handle as string),
    categories: new Set(options.categories),
    recoveryCredentialText: (await readStdinLines()).join("\n"),
  });
  return [
    plan.status === "ready" ? 0 : 1,
    {
      status: plan.status,
      displayItemCount: plan.summary.displayItemCount,
      diagnosticCode: plan.diagnosticCode,
    },
  ];
}

async function run(options: Options): Promise<Outcome> {
  if (!existsSync(path.join(options.home, "support", "vault"))) return [1, { status: "noVaultHome" }];
  let lock: HomeLock;
  try {
    lock = HomeLock.acquire(options.home);
  } catch (error) {
    if (!(error instanceof HomeLockedError)) throw error;
    return [1, { status: "homeInUse" }];
  }
  try {
    const [password = "", ...rest] = await readStdinLines();
    const opened = await openHomeVault(options.home, password);
    if (opened === undefined) return [1, { status: "wrongPassword" }];
    try {
      const { provider, handle } = await listedProvider(options, opened.vault);
      const phases: string[] = [];
      const result = await provider.runImport({
        rootHandle: handle,
        libraryHandle: new UsbSyncSourceImportLibraryHandle(options.handle as string),
        categories: new Set(options.categories),
        recoveryCredentialText: rest.join("\n"),
        onProgress: (snapshot) => {
          if (phases.at(-1) !== snapshot.phase) phases.push(snapshot.phase);
        },
      });
      return [
        result.status === "committed" ? 0 : 1,
        { phases, summary: UsbSyncSourceImportOperationSummaryViewModel.fromWriteResult(result) },
      ];
    } finally {
      opened.close();
    }
  } finally {
    lock.release();
  }
}

/** Runs one provider command (`import-run` when it names a handle); answers the exit status. */
export async function usbImportProviderDev(
  command: "import-list" | "import-preview" | "import-run",
  args: readonly string[],
): Promise<number> {
  const options = parse(args);
  const needsSelection = command !== "import-list";
  if (
    options === undefined ||
    needsSelection !== (options.handle !== undefined) ||
    needsSelection !== (options.categories !== undefined)
  ) {
    console.error(
      "usage: usb_dev.ts import-list --home <app home> --drive <folder> | import-preview|import-run --home <app home> --drive <folder> --handle <id> --categories <list> [--test-kdf]",
    );
    return 2;
  }
  process.umask(0o077);
  const [code, outcome] =
    command === "import-list"
      ? await list(options)
      : command === "import-preview"
        ? await preview(options)
        : await run(options);
  console.log(JSON.stringify({ command, ...outcome }));
  return code;
}
