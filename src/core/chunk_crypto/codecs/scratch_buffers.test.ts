/*
 * Checks which memory a ScratchBuffers pool hands out by comparing the underlying buffers, since a
 * reused buffer comes back as a new view.
 */
import { describe, expect, it } from "vitest";
import { ScratchBuffers } from "./scratch_buffers.ts";

describe("ScratchBuffers", () => {
  // At 200,001 bytes the wipe takes four copies from the 65,536-byte block of zeros, the last of
  // 3,393 bytes; 64 bytes take one.
  it.each([64, 200_001])(
    "hands a wiped buffer of %i bytes out again, never to two holders at once",
    (size) => {
      const pool = new ScratchBuffers(2 * size);
      const first = pool.take(size).fill(7);
      const second = pool.take(size);
      expect(second.buffer).not.toBe(first.buffer);
      pool.give(first, { wipe: true });
      const again = pool.take(size / 2);
      expect(again.buffer).toBe(first.buffer);
      // Looks at the whole buffer, since `again` covers half of it.
      expect(new Uint8Array(again.buffer).every((byte) => byte === 0)).toBe(true);
    },
  );

  it("lets go of buffers beyond its cap and of none that fits", () => {
    const pool = new ScratchBuffers(100);
    const small = pool.take(64);
    const big = pool.take(80);
    // The 64 bytes fit under the cap of 100; 80 more would make 144, so `big` is not kept.
    pool.give(small, { wipe: false });
    pool.give(big, { wipe: false });
    expect(pool.take(80).buffer).not.toBe(big.buffer);
    expect(pool.take(10).buffer).toBe(small.buffer);
  });

  it("hands out shared memory, new and reused alike, for a hashing thread to read", () => {
    const pool = new ScratchBuffers(100);
    const fresh = pool.take(40);
    pool.give(fresh, { wipe: false });
    expect([fresh.buffer, pool.take(40).buffer].map((b) => b instanceof SharedArrayBuffer)).toEqual([
      true,
      true,
    ]);
  });
});
