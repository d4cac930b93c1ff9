import { LocalSealedValueOpener, type SealedValueOpener } from "../crypto/sealed_value_batch.ts";
import type { SorvexCryptoFfi } from "../crypto/sorvex_crypto_ffi.ts";
import { InvalidStateError } from "../errors/general_errors.ts";
import type { Logger } from "../ports/logger.ts";
import { type CryptoWorkerSpawner, plainHashThreadSpawnerFrom } from "./crypto_worker.ts";
import { CryptoWorkerPool } from "./crypto_worker_pool.ts";
import { DecryptBlocksJob, DecryptJob, type DecryptResult } from "./encrypt_models.ts";
import type { CryptoMeta } from "./model/manifest_model.ts";
import { type PlainHashThreadSpawner, PlainHashWorker } from "./plain_hash_worker.ts";
import { SealedValuePages } from "./sealed_value_pages.ts";

/** One chunk to decrypt. */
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

/** How a batch of sealed values is shared among the workers. */
export interface SealedValuePaging {
  /** Fewer values than this open on the calling thread: the hand-off would cost more than it saves. */
  readonly minValues: number;
  /** Values per worker job: short jobs, so a file job never waits long behind a list. */
  readonly pageValues: number;
}

const DEFAULT_SEALED_VALUE_PAGING: SealedValuePaging = { minValues: 512, pageValues: 1024 };

interface Started {
  readonly processingBlockSize: number;
  readonly pool: CryptoWorkerPool;
}

/**
 * The app's crypto service: the two crypto workers and the processing block size of new file sets. The
 * composition root builds one over the main thread's bridge; `initialize` starts its workers once.
 */
export class CryptoService implements SealedValueOpener {
  readonly #bridge: SorvexCryptoFfi;
  readonly #local: LocalSealedValueOpener;
  readonly #pages: SealedValuePages;
  readonly #paging: SealedValuePaging;
  readonly #spawn: CryptoWorkerSpawner | undefined;
  readonly #logger: Pick<Logger, "info" | "error">;
  readonly #spawnHashThread: PlainHashThreadSpawner;
  #rangeHasher: PlainHashWorker | undefined;
  #started: Started | undefined;
  #starting: Promise<Started> | undefined;

  /**
   * `bridge` is the bridge of the thread that owns the service; `logger` takes the diagnostic lines of the
   * crypto code (the workers' included); `spawn` replaces how the worker threads start, and `spawnHashThread`
   * how the range reads' hashing thread does; `sealedValuePaging` how `openSealedValues` shares its work.
   */
  constructor(
    bridge: SorvexCryptoFfi,
    options: {
      logger: Pick<Logger, "info" | "error">;
      spawn?: CryptoWorkerSpawner | undefined;
      spawnHashThread?: PlainHashThreadSpawner | undefined;
      sealedValuePaging?: SealedValuePaging;
    },
  ) {
    this.#bridge = bridge;
    this.#local = new LocalSealedValueOpener(bridge);
    this.#pages = new SealedValuePages(bridge);
    this.#paging = options.sealedValuePaging ?? DEFAULT_SEALED_VALUE_PAGING;
    this.#spawn = options.spawn;
    this.#logger = options.logger;
    this.#spawnHashThread = options.spawnHashThread ?? plainHashThreadSpawnerFrom();
  }

  /**
   * The hashing thread of this thread's range reads, started on first use: it checks a streamed chunk's plain
   * hash while this thread sends the bytes the workers opened.
   */
  get rangeHasher(): PlainHashWorker {
    this.#rangeHasher ??= PlainHashWorker.start(this.#spawnHashThread);
    return this.#rangeHasher;
  }

  /**
   * Starts the two workers with `processingBlockSize` as their default block size. Later calls, whatever block
   * size they give, leave the running workers as they are; calls made while the start runs wait for it. A failed
   * start leaves the service unstarted ("Worker did not send a SendPort. Got: …"), so a later call tries again.
   */
  async initialize(processingBlockSize: number): Promise<void> {
    if (this.#started !== undefined) return;
    this.#starting ??= CryptoWorkerPool.start(processingBlockSize, {
      logger: this.#logger,
      ...(this.#spawn === undefined ? {} : { spawn: this.#spawn }),
    }).then((pool) => ({ processingBlockSize, pool }));
    try {
      this.#started = await this.#starting;
    } finally {
      this.#starting = undefined;
    }
  }

  /** Whether `initialize` has finished. */
  get isInitialized(): boolean {
    return this.#started !== undefined;
  }

  /** Plaintext bytes per AES-GCM block of the sets this service writes. */
  get processingBlockSize(): number {
    return this.#require().processingBlockSize;
  }

  /** The two workers. InvalidStateError "CryptoService not initialized." before `initialize` finished. */
  get pool(): CryptoWorkerPool {
    return this.#require().pool;
  }

  /** The bridge of the thread that owns the service, for the chunk work that runs on that thread. */
  get bridge(): SorvexCryptoFfi {
    return this.#bridge;
  }

  /** Where the crypto code of this service writes its diagnostic lines. */
  get logger(): Pick<Logger, "info"> {
    return this.#logger;
  }

  /** The plaintext of one chunk. CryptoJobError (code and short message) when the worker fails the job. */
  async decryptChunkToMemory(chunk: ChunkToMemory): Promise<Uint8Array> {
    return (await this.decryptChunkToMemoryResult(chunk)).plainData;
  }

  /** As `decryptChunkToMemory`, with the whole result (plain hash included when asked for). */
  async decryptChunkToMemoryResult(chunk: ChunkToMemory): Promise<DecryptResult & { plainData: Uint8Array }> {
    const result = await this.pool.submitDecrypt(decryptJob(chunk, { offset: 0 }));
    if (result.plainData === null) {
      throw new InvalidStateError("Decryption to memory failed: plainData is null.");
    }
    return result as DecryptResult & { plainData: Uint8Array };
  }

  /**
   * Decrypts one chunk on a worker straight into `outPath` at `offset`; the worker writes each segment only
   * after all its blocks authenticated, and leaves the rest of the file as it is. No flush. The result has no
   * plaintext; its plain hash is there when `hmacKey` was given. CryptoJobError, or NotEnoughSpaceError, on failure.
   */
  async decryptChunkToPath(
    chunk: ChunkToMemory,
    target: { outPath: string; offset: number },
  ): Promise<DecryptResult> {
    return this.pool.submitDecrypt(decryptJob(chunk, { ...target, fsync: false }));
  }

  /**
   * The plaintext of `count` consecutive blocks of one chunk from block `first` on, opened on a worker, each
   * block authenticated before any of them is answered. The chunk's header must show `chunkPlainSize` and
   * `processingBlockSize`. With `into` (shared memory exactly as long as the blocks' plaintext) the blocks are
   * opened there, and the answer is a copy of them; `into` must not be touched until the answer came.
   * InvalidStateError "Crypto error: …" on failure.
   */
  async decryptBlocks(
    chunk: Omit<ChunkToMemory, "iv" | "hmacKey"> & { chunkPlainSize: number },
    first: number,
    count: number,
    into?: Uint8Array,
  ): Promise<Uint8Array> {
    const result = await this.pool.submitDecryptBlocks(
      new DecryptBlocksJob({
        schemaVersion: chunk.schemaVersion,
        inPath: chunk.inPath,
        fileId: chunk.fileId,
        versionId: chunk.versionId,
        index: chunk.index,
        cek: chunk.cek,
        crypto: chunk.crypto,
        chunkPlainSize: chunk.chunkPlainSize,
        blockPlainSize: chunk.processingBlockSize,
        firstBlock: first,
        blockCount: count,
        into,
      }),
    );
    if (result.plainData === null)
      throw new InvalidStateError("Decryption to memory failed: plainData is null.");
    return result.plainData;
  }

  /**
   * Opens joined sealed values in pages shared by the workers and this thread (`SealedValuePages`), or all
   * on this thread before the workers started and for a small batch. The answer is that of
   * `LocalSealedValueOpener` whatever happens to a worker.
   */
  async openSealedValues(
    key: Uint8Array,
    values: readonly Uint8Array[],
  ): Promise<(Uint8Array | undefined)[]> {
    const pool = this.#started?.pool;
    const { minValues, pageValues } = this.#paging;
    if (pool === undefined || values.length < minValues) return this.#local.openSealedValues(key, values);
    const pages: Promise<(Uint8Array | undefined)[]>[] = [];
    for (let at = 0; at < values.length; at += pageValues) {
      pages.push(this.#pages.open(pool.workers, key, values.slice(at, at + pageValues)));
    }
    return (await Promise.all(pages)).flat();
  }

  #require(): Started {
    if (this.#started === undefined) throw new InvalidStateError("CryptoService not initialized.");
    return this.#started;
  }
}

/** The job of one chunk; to memory (and flushed, were it a file) unless a target file is given. */
function decryptJob(
  chunk: ChunkToMemory,
  target: { offset: number; outPath?: string; fsync?: boolean },
): DecryptJob {
  return new DecryptJob({
    schemaVersion: chunk.schemaVersion,
    computePlaintextSha256: false,
    inPath: chunk.inPath,
    outPath: target.outPath,
    offset: target.offset,
    fileId: chunk.fileId,
    versionId: chunk.versionId,
    index: chunk.index,
    cek: chunk.cek,
    iv: chunk.iv,
    crypto: chunk.crypto,
    fsync: target.fsync ?? true,
    processingBlockSize: chunk.processingBlockSize,
    hmacKey: chunk.hmacKey,
  });
}
