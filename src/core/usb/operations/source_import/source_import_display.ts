import { createHash } from "node:crypto";
import { parseUsbIsoDateTimeMs } from "../../common/usb_json_document.ts";
import type { UsbLayoutV2AuthorityFacts } from "../../layout/usb_multi_library_root_discovery.ts";
import {
  type UsbRecoveryCredentialKind,
  usbRecoveryCredentialKindFromWireName,
} from "../../snapshot/usb_recovery_slot.ts";
import type { AsyncUsbStorageAdapter } from "../../storage/usb_storage_adapter.ts";
import { lookUpUsbBackupLibraryName } from "../root_state/usb_backup_library_name_lookup.ts";

export { safeSourceImportDiagnosticCode } from "../../source_import/index.ts";

/** What a library row shows when it has no name of its own, or one that must not be shown. */
export const SOURCE_IMPORT_FALLBACK_DISPLAY_NAME = "Backup library";
const DISPLAY_NAME_MAX = 80;
const UUID_TEXT =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
const SHA256_HEX_TEXT = /^[0-9a-fA-F]{64}$/;

/**
 * A name from a drive as a screen may show it: trimmed and cut to 80 code units, or the fixed label when it
 * is empty or looks like a path, a traversal, an id or a digest. SECURITY: no path or id reaches a screen.
 */
export function safeSourceImportDisplayName(name: string | null | undefined): string {
  const trimmed = (name ?? "").trim();
  const traversal =
    trimmed === ".." || trimmed.startsWith("../") || trimmed.endsWith("/..") || trimmed.includes("/../");
  if (
    trimmed.length === 0 ||
    trimmed.startsWith("/") ||
    trimmed.includes("\\") ||
    traversal ||
    UUID_TEXT.test(trimmed) ||
    SHA256_HEX_TEXT.test(trimmed)
  )
    return SOURCE_IMPORT_FALLBACK_DISPLAY_NAME;
  return trimmed.length > DISPLAY_NAME_MAX ? trimmed.slice(0, DISPLAY_NAME_MAX) : trimmed;
}

/** A time from a drive as UTC ISO-8601, or undefined when it is not a date-time. */
export function safeSourceImportIsoTime(text: string | null | undefined): string | undefined {
  const trimmed = (text ?? "").trim();
  if (trimmed.length === 0) return undefined;
  const ms = parseUsbIsoDateTimeMs(trimmed) ?? Date.parse(trimmed);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : undefined;
}

/** The library handle's id: the same library under the same root always gets the same one. */
export function sourceImportLibraryHandleId(rootHandleId: string, key: string, relativePath: string): string {
  const digest = createHash("sha256").update(`${rootHandleId}|${key}|${relativePath}`, "utf8").digest("hex");
  return `library-${digest.slice(0, 16)}`;
}

/** What a row shows of a library besides its id: its name, credential kind and last update. */
export interface SourceLibraryDisplayFacts {
  readonly backupName: string | undefined;
  readonly recoveryCredentialKind: UsbRecoveryCredentialKind;
  readonly updatedAt: string | undefined;
}

/**
 * Reads a library's display facts through the adapter scoped to it: the newest name record that names this
 * backup and lineage at its own path, else the metadata document's name; any failure gives no name.
 */
export async function readSourceLibraryDisplayFacts(
  library: AsyncUsbStorageAdapter,
  backupId: string,
  facts: UsbLayoutV2AuthorityFacts,
): Promise<SourceLibraryDisplayFacts> {
  return {
    backupName: await lookUpUsbBackupLibraryName(library, backupId, facts.vaultLineageId).catch(
      () => undefined,
    ),
    recoveryCredentialKind:
      usbRecoveryCredentialKindFromWireName(facts.recoveryCredentialKind) ?? "recoveryCode",
    updatedAt: facts.updatedAt,
  };
}
