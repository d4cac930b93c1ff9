import type { SorvexCryptoFfi } from "../../crypto/sorvex_crypto_ffi.ts";
import { UsbProtocolCryptoHelper } from "../snapshot/usb_protocol_crypto_helper.ts";
import type {
  RecoveryCodeSourceImportCandidate,
  RecoveryCodeSourceImportPlanResult,
  RecoveryCodeSourceImportStatus,
} from "./import_models.ts";
import {
  RecoveryCodeSourceDbSnapshotReader,
  type RecoveryCodeSourceDbSnapshotReadResult,
} from "./source_db_snapshot_reader.ts";
import { RecoveryCodeSourceImportLease } from "./source_import_lease.ts";
import {
  nativeRecoveryCodeSourceArgon2id,
  type RecoveryCodeSourceArgon2id,
  RecoveryCodeSourceKeyOpener,
  type RecoveryCodeSourceKeyOpenStatus,
} from "./source_key_opener.ts";
import { readOnlySourceStorage } from "./source_read_only_storage.ts";
import { RecoveryCodeSourceSnapshotReader } from "./source_snapshot_reader.ts";

const STATUS_FOR_KEY_OPEN: Readonly<
  Record<Exclude<RecoveryCodeSourceKeyOpenStatus, "ready">, Exclude<RecoveryCodeSourceImportStatus, "ready">>
> = {
  invalidSourceAuthority: "invalidCandidate",
  invalidSecretBundle: "invalidSecretBundle",
  invalidRecoveryCode: "invalidRecoveryCode",
  recoveryCodeUnwrapFailed: "recoveryKeyOpenFailed",
  sourceKdUnwrapFailed: "recoveryKeyOpenFailed",
};

/**
 * Proves, from the drive as it is now, that a candidate's library may be opened: its layout's formats hold
 * and its current authority is a commit whose signature verifies and that is the commit the candidate
 * names. Answers undefined, or the snake_case code of the refusal; never throws for drive content.
 */
export interface RecoveryCodeSourceAuthorityCheck {
  check(candidate: RecoveryCodeSourceImportCandidate): Promise<string | undefined>;
}

const refusal = (
  status: Exclude<RecoveryCodeSourceImportStatus, "ready">,
  diagnosticCode: string,
): RecoveryCodeSourceImportPlanResult => Object.freeze({ status, diagnosticCode });

/**
 * Opens another backup library for an import: checks the candidate (never the phone's own current library)
 * and, through the authority check, the library's formats and signed current commit, whoever built the
 * candidate; opens Ku and Kd with the typed credential, verifies the current snapshot and decrypts its database copy,
 * and hands out a lease. Expected failures are statuses with a code; an unexpected error propagates after the
 * clean-up. On every path the opened keys are closed and the planner's copies zero-filled, so only the
 * lease's own copies outlive the call. Only reads the drive. Stateless.
 */
export class RecoveryCodeSourceImportPlanner {
  readonly #keyOpener: RecoveryCodeSourceKeyOpener;
  readonly #snapshotReader: RecoveryCodeSourceSnapshotReader;
  readonly #authorityCheck: RecoveryCodeSourceAuthorityCheck;

  constructor(
    keyOpener: RecoveryCodeSourceKeyOpener,
    snapshotReader: RecoveryCodeSourceSnapshotReader,
    authorityCheck: RecoveryCodeSourceAuthorityCheck,
  ) {
    this.#keyOpener = keyOpener;
    this.#snapshotReader = snapshotReader;
    this.#authorityCheck = authorityCheck;
  }

  async openSourceImport(
    candidate: RecoveryCodeSourceImportCandidate,
    credential: string,
  ): Promise<RecoveryCodeSourceImportPlanResult> {
    if (!candidate.shapeValid) return refusal("invalidCandidate", "source_import_candidate_invalid");
    if (candidate.role === "currentOwner")
      return refusal("currentOwnerSourceNotAllowed", "source_import_current_owner_not_allowed");
    const unverified = await this.#authorityCheck.check(candidate);
    if (unverified !== undefined) return refusal("invalidCandidate", unverified);
    const opened = await this.#keyOpener.open({
      secretBundle: candidate.secretBundle,
      credential,
      authority: candidate.authority,
    });
    if (opened.status !== "ready") return refusal(STATUS_FOR_KEY_OPEN[opened.status], opened.diagnosticCode);
    const buffers: Uint8Array[] = [];
    try {
      const ku = opened.keys.ku;
      buffers.push(ku);
      const kd = opened.keys.sourceContentKey;
      buffers.push(kd);
      const storage = readOnlySourceStorage(candidate.storage);
      const snapshot = await this.#snapshotReader.readSourceLibrary(
        candidate.authority,
        storage,
        candidate.snapshotDocuments,
      );
      if (snapshot.status !== "ready")
        return refusal(
          "sourceSnapshotUnavailable",
          snapshot.diagnostic.code || "source_import_snapshot_unusable",
        );
      const descriptor = snapshot.descriptor;
      const db: RecoveryCodeSourceDbSnapshotReadResult = await descriptor.readDbSnapshot({
        ku,
        authority: candidate.authority,
        storage,
      });
      if (db.status !== "ready")
        return refusal("dbSnapshotUnavailable", db.diagnostic.code || "source_import_db_snapshot_unusable");
      // The reader's plaintext becomes the lease's own copy: a second copy of a large database costs as
      // much as its decryption, and no other reference to it remains.
      const lease = RecoveryCodeSourceImportLease.adoptingDatabase({
        backupId: candidate.backupId,
        dbSnapshotBytes: db.bytes,
        filePayloadReader: descriptor.filePayloadReadCapability(storage),
        attachmentPayloadReader: descriptor.attachmentPayloadReadCapability(storage),
        pdfAnnotationSidecarReader: descriptor.pdfAnnotationSidecarReadCapability(storage),
        sourceContentKey: kd,
      });
      return { status: "ready", lease };
    } finally {
      opened.keys.close();
      for (const buffer of buffers) buffer.fill(0);
    }
  }
}

/**
 * The planner as the app uses it: the protocol crypto over the thread's bridge, the given authority check,
 * and the native Argon2id unless another is given.
 */
export function recoveryCodeSourceImportPlannerFor(
  ffi: SorvexCryptoFfi,
  authorityCheck: RecoveryCodeSourceAuthorityCheck,
  argon2id: RecoveryCodeSourceArgon2id = nativeRecoveryCodeSourceArgon2id(ffi),
): RecoveryCodeSourceImportPlanner {
  const crypto = new UsbProtocolCryptoHelper(ffi);
  return new RecoveryCodeSourceImportPlanner(
    new RecoveryCodeSourceKeyOpener(crypto, argon2id),
    new RecoveryCodeSourceSnapshotReader(new RecoveryCodeSourceDbSnapshotReader(crypto)),
    authorityCheck,
  );
}
