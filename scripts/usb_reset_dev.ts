// The rename and reset commands of usb_dev.ts, over the phone's own USB runner on the vault of an app home
// (the app not running on it) and a folder standing in for a USB drive:
//   rename --name <text>           the backup's new name, on the drive and in the registry
//   reset --password-stdin         a new backup password, read from standard input
//   reset --new-code               a new 12-word recovery code, whose words go to standard error before the
//                                  run writes anything (and into the outcome once it is the backup's)
//   reset-resolve                  finishes or undoes a reset that was interrupted
// Each also takes --home <app home> --drive <folder>. Standard output is one JSON line: the state's id and
// diagnostic code, and for a reset the new owner epoch, `recoverySlotEpoch` and the number of secret bundles
// left, and `success`; the exit status is 1 whenever `success` is false.
import * as path from "node:path";
import { usbJsonSafeInteger } from "../src/core/usb/common/usb_json_document.ts";
import { AsyncUsbProductionCurrentAuthorityReader } from "../src/core/usb/operations/authority/async_usb_production_current_authority_reader.ts";
import type {
  ChannelUsbProductionBackupOperationRunner,
  UsbRootHandle,
} from "../src/core/usb/operations/channel_usb_production_backup_operation_runner.ts";
import { DirectoryUsbProductionLocalRegistryGateway } from "../src/core/usb/operations/production_local_registry_gateway.ts";
import { backupPasswordDraft } from "../src/core/usb/operations/usb_sync_recovery_code_draft.ts";
import { PrefixedAsyncUsbStorageAdapter } from "../src/core/usb/storage/prefixed_async_usb_storage_adapter.ts";
import { lockHomeOrReport } from "./usb_backup_dev.ts";
import { withHomeRunner } from "./usb_home_runner.ts";

export const USB_RESET_DEV_COMMANDS = ["rename", "reset", "reset-resolve"] as const;
export type UsbResetDevCommand = (typeof USB_RESET_DEV_COMMANDS)[number];

type Outcome = Record<string, string | number | boolean | null | readonly string[]>;

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks)
    .toString("utf8")
    .replace(/\r?\n$/, "");
}

/** The named options of one command; undefined for anything else. */
function parse(command: UsbResetDevCommand, args: readonly string[]) {
  const values = new Map<string, string | true>();
  const flags = command === "reset" ? ["--password-stdin", "--new-code"] : [];
  const named = ["--home", "--drive", ...(command === "rename" ? ["--name"] : [])];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (flags.includes(arg) && !values.has(arg)) values.set(arg, true);
    else if (named.includes(arg) && !values.has(arg) && args[i + 1] !== undefined)
      values.set(arg, args[++i] as string);
    else return undefined;
  }
  if (!named.every((n) => typeof values.get(n) === "string")) return undefined;
  if (command === "reset" && values.has("--password-stdin") === values.has("--new-code")) return undefined;
  return {
    home: path.resolve(values.get("--home") as string),
    drive: path.resolve(values.get("--drive") as string),
    name: values.get("--name") as string | undefined,
    password: values.has("--password-stdin"),
  };
}

/** Runs one rename or reset command; answers the exit status. */
export async function usbResetDev(command: UsbResetDevCommand, args: readonly string[]): Promise<number> {
  const options = parse(command, args);
  if (options === undefined) {
    console.error(
      "usage: usb_dev.ts rename --name <text> | reset <--password-stdin|--new-code> | reset-resolve, each with --home <app home> --drive <folder>",
    );
    return 2;
  }
  const { home, drive } = options;
  const lock = lockHomeOrReport(home, command);
  if (lock === undefined) return 1;
  try {
    const password = options.password ? await readStdin() : undefined;
    const vaultDir = path.join(home, "support", "vault");
    return await withHomeRunner(home, drive, async (runner, root, rootAdapter) => ({
      command,
      ...(await run(command, options, runner, root, { rootAdapter, vaultDir }, password)),
    }));
  } finally {
    lock.release();
  }
}

async function run(
  command: UsbResetDevCommand,
  options: { readonly name: string | undefined },
  runner: ChannelUsbProductionBackupOperationRunner,
  root: UsbRootHandle,
  drive: { rootAdapter: PrefixedAsyncUsbStorageAdapter; vaultDir: string },
  password: string | undefined,
): Promise<Outcome> {
  const stateOf = (s: { id: string; stateDiagnosticCode?: string | undefined }) => ({
    state: s.id,
    diagnosticCode: s.stateDiagnosticCode ?? null,
  });
  if (command === "rename") {
    const result = await runner.renameCurrentBackup(options.name ?? "", () => {}, root);
    return {
      success: result.success,
      ...stateOf(result.state),
      runtimeCode: result.runtimeDiagnostic?.diagnosticCode ?? null,
      backupName: result.success ? (result.state.backupName ?? null) : null,
    };
  }
  if (command === "reset-resolve") {
    const pending = await runner.resolvePendingRecoveryCodeReset(root);
    return pending === null
      ? { success: true, state: null, diagnosticCode: null }
      : { success: false, ...stateOf(pending) };
  }
  let draft = password === undefined ? undefined : backupPasswordDraft(password);
  if (draft === undefined) {
    const created = await runner.createRecoveryCodeResetDraft(root);
    if (created.draft === undefined) {
      return {
        success: false,
        ...stateOf(created.state),
        runtimeCode: created.runtimeDiagnostic?.diagnosticCode ?? null,
      };
    }
    draft = created.draft;
    // Before the run writes anything: once its commit is on the drive these words are the only way in.
    process.stderr.write(`recovery code: ${draft.recoveryCodeWords.join(" ")}\n`);
  }
  try {
    const result = await runner.runRecoveryCodeReset(() => {}, draft, root);
    if (!result.success) {
      return {
        success: false,
        ...stateOf(result.state),
        runtimeCode: result.runtimeDiagnostic?.diagnosticCode ?? null,
      };
    }
    return {
      success: true,
      ...stateOf(result.state),
      ...(await afterReset(drive)),
      words: draft.recoveryCodeWords,
    };
  } finally {
    draft.credential.wipe();
  }
}

/** The library's authority after a reset, as the operations read it, and the bundles left beside it. */
async function afterReset(drive: {
  rootAdapter: PrefixedAsyncUsbStorageAdapter;
  vaultDir: string;
}): Promise<Outcome> {
  const registry = await DirectoryUsbProductionLocalRegistryGateway.forVault(drive.vaultDir).loadRegistry();
  const backupId = registry?.entries.find((e) => e.active)?.backupId;
  if (backupId === undefined) return { ownerEpoch: null, recoverySlotEpoch: null, secretBundles: null };
  const library = new PrefixedAsyncUsbStorageAdapter(drive.rootAdapter, `libraries/${backupId}`);
  const current = await AsyncUsbProductionCurrentAuthorityReader.readCurrentAuthority(library);
  const bundles = await library.listFiles("authority/secret_bundles/");
  const slot = current.status === "selected" ? current.secretBundle.recoverySlot : undefined;
  return {
    backupId,
    ownerEpoch: current.status === "selected" ? current.authority.ownerEpoch : null,
    recoverySlotEpoch:
      typeof slot === "object" && slot !== null && !Array.isArray(slot)
        ? (usbJsonSafeInteger((slot as Record<string, unknown>).recoverySlotEpoch) ?? null)
        : null,
    secretBundles: bundles.status === "success" ? bundles.paths.length : null,
  };
}
