// Looks at a USB backup folder the way the app's USB operations do, without changing it:
//   npx tsx scripts/usb_dev.ts gate-check <folder> [kind]   what the mutation gate decides for each kind
//   npx tsx scripts/usb_dev.ts audit <folder> <backupId>    the history of one library: health and events
// <folder> is the granted folder that holds kelvo_vault/. Prints JSON; exits 2 on a usage error.
// And backs up the vault of an app home onto such a folder (see usb_backup_dev.ts):
//   npx tsx scripts/usb_dev.ts <first-bind|backup|select|registry> --home <app home> --drive <folder>
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { UsbLayoutV2AuditLedgerReader } from "../src/core/usb/layout/usb_layout_v2_audit_ledger_reader.ts";
import {
  USB_LAYOUT_V2_MUTATION_KINDS,
  UsbLayoutV2MutationGate,
  type UsbLayoutV2MutationKind,
} from "../src/core/usb/layout/usb_layout_v2_mutation_gate.ts";
import { UsbLayoutV2SelectedLibraryScope } from "../src/core/usb/layout/usb_layout_v2_selected_library_scope.ts";
import { AndroidUsbStorageChannel } from "../src/core/usb/storage/android_usb_storage_channel.ts";
import { PrefixedAsyncUsbStorageAdapter } from "../src/core/usb/storage/prefixed_async_usb_storage_adapter.ts";
import { FsUsbHost } from "../src/host/usb_storage/fs_usb_host.ts";
import { USB_BACKUP_DEV_COMMANDS, type UsbBackupDevCommand, usbBackupDev } from "./usb_backup_dev.ts";

const USAGE =
  "usage: usb_dev.ts gate-check <folder> [kind] | audit <folder> <backupId> | " +
  "<first-bind|backup|select|registry> --home <app home> --drive <folder>";

/** Runs `body` on the layout root of `folder`, granted for this run only. */
async function withLayoutRoot<T>(folder: string, body: (root: PrefixedAsyncUsbStorageAdapter) => Promise<T>) {
  const work = await mkdtemp(path.join(tmpdir(), "kelvo-usb-dev-"));
  try {
    const host = new FsUsbHost({
      grantsFile: path.join(work, "grants.json"),
      pickFolder: async () => path.resolve(folder),
      mountPollMs: 0,
    });
    const picked = await AndroidUsbStorageChannel.pickRoot(host);
    if (picked.rootUri === undefined) throw new Error(`the folder could not be opened: ${picked.reason}`);
    const root = new PrefixedAsyncUsbStorageAdapter(
      new AndroidUsbStorageChannel(host, picked.rootUri),
      "kelvo_vault",
    );
    return await body(root);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

async function gateCheck(folder: string, kind: string | undefined): Promise<number> {
  const kinds = kind === undefined ? USB_LAYOUT_V2_MUTATION_KINDS : [kind];
  if (
    !kinds.every((k): k is UsbLayoutV2MutationKind =>
      (USB_LAYOUT_V2_MUTATION_KINDS as readonly string[]).includes(k),
    )
  ) {
    console.error(`kind must be one of: ${USB_LAYOUT_V2_MUTATION_KINDS.join(", ")}`);
    return 2;
  }
  const gate = new UsbLayoutV2MutationGate();
  await withLayoutRoot(folder, async (root) => {
    for (const k of kinds) console.log(JSON.stringify({ kind: k, ...(await gate.evaluate(k, root)) }));
  });
  return 0;
}

async function audit(folder: string, backupId: string): Promise<number> {
  return withLayoutRoot(folder, async (root) => {
    const scope = UsbLayoutV2SelectedLibraryScope.fromRootContainerStorage(backupId, root);
    if (scope === undefined) {
      console.error("backupId must be usb-backup- followed by a UUID");
      return 2;
    }
    const ledger = await new UsbLayoutV2AuditLedgerReader().read(scope.adapter, {
      libraryBackupId: backupId,
      signedAuthorityBackupId: backupId,
    });
    const { health, code, details, displayEvents } = ledger;
    console.log(JSON.stringify({ health, code, details, events: displayEvents }, null, 2));
    return 0;
  });
}

async function main(args: readonly string[]): Promise<number> {
  const [command, folder, extra] = args;
  if ((USB_BACKUP_DEV_COMMANDS as readonly string[]).includes(command ?? "")) {
    const options = parseOptions(args.slice(1));
    if (options === undefined) {
      console.error(USAGE);
      return 2;
    }
    return usbBackupDev(command as UsbBackupDevCommand, options);
  }
  if (command === "gate-check" && folder !== undefined) return gateCheck(folder, extra);
  if (command === "audit" && folder !== undefined && extra !== undefined) return audit(folder, extra);
  console.error(USAGE);
  return 2;
}

/** `--home <dir> --drive <dir>`, each once, nothing else; undefined otherwise. */
function parseOptions(args: readonly string[]): { home: string; drive: string } | undefined {
  const values = new Map<string, string>();
  for (let i = 0; i < args.length; i += 2) {
    const [name, value] = [args[i], args[i + 1]];
    if ((name !== "--home" && name !== "--drive") || value === undefined || values.has(name))
      return undefined;
    values.set(name, path.resolve(value));
  }
  const home = values.get("--home");
  const drive = values.get("--drive");
  return home === undefined || drive === undefined ? undefined : { home, drive };
}

process.exitCode = await main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  return 1;
});
