import { createHash } from "node:crypto";
import {
  isStartupLocalMigrationPhase,
  type StartupLocalMigrationPhase,
} from "./startup_local_migration_phase.ts";
import {
  compareCodeUnits,
  integer,
  nonEmpty,
  safeRelativePath,
  safeRelativePathList,
  sha256,
  timestamp,
} from "./startup_local_migration_value_rules.ts";

const INTENT_V1 = "kelvo.usb.startup_local_migration_intent.v1";
const INTENT_V2 = "kelvo.usb.startup_local_migration_intent.v2";
const INTENT_V3 = "kelvo.usb.startup_local_migration_intent.v3";

const SAFE_OPERATION_ID = /^[A-Za-z0-9._-]{1,160}$/;

/** True when `id` may name an operation directory: 1 to 160 ASCII letters, digits, ".", "_" or "-". */
export function isSafeStartupMigrationOperationId(id: string): boolean {
  return SAFE_OPERATION_ID.test(id) && id !== "." && id !== "..";
}

/** The takeover candidate: either all seven fields are known or none is. */
export interface StartupLocalMigrationCandidate {
  candidateAuthorityManifestDigest: string;
  candidateSnapshotId: string;
  candidateSnapshotSeq: number;
  candidateOwnerEpoch: number;
  candidateSecretBundlePath: string;
  candidateAuthorityCommitPath: string;
  /** Sorted ascending, without duplicates, never empty. */
  candidateOwnedPaths: readonly string[];
}

export interface StartupLocalMigrationIntentFields {
  operationId: string;
  rootBindingDigest: string;
  backupId: string;
  vaultLineageId: string;
  previousAuthorityManifestDigest: string;
  sourceSnapshotId: string;
  sourceSnapshotSeq: number;
  sourceObjectIndexDigest: string;
  phase: StartupLocalMigrationPhase;
  createdAt: string;
  updatedAt: string;
  opportunityId: string | null;
  candidate: StartupLocalMigrationCandidate | null;
}

type JsonMap = Record<string, unknown>;

/**
 * What a startup migration is doing and how far it got (`intent.json`). Immutable; `copyWith` makes the next
 * state. Readers are strict: a document that breaks any rule reads as null, never as a partial intent.
 */
export class StartupLocalMigrationIntent {
  readonly operationId: string;
  readonly rootBindingDigest: string;
  readonly backupId: string;
  readonly vaultLineageId: string;
  readonly previousAuthorityManifestDigest: string;
  readonly sourceSnapshotId: string;
  readonly sourceSnapshotSeq: number;
  readonly sourceObjectIndexDigest: string;
  readonly phase: StartupLocalMigrationPhase;
  readonly createdAt: string;
  readonly updatedAt: string;
  /** Set when the migration runs as the import offered right after a vault was created. */
  readonly opportunityId: string | null;
  readonly candidate: StartupLocalMigrationCandidate | null;

  constructor(fields: StartupLocalMigrationIntentFields) {
    this.operationId = fields.operationId;
    this.rootBindingDigest = fields.rootBindingDigest;
    this.backupId = fields.backupId;
    this.vaultLineageId = fields.vaultLineageId;
    this.previousAuthorityManifestDigest = fields.previousAuthorityManifestDigest;
    this.sourceSnapshotId = fields.sourceSnapshotId;
    this.sourceSnapshotSeq = fields.sourceSnapshotSeq;
    this.sourceObjectIndexDigest = fields.sourceObjectIndexDigest;
    this.phase = fields.phase;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.opportunityId = fields.opportunityId;
    this.candidate =
      fields.candidate === null
        ? null
        : Object.freeze({
            ...fields.candidate,
            candidateOwnedPaths: Object.freeze(
              [...fields.candidate.candidateOwnedPaths].sort(compareCodeUnits),
            ),
          });
  }

  /** Lower-case hex SHA-256 of the UTF-8 bytes of the granted drive root's `rootUri`. */
  static rootBindingDigestFor(rootUri: string): string {
    return createHash("sha256").update(rootUri, "utf8").digest("hex");
  }

  /** True when every candidate field is set and the candidate owns at least one path. */
  get hasCandidate(): boolean {
    return this.candidate !== null && this.candidate.candidateOwnedPaths.length > 0;
  }

  /** A new intent in `phase`; a field not given keeps its value, so this never clears the candidate. */
  copyWith(
    phase: StartupLocalMigrationPhase,
    changes: { updatedAt?: string; candidate?: StartupLocalMigrationCandidate } = {},
  ): StartupLocalMigrationIntent {
    return new StartupLocalMigrationIntent({
      ...this.#fields(),
      phase,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      candidate: changes.candidate ?? this.candidate,
    });
  }

  /** The written form: v3 when an opportunity id is set, else v2; optional members only when set. */
  toJson(): JsonMap {
    // The members common to every version, in the order #fields gives them; the optional ones follow.
    const { opportunityId, candidate, ...common } = this.#fields();
    const json: JsonMap = {
      formatName: opportunityId === null ? INTENT_V2 : INTENT_V3,
      formatVersion: opportunityId === null ? 2 : 3,
      ...common,
    };
    if (opportunityId !== null) json.opportunityId = opportunityId;
    if (candidate !== null) {
      json.candidateAuthorityManifestDigest = candidate.candidateAuthorityManifestDigest;
      json.candidateSnapshotId = candidate.candidateSnapshotId;
      json.candidateSnapshotSeq = candidate.candidateSnapshotSeq;
      json.candidateOwnerEpoch = candidate.candidateOwnerEpoch;
      json.candidateSecretBundlePath = candidate.candidateSecretBundlePath;
      json.candidateAuthorityCommitPath = candidate.candidateAuthorityCommitPath;
      json.candidateOwnedPaths = [...candidate.candidateOwnedPaths];
    }
    return json;
  }

  /** The intent of a v1, v2 or v3 document, or null when any rule fails. Never throws. */
  static fromJson(map: JsonMap): StartupLocalMigrationIntent | null {
    const format = map.formatName;
    const version = map.formatVersion;
    const isV1 = format === INTENT_V1 && version === 1;
    const isV2 = format === INTENT_V2 && version === 2;
    const isV3 = format === INTENT_V3 && version === 3;
    if (!isV1 && !isV2 && !isV3) return null;

    const operationId = nonEmpty(map.operationId);
    const rootBindingDigest = sha256(map.rootBindingDigest);
    const backupId = nonEmpty(map.backupId);
    const vaultLineageId = nonEmpty(map.vaultLineageId);
    const previousAuthorityManifestDigest = sha256(map.previousAuthorityManifestDigest);
    const sourceSnapshotId = nonEmpty(map.sourceSnapshotId);
    const sourceSnapshotSeq = integer(map.sourceSnapshotSeq);
    const sourceObjectIndexDigest = sha256(map.sourceObjectIndexDigest);
    const rawPhase = isV1 && map.phase === "localStateFinalized" ? "localRegistryCommitted" : map.phase;
    const createdAt = timestamp(map.createdAt);
    const updatedAt = timestamp(map.updatedAt);
    if (
      operationId === null ||
      !isSafeStartupMigrationOperationId(operationId) ||
      rootBindingDigest === null ||
      backupId === null ||
      vaultLineageId === null ||
      previousAuthorityManifestDigest === null ||
      sourceSnapshotId === null ||
      sourceSnapshotSeq === null ||
      sourceSnapshotSeq <= 0 ||
      sourceObjectIndexDigest === null ||
      !isStartupLocalMigrationPhase(rawPhase) ||
      createdAt === null ||
      updatedAt === null
    ) {
      return null;
    }

    let opportunityId: string | null = null;
    if (map.opportunityId !== undefined && map.opportunityId !== null) {
      opportunityId = nonEmpty(map.opportunityId);
      if (opportunityId === null) return null;
    }
    if (isV3 && opportunityId === null) return null;

    const candidate = readCandidate(map, sourceSnapshotSeq);
    if (candidate === undefined) return null;

    return new StartupLocalMigrationIntent({
      operationId,
      rootBindingDigest,
      backupId,
      vaultLineageId,
      previousAuthorityManifestDigest,
      sourceSnapshotId,
      sourceSnapshotSeq,
      sourceObjectIndexDigest,
      phase: rawPhase,
      createdAt,
      updatedAt,
      opportunityId,
      candidate,
    });
  }

  #fields(): StartupLocalMigrationIntentFields {
    return {
      operationId: this.operationId,
      rootBindingDigest: this.rootBindingDigest,
      backupId: this.backupId,
      vaultLineageId: this.vaultLineageId,
      previousAuthorityManifestDigest: this.previousAuthorityManifestDigest,
      sourceSnapshotId: this.sourceSnapshotId,
      sourceSnapshotSeq: this.sourceSnapshotSeq,
      sourceObjectIndexDigest: this.sourceObjectIndexDigest,
      phase: this.phase,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      opportunityId: this.opportunityId,
      candidate: this.candidate,
    };
  }
}

/** The candidate group: null when absent, undefined when the group is partial or breaks a rule. */
function readCandidate(
  map: JsonMap,
  sourceSnapshotSeq: number,
): StartupLocalMigrationCandidate | null | undefined {
  // The two integers count as present whenever their key holds a value; the other five only when the value
  // passes its rule, so a lone unusable text among absent fields is ignored.
  const digest = sha256(map.candidateAuthorityManifestDigest);
  const snapshotId = nonEmpty(map.candidateSnapshotId);
  const hasSeq = map.candidateSnapshotSeq !== undefined && map.candidateSnapshotSeq !== null;
  const hasEpoch = map.candidateOwnerEpoch !== undefined && map.candidateOwnerEpoch !== null;
  const bundlePath = safeRelativePath(map.candidateSecretBundlePath);
  const commitPath = safeRelativePath(map.candidateAuthorityCommitPath);
  const ownedPaths = safeRelativePathList(map.candidateOwnedPaths);
  const present = [
    digest !== null,
    snapshotId !== null,
    hasSeq,
    hasEpoch,
    bundlePath !== null,
    commitPath !== null,
  ];
  const count = present.filter(Boolean).length + (ownedPaths !== null ? 1 : 0);
  if (count === 0) return null;
  if (count !== 7) return undefined;

  const seq = integer(map.candidateSnapshotSeq);
  const epoch = integer(map.candidateOwnerEpoch);
  if (seq === null || seq <= sourceSnapshotSeq || epoch === null || epoch < 1) return undefined;
  if (snapshotId === null || !isSafeStartupMigrationOperationId(snapshotId)) return undefined;
  return {
    candidateAuthorityManifestDigest: digest as string,
    candidateSnapshotId: snapshotId,
    candidateSnapshotSeq: seq,
    candidateOwnerEpoch: epoch,
    candidateSecretBundlePath: bundlePath as string,
    candidateAuthorityCommitPath: commitPath as string,
    candidateOwnedPaths: ownedPaths as string[],
  };
}
