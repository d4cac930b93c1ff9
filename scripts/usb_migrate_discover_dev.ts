// The discovery of usb_dev.ts's startup migration, over a folder standing in for a USB drive:
//   migrate-discover --drive <folder>
// Prints one JSON line: the libraries this phone could take over (backupId, credentialKind, updatedAt, in the
// order the migration page lists them) and the discovery's code when there are none. Only reads the drive.
// Exit status 0 when at least one library is listed, 1 when none is, 2 for a usage error.
import * as path from "node:path";
import { buildUsbCryptoCollaborators } from "../src/composition/usb_crypto_collaborators.ts";
import { startupLocalMigrationSourceOpenerFor } from "../src/core/usb/startup_migration/startup_local_migration_source_opener.ts";
import { devCryptoBridge } from "./dev_crypto_bridge.ts";
import { withGrantedDrive } from "./drive_folder_host.ts";

export const USB_MIGRATE_DISCOVER_COMMAND = "migrate-discover";

const USAGE = "usage: usb_dev.ts migrate-discover --drive <folder>";

export async function usbMigrateDiscoverDev(args: readonly string[]): Promise<number> {
  if (args.length !== 2 || args[0] !== "--drive" || args[1] === undefined) {
    console.error(USAGE);
    return 2;
  }
  return withGrantedDrive(undefined, path.resolve(args[1]), async ({ root }) => {
    const opener = startupLocalMigrationSourceOpenerFor(
      devCryptoBridge(),
      buildUsbCryptoCollaborators(devCryptoBridge()),
    );
    const result = await opener.discover(undefined, root);
    const candidates = result.candidates.map((c) => ({
      backupId: c.backupId,
      credentialKind: c.credentialKind,
      updatedAt: c.updatedAt ?? null,
    }));
    console.log(JSON.stringify({ candidates, diagnosticCode: result.diagnosticCode }));
    return candidates.length > 0 ? 0 : 1;
  });
}
