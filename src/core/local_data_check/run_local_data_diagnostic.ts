import type { VaultDB } from "../data/vault_db.ts";
import { inspectLegacyPrivateMedias } from "./legacy_media_inspection.ts";
import { type LocalDataDiagnosticIssue, LocalDataDiagnosticReport } from "./local_data_report.ts";
import type { LocalDataAppUsabilityProbe } from "./local_data_usability_probes.ts";
import {
  inspectAttachmentHosts,
  inspectFolderGraph,
  inspectSecondaryReferences,
} from "./reference_inspections.ts";
import {
  inspectAttachmentOrphans,
  inspectAttachmentPayloads,
  inspectMediaFileOrphans,
  inspectMediaManifests,
  inspectSidecarOrphans,
  inspectSidecarPayloads,
} from "./storage_inspections.ts";

/** What the inspections read: the vault directory, its database and the usability probe. */
export interface LocalDataInspectionContext {
  readonly vaultDir: string;
  readonly db: VaultDB;
  readonly probe: LocalDataAppUsabilityProbe;
  /**
   * Whether a set's manifest keeps the binding the vault requires (`FileSets.isBindingIntact`); without it a
   * manifest that opens counts as good.
   */
  readonly isSetBindingIntact?: (setName: string) => Promise<boolean>;
}

/**
 * Runs the ten inspections one after another, each over its own fresh reads, and reports their issues in
 * that order. Reads only; the first failure ends the check with no partial report.
 */
export async function runLocalDataDiagnostic(
  context: LocalDataInspectionContext,
): Promise<LocalDataDiagnosticReport> {
  const { vaultDir, db, probe, isSetBindingIntact } = context;
  const inspections: (() => Promise<LocalDataDiagnosticIssue[]>)[] = [
    () => inspectFolderGraph(db),
    () => inspectMediaFileOrphans(vaultDir, db),
    () => inspectAttachmentPayloads(vaultDir, db),
    () => inspectAttachmentOrphans(vaultDir, db),
    () => inspectAttachmentHosts(db),
    () => inspectMediaManifests(vaultDir, db, isSetBindingIntact),
    () => inspectLegacyPrivateMedias(vaultDir, db),
    () => inspectSidecarPayloads(vaultDir, db, probe),
    () => inspectSidecarOrphans(vaultDir, db),
    () => inspectSecondaryReferences(db),
  ];
  const issues: LocalDataDiagnosticIssue[] = [];
  for (const inspect of inspections) issues.push(...(await inspect()));
  return new LocalDataDiagnosticReport(issues);
}
