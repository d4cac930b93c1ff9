import {
  type JsonObject,
  jsonObjectWithout,
  sha256HexForCanonicalJson,
} from "../../../shared/canonical_json.ts";
import { isSafePathSegment } from "../../utils/safe_path_segment.ts";

/** Kinds of run that leave a receipt: the two backup modes and the startup migration's takeover. */
export type OperationReceiptType = "first_bind" | "normal_sync" | "startup_in_place_takeover";

/** The twelve values a receipt covers, as the caller supplies them. */
export interface OperationReceiptBody {
  readonly operationId: string;
  readonly operationType: OperationReceiptType | string;
  readonly backupId: string;
  readonly vaultLineageId: string;
  readonly expectedPreviousManifestDigest: string | null;
  readonly candidateAuthorityDigest: string;
  readonly candidateSecretBundleDigest: string;
  readonly candidateSnapshotId: string;
  readonly candidateSnapshotSeq: number;
  readonly candidateTombstoneAckDigest: string;
  readonly collectorFingerprint: string;
  readonly createdAt: string;
}

/**
 * True when `operationId` can name the receipt's folder: one path token of letters, digits, ".", "_" and
 * "-", and neither "." nor "..". Anything else would land somewhere garbage collection never looks.
 */
export function isUsbOperationIdToken(operationId: string): boolean {
  return isSafePathSegment(operationId);
}

/** The library-relative path of the receipt of operation `operationId`. */
export function operationReceiptPath(operationId: string): string {
  return `operations/${operationId}/receipt.json`;
}

/**
 * The receipt of one mutating run, written before its authority commit so a later reader can tell a
 * committed operation from an interrupted one. Immutable; its digest covers the twelve body values.
 */
export class OperationReceipt {
  readonly operationId: string;
  readonly operationType: string;
  readonly backupId: string;
  readonly vaultLineageId: string;
  readonly expectedPreviousManifestDigest: string | null;
  readonly candidateAuthorityDigest: string;
  readonly candidateSecretBundleDigest: string;
  readonly candidateSnapshotId: string;
  readonly candidateSnapshotSeq: number;
  readonly candidateTombstoneAckDigest: string;
  readonly collectorFingerprint: string;
  readonly createdAt: string;
  readonly receiptDigest: string;

  private constructor(body: OperationReceiptBody, receiptDigest: string) {
    this.operationId = body.operationId;
    this.operationType = body.operationType;
    this.backupId = body.backupId;
    this.vaultLineageId = body.vaultLineageId;
    this.expectedPreviousManifestDigest = body.expectedPreviousManifestDigest;
    this.candidateAuthorityDigest = body.candidateAuthorityDigest;
    this.candidateSecretBundleDigest = body.candidateSecretBundleDigest;
    this.candidateSnapshotId = body.candidateSnapshotId;
    this.candidateSnapshotSeq = body.candidateSnapshotSeq;
    this.candidateTombstoneAckDigest = body.candidateTombstoneAckDigest;
    this.collectorFingerprint = body.collectorFingerprint;
    this.createdAt = body.createdAt;
    this.receiptDigest = receiptDigest;
    Object.freeze(this);
  }

  /** The receipt of these values with its digest; validates nothing. */
  static create(body: OperationReceiptBody): OperationReceipt {
    return new OperationReceipt(body, sha256HexForCanonicalJson(bodyJson(body)));
  }

  /** The library-relative path of the receipt file. */
  get path(): string {
    return operationReceiptPath(this.operationId);
  }

  /** The twelve covered values. */
  toBodyJson(): JsonObject {
    return bodyJson(this);
  }

  /** The document: the body with "receiptDigest". */
  toJson(): JsonObject {
    return { ...bodyJson(this), receiptDigest: this.receiptDigest };
  }
}

/** True when a receipt document's stored digest is the digest of the rest of it. */
export function operationReceiptDigestMatches(document: JsonObject): boolean {
  const stored = document.receiptDigest;
  return (
    typeof stored === "string" &&
    sha256HexForCanonicalJson(jsonObjectWithout(document, ["receiptDigest"])) === stored
  );
}

function bodyJson(body: OperationReceiptBody): JsonObject {
  return {
    operationId: body.operationId,
    operationType: body.operationType,
    backupId: body.backupId,
    vaultLineageId: body.vaultLineageId,
    expectedPreviousManifestDigest: body.expectedPreviousManifestDigest,
    candidateAuthorityDigest: body.candidateAuthorityDigest,
    candidateSecretBundleDigest: body.candidateSecretBundleDigest,
    candidateSnapshotId: body.candidateSnapshotId,
    candidateSnapshotSeq: body.candidateSnapshotSeq,
    candidateTombstoneAckDigest: body.candidateTombstoneAckDigest,
    collectorFingerprint: body.collectorFingerprint,
    createdAt: body.createdAt,
  };
}
