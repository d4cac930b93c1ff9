/*
 * Covers the path of a sealed batch: pack the values, open them under one key, unpack the
 * plaintexts. Failures must stay local to their value and be reported by position, so results are
 * compared as whole ordered lists.
 */
import { describe, expect, it } from "vitest";
import { testCryptoBridge } from "../../../test/fixtures/crypto_fixture.ts";
import { mixedSealedBatch, SEALED_VALUES_KEY } from "../../../test/fixtures/sealed_values_fixture.ts";
import {
  LocalSealedValueOpener,
  openPackedSealedValues,
  packSealedValues,
  unpackOpenedValues,
} from "./sealed_value_batch.ts";

describe("sealed value batches", () => {
  it("open every good value of a batch and mark each damaged one, keeping their order", async () => {
    const { values, expected } = await mixedSealedBatch();
    const key = SEALED_VALUES_KEY.slice();
    const opened = openPackedSealedValues(testCryptoBridge(), key, packSealedValues(values));
    expect([...opened.ok]).toEqual(expected.map((plain) => (plain === undefined ? 0 : 1)));
    expect(unpackOpenedValues(opened)).toEqual(expected);
    // The three damaged values of five bytes after "first" and "" leave zeros where their plaintext would be.
    expect(opened.bytes.subarray(5, 5 + 3 * 5)).toEqual(new Uint8Array(15));
    // The key belongs to the caller, so opening a batch must not wipe it.
    expect(key).toEqual(SEALED_VALUES_KEY);
  });

  it("open nothing under another key, and an empty batch to nothing", async () => {
    const { values } = await mixedSealedBatch();
    const opener = new LocalSealedValueOpener(testCryptoBridge());
    // A failed value gives undefined and the promise still resolves, even when no value opens.
    expect(await opener.openSealedValues(new Uint8Array(32), values)).toEqual(values.map(() => undefined));
    expect(await opener.openSealedValues(SEALED_VALUES_KEY, [])).toEqual([]);
  });

  it("pack values into buffers of their own, ready to move to another thread", () => {
    // The nines at both ends lie outside the two views; finding one in the batch would mean the
    // source buffer was taken over whole.
    const source = new Uint8Array([9, 1, 2, 3, 4, 5, 9]);
    const batch = packSealedValues([source.subarray(1, 3), source.subarray(3, 6)]);
    expect([...batch.bytes]).toEqual([1, 2, 3, 4, 5]);
    // Ends are running totals: 2, then 2 + 3 = 5.
    expect([...batch.ends]).toEqual([2, 5]);
    expect(batch.bytes.byteLength).toBe(batch.bytes.buffer.byteLength);
    expect(batch.ends.byteLength).toBe(batch.ends.buffer.byteLength);
  });
});
