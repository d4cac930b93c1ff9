import type { UsbResultDetails } from "../common/usb_json_document.ts";
import { isUsbHexDigest } from "../common/usb_sha256_hex.ts";
import type { FastNoOpProofV2AuthorityBinding } from "../snapshot/fast_noop_proof_v2_authority_binding.ts";
import type { FastNoOpProofV2 } from "./fast_noop_proof_v2.ts";

/** Skip the backup (already current), run it, or do not back up now. */
export type FastNoOpProofV2GateStatus = "accepted" | "fallThrough" | "blocked";

/** The answer of the fast no-op test: a status, a snake_case reason, a diagnostic code where there is one. */
export interface FastNoOpProofV2GateDecision {
  readonly status: FastNoOpProofV2GateStatus;
  readonly reason: string;
  readonly code?: string;
  readonly details: UsbResultDetails;
}

const decision = (
  status: FastNoOpProofV2GateStatus,
  reason: string,
  code?: string,
  details: UsbResultDetails = {},
): FastNoOpProofV2GateDecision =>
  Object.freeze({
    status,
    reason,
    ...(code === undefined ? {} : { code }),
    details: Object.freeze({ ...details }),
  });

const UNREADABLE = decision(
  "blocked",
  "unreadable_proof_metadata",
  "production_fast_noop_unreadable_proof_metadata",
);

/**
 * Compares the binding a drive's snapshot carries with the proof built from the phone's present state.
 * Rules in order, the first that holds decides: unreadable metadata blocks; no version falls through (or
 * blocks when a digest is there); a version-2 digest that is not 64 lower-case hex blocks; without a local
 * proof, or with another digest, it falls through; equal digests accept; any other version falls through.
 */
export function evaluateFastNoOpProofV2(
  binding: FastNoOpProofV2AuthorityBinding,
  localProof: FastNoOpProofV2 | undefined,
): FastNoOpProofV2GateDecision {
  if (!binding.readable) return UNREADABLE;
  const version = binding.fastNoOpProofVersion;
  const digest = binding.fastNoOpProofDigest;
  if (version === undefined) {
    return digest === undefined || digest === ""
      ? decision("fallThrough", "missing_authority_fast_noop_proof_v2")
      : UNREADABLE;
  }
  if (version !== 2) {
    return decision("fallThrough", "unsupported_authority_fast_noop_proof_version", undefined, {
      authorityProofVersion: version,
    });
  }
  if (!isUsbHexDigest(digest)) return UNREADABLE;
  if (localProof === undefined) return decision("fallThrough", "local_fast_noop_proof_unavailable");
  const local = localProof.digest;
  if (local !== digest) {
    return decision("fallThrough", "fast_noop_proof_digest_mismatch", undefined, {
      localFastNoOpProofDigest: local,
      authorityFastNoOpProofDigest: digest,
    });
  }
  return decision("accepted", "already_current", "backup_already_current", {
    fastNoOpProofVersion: 2,
    fastNoOpProofDigest: digest,
    snapshotId: localProof.fields.snapshotId,
    snapshotSeq: localProof.fields.snapshotSeq,
    ownerEpoch: localProof.fields.ownerEpoch,
  });
}
