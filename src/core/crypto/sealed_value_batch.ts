import { GCM_NONCE_BYTES, GCM_TAG_BYTES } from "./gcm_sizes.ts";
import type { SorvexCryptoFfi } from "./sorvex_crypto_ffi.ts";

/** Bytes a joined sealed value has beyond its plaintext: the IV and the tag after the ciphertext. */
export const JOINED_SEALED_OVERHEAD = GCM_NONCE_BYTES + GCM_TAG_BYTES;

/**
 * Many joined sealed values (each `cipher || iv || tag`, no associated data) in one buffer: value i is
 * `bytes[ends[i - 1] ?? 0, ends[i])`. Both buffers are owned by the batch alone, so they can move to a thread.
 */
export interface PackedSealedValues {
  readonly bytes: Uint8Array;
  readonly ends: Uint32Array;
}

/**
 * The plaintexts of a packed batch, packed the same way; `ok[i]` is 1 where value i opened, 0 where it did
 * not (its bytes are then zeros).
 */
export interface OpenedSealedValues {
  readonly bytes: Uint8Array;
  readonly ends: Uint32Array;
  readonly ok: Uint8Array;
}

/** Opens many joined sealed values under one key. */
export interface SealedValueOpener {
  /**
   * The plaintext of each value, or undefined where it does not open for any reason (so one damaged value
   * never fails the others). `key` stays the caller's: it is read, never kept.
   */
  openSealedValues(key: Uint8Array, values: readonly Uint8Array[]): Promise<(Uint8Array | undefined)[]>;
}

/** Copies `values` into one packed batch. */
export function packSealedValues(values: readonly Uint8Array[]): PackedSealedValues {
  let total = 0;
  for (const value of values) total += value.length;
  const bytes = new Uint8Array(total);
  const ends = new Uint32Array(values.length);
  let at = 0;
  values.forEach((value, i) => {
    bytes.set(value, at);
    at += value.length;
    ends[i] = at;
  });
  return { bytes, ends };
}

/** Opens every value of a packed batch with this thread's bridge; a value that does not open is marked, never thrown. */
export function openPackedSealedValues(
  ffi: SorvexCryptoFfi,
  key: Uint8Array,
  batch: PackedSealedValues,
): OpenedSealedValues {
  const count = batch.ends.length;
  const plainEnds = new Uint32Array(count);
  let plainTotal = 0;
  let start = 0;
  for (let i = 0; i < count; i++) {
    const end = batch.ends[i] ?? start;
    plainTotal += Math.max(0, end - start - JOINED_SEALED_OVERHEAD);
    plainEnds[i] = plainTotal;
    start = end;
  }
  const plain = new Uint8Array(plainTotal);
  const ok = new Uint8Array(count);
  start = 0;
  let plainStart = 0;
  for (let i = 0; i < count; i++) {
    const end = batch.ends[i] ?? start;
    const plainEnd = plainEnds[i] ?? plainStart;
    if (end - start >= JOINED_SEALED_OVERHEAD && end <= batch.bytes.length) {
      const tagAt = end - GCM_TAG_BYTES;
      const ivAt = tagAt - GCM_NONCE_BYTES;
      try {
        ffi.aeadDecryptInto(
          key,
          batch.bytes.subarray(ivAt, tagAt),
          batch.bytes.subarray(start, ivAt),
          batch.bytes.subarray(tagAt, end),
          plain.subarray(plainStart, plainEnd),
        );
        ok[i] = 1;
      } catch {
        // A damaged value stays unopened; the rest of the batch goes on.
      }
    }
    start = end;
    plainStart = plainEnd;
  }
  return { bytes: plain, ends: plainEnds, ok };
}

/** The plaintexts of an opened batch as views of its buffer; undefined where a value did not open. */
export function unpackOpenedValues(opened: OpenedSealedValues): (Uint8Array | undefined)[] {
  const values: (Uint8Array | undefined)[] = new Array(opened.ends.length);
  let start = 0;
  for (let i = 0; i < opened.ends.length; i++) {
    const end = opened.ends[i] ?? start;
    values[i] = opened.ok[i] === 1 ? opened.bytes.subarray(start, end) : undefined;
    start = end;
  }
  return values;
}

/** Opens joined sealed values on the calling thread, over its bridge. */
export class LocalSealedValueOpener implements SealedValueOpener {
  readonly #ffi: SorvexCryptoFfi;

  constructor(ffi: SorvexCryptoFfi) {
    this.#ffi = ffi;
  }

  async openSealedValues(
    key: Uint8Array,
    values: readonly Uint8Array[],
  ): Promise<(Uint8Array | undefined)[]> {
    return unpackOpenedValues(openPackedSealedValues(this.#ffi, key, packSealedValues(values)));
  }
}
