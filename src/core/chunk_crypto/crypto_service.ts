import { InvalidStateError } from "../crypto/crypto_errors.ts";
import type { Logger } from "../ports/logger.ts";
import type { CryptoWorkerSpawner } from "./crypto_worker.ts";
import { CryptoWorkerPool } from "./crypto_worker_pool.ts";
import { DecryptJob, type DecryptResult } from "./encrypt_models.ts";
import type { CryptoMeta } from "./model/manifest_model.ts";

/** One chunk to decrypt into memory. */
export interface ChunkToMemory {
  /** SECURITY: the content key; never logged. */
  cek: Uint8Array;
  crypto: CryptoMeta;
  fileId: string;
  /** The chunk file. */
  inPath: string;
  index: number;
  iv: Uint8Array;
  processingBlockSize: number;
  schemaVersion: number;
  versionId: string;
  /** When given, the result carries the plain hash of the decrypted chunk under this key. */
  hmacKey?: Uint8Array;
}

let instance: CryptoService | undefined;
let starting: Promise<CryptoService> | undefined;

/** The process-wide crypto service: the two crypto workers and the processing block size of new file sets. */
export class CryptoService {
  readonly #processingBlockSize: number;
  readonly #pool: CryptoWorkerPool;
  readonly #logger: Pick<Logger, "info">;

  constructor(processingBlockSize: number, pool: CryptoWorkerPool, logger: Pick<Logger, "info">) {
    this.#processingBlockSize = processingBlockSize;
    this.#pool = pool;
    this.#logger = logger;
  }

  /**
   * Starts the workers and the service once per process; later calls, whatever block size they give, leave the
   * running service as it is. A failed start creates no service, so a later call tries again.
   */
  static async initialize(
    processingBlockSize: number,
    options: { spawn?: CryptoWorkerSpawner; logger: Pick<Logger, "info"> },
  ): Promise<void> {
    if (instance !== undefined) return;
    starting ??= CryptoWorkerPool.start(processingBlockSize, options).then(
      (pool) => new CryptoService(processingBlockSize, pool, options.logger),
    );
    try {
      instance = await starting;
    } finally {
      starting = undefined;
    }
  }

  /** The running service; InvalidStateError "CryptoService not initialized." before `initialize` finished. */
  static get instance(): CryptoService {
    if (instance === undefined) throw new InvalidStateError("CryptoService not initialized.");
    return instance;
  }

  /** Plaintext bytes per AES-GCM block of the sets this service writes. */
  get processingBlockSize(): number {
    return this.#processingBlockSize;
  }

  get pool(): CryptoWorkerPool {
    return this.#pool;
  }

  /** Where the crypto code of this service writes its diagnostic lines. */
  get logger(): Pick<Logger, "info"> {
    return this.#logger;
  }

  /** The plaintext of one chunk. InvalidStateError "Crypto error: …" when the worker fails the job. */
  async decryptChunkToMemory(chunk: ChunkToMemory): Promise<Uint8Array> {
    return (await this.decryptChunkToMemoryResult(chunk)).plainData as Uint8Array;
  }

  /** As `decryptChunkToMemory`, with the whole result (plain hash included when asked for). */
  async decryptChunkToMemoryResult(chunk: ChunkToMemory): Promise<DecryptResult & { plainData: Uint8Array }> {
    const job = new DecryptJob({
      schemaVersion: chunk.schemaVersion,
      computePlaintextSha256: false,
      inPath: chunk.inPath,
      offset: 0,
      fileId: chunk.fileId,
      versionId: chunk.versionId,
      index: chunk.index,
      cek: chunk.cek,
      iv: chunk.iv,
      crypto: chunk.crypto,
      fsync: true,
      processingBlockSize: chunk.processingBlockSize,
      hmacKey: chunk.hmacKey,
    });
    const result = await this.#pool.submitDecrypt(job);
    if (result.plainData === null) {
      throw new InvalidStateError("Decryption to memory failed: plainData is null.");
    }
    return result as DecryptResult & { plainData: Uint8Array };
  }
}
