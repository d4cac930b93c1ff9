// `usb_dev.ts libraries <folder> --home <app home>`: the backup libraries of a drive folder as the import
// screens list them for that home's phone (section, shown name, safe ID, status, whether it may be deleted).
// Read-only: nothing on the drive or in the home is written. Prints one JSON line.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { buildUsbCryptoCollaborators } from "../src/composition/usb_crypto_collaborators.ts";
import { LocalDataMutationGuard } from "../src/core/data/local_data_mutation_guard.ts";
import { StartupLocalMigrationStateStore } from "../src/core/startup_migration/startup_local_migration_state_store.ts";
import { UsbSyncSourceImportProviderFactory } from "../src/core/usb/operations/source_import/usb_sync_source_import_provider_factory.ts";
import { usbSyncRootInfoOf } from "../src/core/usb/roots/usb_sync_root_gateway.ts";
import { AndroidUsbStorageChannel } from "../src/core/usb/storage/android_usb_storage_channel.ts";
import { Observable } from "../src/core/utils/observable.ts";
import {
  SECURE_STORE_FILE_NAME,
  secureStoreDirectory,
} from "../src/host/app_directories/home_app_directories.ts";
import { FileSecureStore } from "../src/host/secure_store/file_secure_store.ts";
import { lookupAppLocalizations } from "../src/shared/l10n/lookup_app_localizations.ts";
import {
  libraryDisplayName,
  libraryStatusText,
  managementFromScanResult,
  type UsbSyncSourceImportLibraryViewModel,
} from "../src/shared/usb/screens/source_import/source_import_view_models.ts";
import { UsbSyncStrings } from "../src/shared/usb/screens/usb_sync_strings.ts";
import { driveFolderHost } from "./drive_folder_host.ts";

// Listing reads neither the vault's database nor its keys; these stand-ins say so if it ever did.
const unused = new Proxy(
  {},
  {
    // Reading a member succeeds and yields a function; only calling that function throws. So these
    // values can be passed around and stored while the factory is built, and the error appears at
    // the first real use.
    get: () => () => {
      throw new Error("listing does not use the vault");
    },
  },
) as never;

/**
 * Answers the exit status: 1 when the home has no vault folder or the drive folder could not be
 * granted, otherwise 0. A scan that found trouble still ends with 0, so a caller has to read
 * status and diagnosticCode from the printed line.
 */
export async function usbLibrariesDev(folder: string, home: string): Promise<number> {
  const vaultDir = path.join(home, "support", "vault");
  if (!existsSync(vaultDir)) {
    console.log(JSON.stringify({ status: "noVaultHome" }));
    return 1;
  }
  // Holds the grants file and serves as the factory's tmp directory, which keeps both out of the
  // home and off the drive. Each run gets a folder of its own, so two runs do not share grants.
  const work = await mkdtemp(path.join(tmpdir(), "kelvo-usb-libraries-"));
  try {
    const drive = path.resolve(folder);
    const host = driveFolderHost(path.join(work, "grants.json"), drive);
    // Picking answers a root URI, while the root info below is built from the persisted entry, so
    // that entry is looked up by the same URI.
    const picked = await AndroidUsbStorageChannel.pickRoot(host);
    const granted = (await AndroidUsbStorageChannel.listPersistedRoots(host)).find(
      (root) => root.rootUri === picked.rootUri,
    );
    // Covers a pick that gave no URI as well as one whose URI is not among the persisted roots;
    // reason is null when the pick named none.
    if (picked.rootUri === undefined || granted === undefined) {
      console.log(JSON.stringify({ status: "noDriveFolder", reason: picked.reason ?? null }));
      return 1;
    }
    const root = usbSyncRootInfoOf(granted);
    // The session is presented as locked and without a master key, because this command asks for
    // no password. The migration marker is read from the home before the factory exists, so the
    // factory sees its value as of that moment.
    const factory = new UsbSyncSourceImportProviderFactory({
      host,
      secureStore: new FileSecureStore(path.join(secureStoreDirectory(home), SECURE_STORE_FILE_NAME)),
      guard: new LocalDataMutationGuard(),
      clock: { nowMs: () => Date.now() },
      session: {
        vaultDir,
        masterKey: undefined,
        isLocked: new Observable(true),
        startupMigration: { isActive: await new StartupLocalMigrationStateStore(vaultDir).hasActiveMarker() },
      },
      vault: () => ({ db: unused, folderKeys: unused, keyWrapper: unused }),
      cryptoService: unused,
      aes: unused,
      ffi: unused,
      usbCrypto: buildUsbCryptoCollaborators(unused, unused),
      directories: { tmp: work },
    });
    // The same handle has to go to both calls below: the provider is made for it and then asked to
    // list under it.
    const handle = factory.sourceImportRootHandleForSelectedRoot(root);
    const scan = await factory.sourceImportProviderForSelectedRoot(root, handle).listLibraries(handle);
    // Each candidate's handle object is flattened to its id, so { handle: { id: "a" }, ...row }
    // becomes { handleId: "a", ...row }. A missing diagnosticCode is left out instead of being
    // passed as undefined.
    const model = managementFromScanResult({
      status: scan.status,
      ...(scan.diagnosticCode === undefined ? {} : { diagnosticCode: scan.diagnosticCode }),
      candidates: scan.candidates.map(({ handle: { id }, ...row }) => ({ handleId: id, ...row })),
    });
    // Fixed to English whatever the machine's locale, so the status texts can be compared
    // literally.
    const strings = UsbSyncStrings.of(lookupAppLocalizations({ languageCode: "en" }));
    // Takes the section first so that row("other") can be handed straight to map. Absent optional
    // fields become null, because JSON.stringify would drop undefined ones.
    const row = (section: string) => (library: UsbSyncSourceImportLibraryViewModel) => ({
      section,
      kind: library.kind,
      name: libraryDisplayName(strings, library),
      shortRef: library.shortRef ?? null,
      reason: library.unavailableReason ?? null,
      status: libraryStatusText(strings, library),
      deletable: library.deletable,
    });
    // This phone's own library comes first if there is one, then the importable ones, then the
    // unavailable ones; with none of them the array is empty.
    console.log(
      JSON.stringify({
        status: model.state,
        diagnosticCode: scan.diagnosticCode ?? null,
        libraries: [
          ...(model.currentDeviceLibrary === undefined ? [] : [row("current")(model.currentDeviceLibrary)]),
          ...model.importableLibraries.map(row("other")),
          ...model.unavailableLibraries.map(row("unavailable")),
        ],
      }),
    );
    return 0;
  } finally {
    // Also runs after the early noDriveFolder return and after a throw.
    await rm(work, { recursive: true, force: true });
  }
}
