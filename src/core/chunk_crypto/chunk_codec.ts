import type { CryptographyAesGcmPort } from "./cryptography_aesgcm_port.ts";
import type {
  DecryptBlocksJob,
  DecryptJob,
  DecryptResult,
  EncryptJob,
  EncryptResult,
} from "./encrypt_models.ts";
import type { CryptoMeta } from "./model/manifest_model.ts";

/** A chunk file format: writes and reads one chunk per job, sealing through the given AES-GCM port. */
export interface ChunkCodec {
  readonly id: string;
  /** Whether the codec handles a file set with this crypto block. */
  supports(meta: CryptoMeta): boolean;
  /**
   * Encrypts `job.length` bytes at `job.offset` of `job.inPath` into the chunk file `job.outPath`.
   * `defaultProcessingBlockSize` applies when the job carries no block size.
   */
  encrypt(
    port: CryptographyAesGcmPort,
    defaultProcessingBlockSize: number,
    job: EncryptJob,
  ): Promise<EncryptResult>;
  /** Decrypts the chunk file `job.inPath` into `job.outPath` at `job.offset`, or into memory without one. */
  decrypt(port: CryptographyAesGcmPort, job: DecryptJob): Promise<DecryptResult>;
  /** Opens some consecutive blocks of a chunk file into memory; formats without blocks have none. */
  decryptBlocks?(port: CryptographyAesGcmPort, job: DecryptBlocksJob): Promise<DecryptResult>;
}
