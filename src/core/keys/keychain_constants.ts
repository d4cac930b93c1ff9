/** Secure-store key of the master key wrapped under the password (`WrappedMainKeyBlob` JSON). */
export const ENC_KD_BLOB_KEY = "EncKdBlob.v1";
/** Secure-store key of the master key wrapped under the biometric key. */
export const ENC_KD_BIO_BLOB_KEY = "EncKdBlob.bio.v1";
/** Secure-store key of the staged master key of a startup migration. */
export const ENC_KD_STARTUP_MIGRATION_CANDIDATE_KEY = "EncKdBlob.startupMigrationCandidate.v1";
