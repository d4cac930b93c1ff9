import type { VaultDB } from "../data/vault_db.ts";
import { issueOf, type LocalDataDiagnosticIssue, presentIssues } from "./local_data_report.ts";
import { type LegacyMediaRow, legacyMediaVerdicts } from "./local_data_rows.ts";

function legacySample(media: LegacyMediaRow): string {
  const id = media.id.trim();
  return `${media.mediaType ?? "unknown"}:${id} -> files.id=${id}`;
}

/**
 * Live legacy gallery rows whose set is there but which never got their canonical `files` row: those that
 * can be given one, then those whose canonical row is soft-deleted or whose sets another live file selects.
 */
export async function inspectLegacyPrivateMedias(
  vaultDir: string,
  db: VaultDB,
): Promise<LocalDataDiagnosticIssue[]> {
  const { repairable, conflicting } = await legacyMediaVerdicts(db, vaultDir);
  return presentIssues(
    issueOf(
      "legacyPrivateMediaMissingCanonicalFile",
      "repairableReference",
      repairable.map(legacySample),
      "Active legacy media rows can be normalized into canonical files rows.",
    ),
    issueOf(
      "legacyPrivateMediaMissingCanonicalFile",
      "unknown",
      conflicting.map(legacySample),
      "Active legacy media rows have non-active canonical file conflicts.",
    ),
  );
}
