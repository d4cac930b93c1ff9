/** What the local-data check can find, in declaration order. */
export const LOCAL_DATA_ISSUE_KINDS = [
  "mediaFilesOrphans",
  // Named for its title in the catalogue; no inspection produces it.
  "mediaFilesMissingReferences",
  "attachmentFilesOrphans",
  "sidecarFilesOrphans",
  "fileMissingFolder",
  "folderMissingParent",
  "attachmentFileMissing",
  "attachmentFileUnreadable",
  "attachmentFileNotRegular",
  "mediaManifestMissing",
  "mediaManifestUnreadable",
  "mediaManifestNotRegular",
  "sidecarFileUnreadable",
  "sidecarFileNotRegular",
  "attachmentMissingEntry",
  "secondaryReferenceMissing",
  "legacyPrivateMediaMissingCanonicalFile",
] as const;

export type LocalDataIssueKind = (typeof LOCAL_DATA_ISSUE_KINDS)[number];

/** How a finding is to be treated. */
export const LOCAL_DATA_ISSUE_CLASSIFICATIONS = [
  "clean",
  "coreFailure",
  "provenUnusablePrimaryRecord",
  "appUsableButBackupFailed",
  "repairablePhysicalOrphan",
  "repairableDerivedObject",
  "repairableAncillaryObject",
  "repairableReference",
  "unknown",
] as const;

export type LocalDataIssueClassification = (typeof LOCAL_DATA_ISSUE_CLASSIFICATIONS)[number];

export type LocalDataRepairActionKind =
  "deletePhysicalOrphan" | "deleteUnusablePdfAnnotationSidecar" | "normalizeLegacyPrivateMediaCanonicalFile";

/** Every repair action there is, by id, with its kind and the issue kind it repairs, in plan order. */
export const LOCAL_DATA_REPAIR_ACTIONS = [
  {
    id: "delete_physical_orphan:mediaFilesOrphans",
    kind: "deletePhysicalOrphan",
    issueKind: "mediaFilesOrphans",
  },
  {
    id: "delete_physical_orphan:attachmentFilesOrphans",
    kind: "deletePhysicalOrphan",
    issueKind: "attachmentFilesOrphans",
  },
  {
    id: "delete_physical_orphan:sidecarFilesOrphans",
    kind: "deletePhysicalOrphan",
    issueKind: "sidecarFilesOrphans",
  },
  {
    id: "delete_unusable_pdf_annotation_sidecar:sidecarFileUnreadable",
    kind: "deleteUnusablePdfAnnotationSidecar",
    issueKind: "sidecarFileUnreadable",
  },
  {
    id: "normalize_legacy_private_media:legacyPrivateMediaMissingCanonicalFile",
    kind: "normalizeLegacyPrivateMediaCanonicalFile",
    issueKind: "legacyPrivateMediaMissingCanonicalFile",
  },
] as const satisfies readonly {
  id: string;
  kind: LocalDataRepairActionKind;
  issueKind: LocalDataIssueKind;
}[];

export type LocalDataRepairActionId = (typeof LOCAL_DATA_REPAIR_ACTIONS)[number]["id"];

/** The issue kinds that have a repair. */
export type RepairableIssueKind = (typeof LOCAL_DATA_REPAIR_ACTIONS)[number]["issueKind"];

/** The ids of the repair actions, in plan order. */
export const LOCAL_DATA_REPAIR_ACTION_IDS: readonly LocalDataRepairActionId[] = LOCAL_DATA_REPAIR_ACTIONS.map(
  (action) => action.id,
);

/** True when `id` names one of the repair actions. */
export function isLocalDataRepairActionId(id: string): id is LocalDataRepairActionId {
  return (LOCAL_DATA_REPAIR_ACTION_IDS as readonly string[]).includes(id);
}

/** One kind of finding of a check: how many, at most five sorted samples, and a fixed explanation for some. */
export interface LocalDataIssueView {
  readonly kind: LocalDataIssueKind;
  readonly classification: LocalDataIssueClassification;
  readonly count: number;
  /** Names held in clear, ids and vault-relative paths; never decrypted text. */
  readonly samples: readonly string[];
  readonly detail: string | null;
}

/** One action of a repair plan. */
export interface LocalDataRepairActionView {
  readonly id: LocalDataRepairActionId;
  readonly kind: LocalDataRepairActionKind;
  readonly issueKind: RepairableIssueKind;
}

export const LOCAL_DATA_DIAGNOSTIC_FORMAT_NAME = "kelvo.local_data_diagnostic_report.v1";

/** The report's document for developers: no samples, keys in this order. */
export interface LocalDataDeveloperDiagnostic {
  readonly formatName: typeof LOCAL_DATA_DIAGNOSTIC_FORMAT_NAME;
  readonly isClean: boolean;
  readonly issueCount: number;
  readonly issues: readonly {
    readonly kind: LocalDataIssueKind;
    readonly classification: LocalDataIssueClassification;
    readonly count: number;
    readonly detail?: string;
  }[];
}

/** What a check answers: the issues in inspection order, the repair plan's actions and the JSON document. */
export interface LocalDataCheckAnswer {
  readonly issues: readonly LocalDataIssueView[];
  /** Empty when nothing found can be repaired. */
  readonly actions: readonly LocalDataRepairActionView[];
  readonly developerDiagnostic: LocalDataDeveloperDiagnostic;
}

/**
 * What one action of a repair did: "applied" with its counts, "skipped" when it was not confirmed,
 * "notRun" when no write lock was there to run it under.
 */
export interface LocalDataRepairActionOutcome {
  readonly id: LocalDataRepairActionId;
  readonly status: "applied" | "skipped" | "notRun";
  /** Targets changed. */
  readonly deleted: number;
  /** Targets that no longer qualified and were left as they are. */
  readonly stale: number;
  /** Targets whose change raised an error. */
  readonly failed: number;
}

/** What a repair did: "nothingToApply" when no confirmed action had anything to change. */
export interface LocalDataRepairAnswer {
  readonly outcome: "applied" | "nothingToApply";
  readonly actions: readonly LocalDataRepairActionOutcome[];
}
