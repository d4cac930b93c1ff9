import type { SorvexCryptoFfi } from "../crypto/sorvex_crypto_ffi.ts";
import { InvalidStateError } from "../errors/general_errors.ts";
import type { ChunkCodec } from "./chunk_codec.ts";
import { CodecV2AesGcmInlineNonce } from "./codecs/codec_v2_aes_gcm_inline_nonce.ts";
import { CodecV31AesGcmChunkHeader } from "./codecs/codec_v31_aes_gcm_chunk_header.ts";
import type { CryptoMeta } from "./model/manifest_model.ts";
import type { PlainHashWorker } from "./plain_hash_worker.ts";

/**
 * Picks the chunk codec of a manifest schema version and crypto block. One per thread, over its bridge and,
 * in a crypto worker, its hashing thread.
 */
export class CodecRegistry {
  readonly #bySchemaVersion: ReadonlyMap<number, readonly ChunkCodec[]>;

  constructor(bridge: SorvexCryptoFfi, hasher?: PlainHashWorker) {
    this.#bySchemaVersion = new Map<number, readonly ChunkCodec[]>([
      [2, [new CodecV2AesGcmInlineNonce()]],
      [3, [new CodecV31AesGcmChunkHeader(bridge, hasher)]],
      [4, [new CodecV31AesGcmChunkHeader(bridge, hasher)]],
    ]);
  }

  /**
   * The first codec of the schema's list that supports `meta`. InvalidStateError "Unsupported
   * manifestSchemaVersion: N" for an unknown schema, "No codec supports schema=N with meta=…" when none fits.
   */
  select(schemaVersion: number, meta: CryptoMeta): ChunkCodec {
    const codecs = this.#bySchemaVersion.get(schemaVersion);
    if (codecs === undefined || codecs.length === 0) {
      throw new InvalidStateError(`Unsupported manifestSchemaVersion: ${schemaVersion}`);
    }
    const codec = codecs.find((candidate) => candidate.supports(meta));
    if (codec === undefined) {
      throw new InvalidStateError(`No codec supports schema=${schemaVersion} with meta=${meta.toString()}`);
    }
    return codec;
  }
}
