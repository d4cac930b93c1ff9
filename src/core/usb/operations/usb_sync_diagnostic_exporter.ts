import { promises as fs } from "node:fs";
import * as path from "node:path";
import { safeDisplayName } from "../../../shared/usb/screens/source_import/source_import_sanitisers.ts";
import { safeSourceImportDiagnosticCode } from "../../../shared/usb/source_import/source_import_categories.ts";
import type { UsbSyncJsonValue, UsbSyncProductState } from "../../../shared/usb/usb_sync_product_state.ts";
import { writeFileAtomic } from "../../utils/atomic_file.ts";
import type { UsbSyncDiagnosticBundle } from "../runtime/usb_sync_diagnostic_bundle.ts";

export const USB_SYNC_UI_DIAGNOSTIC_FORMAT_NAME = "kelvo.usb.m8_ui_diagnostic.v1";
export const USB_SYNC_DIAGNOSTICS_DIRECTORY = "usb_sync_diagnostics";
export const USB_SYNC_LATEST_DIAGNOSTIC_FILE = "latest_ui_diagnostic.json";

/** What a page showed when the user exported: the state and the bundle of the last operation, if any. */
export interface UsbSyncUiDiagnosticSnapshot {
  readonly generatedAtMs: number;
  readonly state: UsbSyncProductState;
  readonly runtimeDiagnostic: UsbSyncDiagnosticBundle | undefined;
}

/** The exported text (the page puts it on the clipboard) and the names of the files written with it. */
export interface UsbSyncDiagnosticExport {
  readonly text: string;
  readonly files: readonly string[];
}

export interface UsbSyncDiagnosticExporter {
  export(snapshot: UsbSyncUiDiagnosticSnapshot): Promise<UsbSyncDiagnosticExport>;
}

const PASSING_KEYS: ReadonlySet<string> = new Set([
  "backupId",
  "vaultLineageId",
  "snapshotId",
  "snapshotSeq",
  "ownerEpoch",
  "authorityManifestDigest",
  "missingDependencies",
  "currentAuthorityAvailable",
  "registryGatewayAvailable",
  "storageFailure",
  "guard",
  "previousStateId",
  "previousRequiresExistingVault",
  "allowBlankRoot",
  "hasUsableRootStateResolver",
  "resolverStateId",
  "resolverHasDiagnosticCode",
  "resolverDiagnosticCode",
  "resolverDiagnosticDetails",
  "selectedRootDisplayName",
  "selectedRootExists",
  "selectedRootIsDirectory",
  "selectedRootCanRead",
  "selectedRootCanWrite",
  "selectedRootPersistedRead",
  "selectedRootPersistedWrite",
  "selectedRootExternalUsbEligible",
  "selectedRootExternalUsbFailureReason",
  "iosRootVolumeName",
  "iosRootVolumeIsInternal",
  "iosRootVolumeIsRemovable",
  "iosRootVolumeIsEjectable",
  "iosRootIsUbiquitousItem",
  "freshnessProbeStatus",
  "freshnessProbeReason",
  "confirmsLocalChanges",
  "localChangeEvidence",
  "missingProviders",
  "missingProofProviders",
  "authorityProofVersion",
  "fastNoOpProofVersion",
  "fastNoOpProofDigest",
  "localFastNoOpProofDigest",
  "authorityFastNoOpProofDigest",
  "libraryDirectoryName",
  "libraryFailure",
  "libraryFormatReadStatus",
  "libraryFormatReadFailure",
  "libraryFormatVersion",
  "supportedLibraryFormatVersion",
  "libraryProtocolVersion",
  "supportedLibraryProtocolVersion",
  "libraryRelativePath",
  "selectedLibraryRelativePath",
  "expectedLibraryRelativePath",
  "observedLibraryRelativePath",
  "selectedLibraryMissing",
  "selectedRegistryEntryCount",
  "registryLocatorFailure",
  "registryBackupId",
  "locatorBackupId",
  "authorityBackupId",
  "expectedBackupId",
  "observedBackupId",
  "collectionFailureCode",
  "collectionFailureMessage",
  "collectionFailureCauseClass",
  "collectionFailureManifestDir",
  "collectionFailureObjectClass",
  "collectionFailureLogicalRef",
  "collectionFailureSourceTable",
  "collectionFailureSourceColumn",
  "collectionFailureSourceRowId",
  "collectionFailureDeclaredChunkCount",
  "collectionFailurePresentChunkCount",
  "recommendedAction",
  "recommendedActionReason",
  "backupContentIssueCount",
  "backupContentIssueKinds",
  "backupContentIssueReasons",
  "backupContentIssueFailureCodes",
  "gcOperationId",
  "gcPlanDigest",
  "gcRetainedPathSetDigest",
  "gcDeleteCandidatePathSetDigest",
  "gcDeleteCandidatePathCount",
  "gcCreatedAt",
  "gcStage",
  "gcDiagnosticCode",
  "gcDeletedPathCount",
  "gcAlreadyMissingPathCount",
  "gcSkippedPathCount",
  "gcReportDigest",
  "gcReceiptDigest",
  "gcCompletedAt",
  "gcRepairReportCount",
  "gcUnresolvedPlanCount",
]);

const MAX_TEXT = 120;
export const REDACTED_PATH = "redacted_path";

/**
 * Whether a text holds an absolute path of this machine: "/" and one of the folders at the top of its file
 * system, then "/" or the end of a word.
 */
export function absolutePathTest(topLevelFolders: readonly string[]): (text: string) => boolean {
  const names = topLevelFolders
    .filter((n) => /^[A-Za-z0-9._-]+$/.test(n))
    .map((n) => n.replace(/\./g, "\\."));
  if (names.length === 0) return () => false;
  const pattern = new RegExp(`(?:^|[^A-Za-z0-9._-])/(?:${names.join("|")})(?:/|$|[^A-Za-z0-9._-])`);
  return (text) => pattern.test(text);
}

type PathTest = (text: string) => boolean;

function filterValue(value: UsbSyncJsonValue, isPath: PathTest): UsbSyncJsonValue {
  if (typeof value === "string") {
    // SECURITY: a local path names the user's folders and drives; no diagnostic carries one.
    if (isPath(value)) return REDACTED_PATH;
    return value.length > MAX_TEXT ? value.slice(0, MAX_TEXT) : value;
  }
  if (Array.isArray(value)) return value.map((v) => filterValue(v, isPath));
  if (value !== null && typeof value === "object") {
    const out: Record<string, UsbSyncJsonValue> = {};
    for (const [key, inner] of Object.entries(value)) out[String(key)] = filterValue(inner, isPath);
    return out;
  }
  return value;
}

/** The state's details as the diagnostic may carry them: the listed keys, and numeric or boolean install facts. */
export function filterUsbSyncUiDiagnosticDetails(
  details: Readonly<Record<string, UsbSyncJsonValue>>,
  isPath: PathTest,
): Record<string, UsbSyncJsonValue> {
  const out: Record<string, UsbSyncJsonValue> = {};
  for (const [key, value] of Object.entries(details)) {
    const installFact =
      key.startsWith("snapshotInstall") && (typeof value === "number" || typeof value === "boolean");
    if (!PASSING_KEYS.has(key) && !installFact) continue;
    out[key] =
      key === "resolverDiagnosticDetails" &&
      value !== null &&
      typeof value === "object" &&
      !Array.isArray(value)
        ? filterUsbSyncUiDiagnosticDetails(value as Record<string, UsbSyncJsonValue>, isPath)
        : filterValue(value, isPath);
  }
  return out;
}

const RUNNING_STATES = new Set(["backupPreparing", "backupWriting", "backupVerifying"]);

/**
 * The state's free texts as the diagnostic may carry them: the drive's name through the name check and the
 * path redaction, the progress label through the redaction, the code in its safe form ("unknown" unless it
 * is a diagnostic code). SECURITY: a page sends the state it shows, so these are the page's texts, not the
 * core's.
 */
function shownTexts(state: UsbSyncProductState, isPath: PathTest) {
  const name = safeDisplayName(state.usbDisplayName);
  const label = state.progressLabel;
  return {
    usbDisplayName: name === undefined ? undefined : filterValue(name, isPath),
    progressLabel: label === undefined ? undefined : filterValue(label, isPath),
    stateDiagnosticCode: safeSourceImportDiagnosticCode(state.stateDiagnosticCode) ?? undefined,
  };
}

/** The document "kelvo.usb.m8_ui_diagnostic.v1", keys in their order. */
export function usbSyncUiDiagnosticDocument(snapshot: UsbSyncUiDiagnosticSnapshot, isPath: PathTest): object {
  const { state } = snapshot;
  const optional = (key: string, value: unknown) => (value === undefined ? {} : { [key]: value });
  const details = filterUsbSyncUiDiagnosticDetails(state.stateDiagnosticDetails, isPath);
  const bundle = RUNNING_STATES.has(state.id) ? undefined : snapshot.runtimeDiagnostic;
  const shown = shownTexts(state, isPath);
  return {
    formatName: USB_SYNC_UI_DIAGNOSTIC_FORMAT_NAME,
    generatedAt: new Date(snapshot.generatedAtMs).toISOString(),
    productState: {
      stateId: state.id,
      progressMode: state.progressMode,
      ...optional("progress", state.progress),
      ...optional("progressLabel", shown.progressLabel),
      ...optional("usbDisplayName", shown.usbDisplayName),
      hasPrimaryAction: state.primaryAction !== undefined,
      secondaryActionIds: state.secondaryActions.map((a) => a.id),
      dangerActionIds: state.dangerActions.map((a) => a.id),
      canCancel: state.canCancel,
      requiresDiagnostics: state.requiresDiagnostics,
      blocksNormalBackup: state.blocksNormalBackup,
      ...optional("stateDiagnosticCode", shown.stateDiagnosticCode),
      ...(Object.keys(state.stateDiagnosticDetails).length > 0 ? { stateDiagnosticDetails: details } : {}),
    },
    runtimeDiagnosticAvailable: bundle !== undefined,
    ...(bundle === undefined ? {} : { runtimeDiagnostic: bundle.toJson() }),
  };
}

/** "usb_sync_ui_diagnostic_" + UTC yyyyMMdd_HHmmss_SSS + "Z.json". */
export function usbSyncUiDiagnosticFileName(generatedAtMs: number): string {
  const iso = new Date(generatedAtMs).toISOString(); // 2026-05-10T06:24:01.007Z
  const [date = "", time = ""] = iso.split("T");
  const [clock = "", millis = ""] = time.replace("Z", "").split(".");
  return `usb_sync_ui_diagnostic_${date.replaceAll("-", "")}_${clock.replaceAll(":", "")}_${millis}Z.json`;
}

export interface FileBackedUsbSyncDiagnosticExporterOptions {
  /** `<home>/support`: the two files go to its `usb_sync_diagnostics/`. */
  readonly supportDir: string;
  /** The user's download folders in order of preference; the first that can be made gets a copy. */
  readonly publicFolders: readonly string[];
  readonly isAbsolutePath: PathTest;
}

/**
 * Writes the document to the app's own folder and to the first public folder that can be made (none is no
 * failure); the clipboard is the page's. A write that fails ends the export with its error.
 */
export class FileBackedUsbSyncDiagnosticExporter implements UsbSyncDiagnosticExporter {
  readonly #options: FileBackedUsbSyncDiagnosticExporterOptions;

  constructor(options: FileBackedUsbSyncDiagnosticExporterOptions) {
    this.#options = options;
  }

  async export(snapshot: UsbSyncUiDiagnosticSnapshot): Promise<UsbSyncDiagnosticExport> {
    const text = JSON.stringify(usbSyncUiDiagnosticDocument(snapshot, this.#options.isAbsolutePath), null, 2);
    const files = [usbSyncUiDiagnosticFileName(snapshot.generatedAtMs), USB_SYNC_LATEST_DIAGNOSTIC_FILE];
    const own = path.join(this.#options.supportDir, USB_SYNC_DIAGNOSTICS_DIRECTORY);
    await fs.mkdir(own, { recursive: true });
    await writeBoth(own, files, text);
    for (const folder of this.#options.publicFolders) {
      const made = await fs.mkdir(folder, { recursive: true }).then(
        () => true,
        () => false,
      );
      if (!made) continue;
      await writeBoth(folder, files, text);
      break;
    }
    return { text, files };
  }
}

async function writeBoth(folder: string, files: readonly string[], text: string): Promise<void> {
  for (const file of files) await writeFileAtomic(path.join(folder, file), text);
}
