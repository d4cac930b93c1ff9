/*
 * Seals a whole chunk as one AES-GCM message and opens it again, with no header and no blocks.
 * Encrypting reads the job's range into memory, seals it under a fresh nonce and flushes the file
 * before answering. Decrypting works out the three parts from the file's length alone, reads them
 * in order and releases the plaintext only after the port has accepted the tag. Both directions
 * hold the full chunk in memory. The codec and its frame keep no state between jobs, and each call
 * opens and closes its own files.
 */
import { createHmac } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { AES_256_KEY_BYTES, GCM_NONCE_BYTES, GCM_TAG_BYTES } from "../../crypto/gcm_sizes.ts";
import { randomBytes } from "../../crypto/random_bytes.ts";
import { InvalidStateError } from "../../errors/general_errors.ts";
import type { ChunkCodec } from "../chunk_codec.ts";
import type { CryptographyAesGcmPort } from "../cryptography_aesgcm_port.ts";
import { type DecryptJob, DecryptResult, type EncryptJob, EncryptResult } from "../encrypt_models.ts";
import type { CryptoMeta } from "../model/manifest_model.ts";
import { openPrivateForWriting } from "./open_private_for_writing.ts";
import { readFully } from "./read_fully.ts";

/** Sizes of one v2 chunk file: ciphertext, then nonce, then tag. */
export interface SingleBlockPlan {
  readonly cipherLen: number;
  readonly nonceLen: number;
  readonly tagLen: number;
}

/** The frame of a v2 chunk: one AES-GCM message of at most 512 MiB with its nonce and tag after it. */
export class SingleBlockInlineNonceFrame {
  static readonly INSTANCE = new SingleBlockInlineNonceFrame();

  /**
   * 512 MiB, 512 * 1024 * 1024. The plan is checked against it before `decrypt` allocates its
   * buffers.
   */
  readonly maxCipherLen = 536870912;
  readonly tagLen = GCM_TAG_BYTES;
  readonly nonceLen = GCM_NONCE_BYTES;

  private constructor() {}

  /** Splits a chunk file of `totalBytes` into its parts; refuses files too small or too large. */
  planForChunkTotalBytes(totalBytes: number): SingleBlockPlan {
    // A file of 1028 bytes gives 1028 - 12 - 16 = 1000. At 28 the result is 0, a valid empty
    // chunk; at 27 it is -1 and refused.
    const cipherLen = totalBytes - this.nonceLen - this.tagLen;
    if (cipherLen < 0) throw new InvalidStateError("Chunk too small: missing nonce/tag.");
    if (cipherLen > this.maxCipherLen) {
      throw new InvalidStateError(`cipherLen ${cipherLen} exceeds maxCipherLen ${this.maxCipherLen}`);
    }
    return { cipherLen, nonceLen: this.nonceLen, tagLen: this.tagLen };
  }
}

/** The legacy chunk file of schema 2: the whole chunk as one AES-256-GCM message, nonce stored after it. */
export class CodecV2AesGcmInlineNonce implements ChunkCodec {
  readonly id = "v2/aes-256-gcm+inline-nonce/12b-single-block";
  readonly frame = SingleBlockInlineNonceFrame.INSTANCE;

  /** Every crypto block: schema 2 names no algorithm of its own. */
  supports(_meta: CryptoMeta): boolean {
    return true;
  }

  async encrypt(
    port: CryptographyAesGcmPort,
    _defaultProcessingBlockSize: number,
    job: EncryptJob,
  ): Promise<EncryptResult> {
    // Checked before any file is opened, so a wrong key length leaves no output behind and no
    // descriptor to close.
    if (job.cek.length !== AES_256_KEY_BYTES)
      throw new InvalidStateError(`CEK length ${job.cek.length} != 32 (AES-256)`);
    const input = fs.openSync(job.inPath, "r");
    let output: number | undefined;
    try {
      output = openPrivateForWriting(job.outPath);
      const buffer = new Uint8Array(job.length);
      const got = readFully(input, buffer, job.offset);
      // Drawn anew for each call, because GCM breaks down if a nonce repeats under the same key.
      const nonce = randomBytes(this.frame.nonceLen);
      const box = await port.encryptBytes(job.cek, nonce, buffer.subarray(0, got));
      // `decrypt` finds the parts by position alone, so this order is the file format and must not
      // change.
      fs.writevSync(output, [box.cipher, nonce, box.tag]);
      // CRASH-SAFETY: durable before a manifest can name it.
      fs.fsyncSync(output);
      return new EncryptResult({
        index: job.index,
        cipherSize: box.cipher.length + this.frame.nonceLen + this.frame.tagLen,
        plainHashHex: "",
        iv: nonce,
      });
    } finally {
      // Still undefined if opening the output failed; then only the input needs closing.
      if (output !== undefined) fs.closeSync(output);
      fs.closeSync(input);
    }
  }

  /**
   * The plaintext goes either to `outPath` or into `plainData`, not to both.
   */
  async decrypt(port: CryptographyAesGcmPort, job: DecryptJob): Promise<DecryptResult> {
    const input = fs.openSync(job.inPath, "r");
    let output: number | undefined;
    try {
      if (job.outPath !== undefined) {
        fs.mkdirSync(path.dirname(job.outPath), { recursive: true, mode: 0o700 });
        // The plaintext is placed at `job.offset`, so bytes already in the file outside that range
        // have to survive the opening.
        output = openPrivateForWriting(job.outPath, { keepContent: true });
      }
      const plan = this.frame.planForChunkTotalBytes(fs.fstatSync(input).size);
      const cipher = new Uint8Array(plan.cipherLen);
      const nonce = new Uint8Array(plan.nonceLen);
      const tag = new Uint8Array(plan.tagLen);
      // Each read starts where the one before ended: for a 1028-byte file, the ciphertext at 0,
      // the nonce at 1000, the tag at 1012.
      let position = readFully(input, cipher, 0);
      position += readFully(input, nonce, position);
      readFully(input, tag, position);
      // A tag that does not match rejects here, before the write below, so unauthenticated bytes
      // never reach the output.
      const plain = await port.decryptBytes(job.cek, nonce, cipher, tag);
      if (output !== undefined) {
        fs.writeSync(output, plain, 0, plain.length, job.offset);
        // The flush is left to the job; without `fsync` the data may still be in the system's
        // cache when this returns.
        if (job.fsync) fs.fsyncSync(output);
      }
      // The hash is an HMAC over the plaintext, computed only when the job brings a key and
      // otherwise undefined. The three timings are not measured and stay 0.
      return new DecryptResult({
        index: job.index,
        plainSize: plain.length,
        plainData: output === undefined ? plain : null,
        plainHashHex:
          job.hmacKey === undefined
            ? undefined
            : createHmac("sha256", job.hmacKey).update(plain).digest("hex"),
        readMillis: 0,
        decryptMillis: 0,
        writeMillis: 0,
      });
    } finally {
      if (output !== undefined) fs.closeSync(output);
      fs.closeSync(input);
    }
  }
}
