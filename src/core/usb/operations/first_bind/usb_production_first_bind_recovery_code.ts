import {
  suggestUsbBackupName,
  type UsbBackupNameSuggestion,
  validateUsbBackupName,
} from "../../common/usb_backup_name.ts";
import { UsbSyncRuntimeFailure } from "../../runtime/usb_sync_runtime_step.ts";
import type { AsyncUsbStorageAdapter } from "../../storage/usb_storage_adapter.ts";
import type { UsbProductionCurrentAuthorityReader } from "../authority/async_usb_production_current_authority_reader.ts";
import type { UsbProductionLocalRegistryGateway } from "../production_local_registry_gateway.ts";
import {
  UsbSyncRecoveryCodeCredential,
  type UsbSyncRecoveryCodeDraft,
} from "../usb_sync_recovery_code_draft.ts";
import type { DefaultUsbProductionRecoveryCodeService } from "./default_usb_production_recovery_code_service.ts";

const REFUSALS = {
  selected: ["invalidPlan", "production_usb_already_bound"],
  recoveryOnly: ["invalidPlan", "production_usb_recovery_only_bound"],
  unsupportedLegacy: ["invalidPlan", "production_usb_unsupported_legacy_backup"],
  blocked: ["localStateFailed", "production_current_authority_blocked"],
} as const;

export interface UsbProductionFirstBindInput {
  /** The libraries a new first bind must not stand beside as this phone's (read with the strict reader). */
  readonly libraries: readonly AsyncUsbStorageAdapter[];
  readonly reader: UsbProductionCurrentAuthorityReader;
  readonly recoveryCodes: DefaultUsbProductionRecoveryCodeService;
  readonly registry: Pick<UsbProductionLocalRegistryGateway, "loadRegistry">;
}

/** A name for a first backup that none of this phone's bound backups carries. */
export async function suggestUsbProductionFirstBindBackupName(
  registry: Pick<UsbProductionLocalRegistryGateway, "loadRegistry">,
  deviceName: string | undefined,
): Promise<UsbBackupNameSuggestion> {
  const loaded = await registry.loadRegistry();
  const names = (loaded?.entries ?? []).flatMap((e) => (e.backupName === undefined ? [] : [e.backupName]));
  return suggestUsbBackupName(deviceName, names);
}

/** The name a first bind uses: the suggestion when none is given, else the given name checked and normalised. */
export async function resolveUsbProductionFirstBindBackupName(
  registry: Pick<UsbProductionLocalRegistryGateway, "loadRegistry">,
  backupName: string | undefined,
): Promise<string> {
  if (backupName === undefined)
    return (await suggestUsbProductionFirstBindBackupName(registry, undefined)).name;
  const checked = validateUsbBackupName(backupName);
  if (checked.valid) return checked.normalizedName;
  throw new UsbSyncRuntimeFailure("invalidPlan", checked.code || "production_backup_name_invalid");
}

/**
 * A fresh recovery code and the backup name for a first bind, refused (before any word is drawn) when a
 * library already holds an authority; a refusal is a UsbSyncRuntimeFailure. The draft's credential holds
 * the material's one entropy buffer, which the draft store wipes.
 */
export async function createUsbProductionFirstBindRecoveryCode(
  input: UsbProductionFirstBindInput,
  backupName: string | undefined,
): Promise<UsbSyncRecoveryCodeDraft> {
  for (const library of input.libraries) {
    const current = await input.reader.readCurrentAuthority(library);
    if (current.status === "empty") continue;
    const [reason, code] = REFUSALS[current.status];
    throw new UsbSyncRuntimeFailure(reason, code);
  }
  const name = await resolveUsbProductionFirstBindBackupName(input.registry, backupName);
  const material = input.recoveryCodes.createFirstBindRecoveryCode();
  if (material.recoveryWords.length === 0) {
    material.secretBytes.fill(0);
    throw new UsbSyncRuntimeFailure("invalidPlan", "production_recovery_code_invalid");
  }
  return {
    recoveryCodeWords: material.recoveryWords,
    recoveryCodeEnglishWords: material.englishWords,
    credential: new UsbSyncRecoveryCodeCredential(material.secretBytes),
    backupName: name,
  };
}
