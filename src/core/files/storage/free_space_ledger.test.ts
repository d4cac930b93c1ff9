/*
 * Checks when FreeSpaceLedger grants disk space for planned writes and when it refuses. A need
 * fits if the free bytes of its disk, less what earlier reservations have still to write and less
 * the need itself, leave at least the reserve. The `ledger` helper supplies free bytes chosen by
 * the test, while the last test measures the real disk; `outcome` turns a reservation into a word
 * to compare.
 */
import { describe, expect, it } from "vitest";
import { NotEnoughSpaceError } from "../../errors/not_enough_space.ts";
import { FreeSpaceLedger, type SpaceNeed } from "./free_space_ledger.ts";

const MIB = 1024 * 1024;

/** Two disks: `/a…` on device 1 and `/b…` on device 2, with the free bytes the test sets. */
function ledger(free: { a: number; b: number }, reserveBytes = MIB) {
  return new FreeSpaceLedger({
    reserveBytes,
    // Reads `free` at each measurement, so a test can change the object midway.
    disk: async (dir) =>
      dir.startsWith("/a") ? { device: 1, freeBytes: free.a } : { device: 2, freeBytes: free.b },
  });
}

function outcome(reservation: Promise<unknown>): Promise<string> {
  // A refusal becomes a value too; an unrelated error comes back as its own text and fails the
  // comparison.
  return reservation.then(
    () => "reserved",
    (error: unknown) => (error instanceof NotEnoughSpaceError ? "not enough space" : String(error)),
  );
}

describe("FreeSpaceLedger", () => {
  it.each<{ name: string; held: SpaceNeed[]; asked: SpaceNeed[]; result: string }>([
    {
      name: "a need that fits with the reserve",
      held: [],
      asked: [{ dir: "/a/tmp", bytes: 9 * MIB }],
      result: "reserved",
    },
    {
      name: "a need that eats into the reserve",
      held: [],
      asked: [{ dir: "/a/tmp", bytes: 9 * MIB + 1 }],
      result: "not enough space",
    },
    {
      name: "a need beside another held on the same disk",
      held: [{ dir: "/a/tmp", bytes: 5 * MIB }],
      asked: [{ dir: "/a/media", bytes: 5 * MIB }],
      result: "not enough space",
    },
    {
      name: "a need beside another held on another disk",
      held: [{ dir: "/b/tmp", bytes: 5 * MIB }],
      asked: [{ dir: "/a/media", bytes: 5 * MIB }],
      result: "reserved",
    },
    {
      name: "two needs of one operation on one disk, counted together",
      held: [],
      asked: [
        { dir: "/a/tmp", bytes: 5 * MIB },
        { dir: "/a/media", bytes: 5 * MIB },
      ],
      result: "not enough space",
    },
  ])("answers $name: $result", async ({ held, asked, result }) => {
    const space = ledger({ a: 10 * MIB, b: 10 * MIB });
    // This reservation is never released, so it still counts when `asked` is decided.
    if (held.length > 0) await space.reserve(held);
    expect(await outcome(space.reserve(asked))).toBe(result);
  });

  it("decides reservations asked at once one after the other, so only one gets the same free bytes", async () => {
    const space = ledger({ a: 10 * MIB, b: 0 });
    // None is awaited before the next is asked. The first two leave 10 - 8 = 2 MiB, above the 1
    // MiB reserve; a third would need 12.
    const asked = [1, 2, 3].map(() => outcome(space.reserve([{ dir: "/a/tmp", bytes: 4 * MIB }])));
    expect(await Promise.all(asked)).toEqual(["reserved", "reserved", "not enough space"]);
  });

  it("counts only what is not yet written, and nothing once released", async () => {
    const free = { a: 10 * MIB, b: 0 };
    const space = ledger(free);
    const first = await space.reserve([{ dir: "/a/tmp", bytes: 6 * MIB }]);
    // 6 + 4 MiB would use all 10 and leave nothing for the reserve.
    expect(await outcome(space.reserve([{ dir: "/a/x", bytes: 4 * MIB }]))).toBe("not enough space");
    // Four MiB of the first are on the disk now: the disk shows them, the ledger no longer counts them.
    first.written("/a/tmp", 4 * MIB);
    free.a = 6 * MIB;
    // Two MiB of the first are still unwritten, so 6 - 2 - 3 = 1 MiB is left, exactly the reserve.
    expect(await outcome(space.reserve([{ dir: "/a/x", bytes: 3 * MIB }]))).toBe("reserved");
    first.release();
    // Releasing twice must not throw.
    first.release();
    // Only the 3 MiB reservation still counts: 6 - 3 - 2 = 1. With the first's 2 MiB still held
    // this would be refused.
    expect(await outcome(space.reserve([{ dir: "/a/y", bytes: 2 * MIB }]))).toBe("reserved");
  });

  it("measures the real disk of a directory that does not exist yet by its nearest parent", async () => {
    // Without a `disk` function the ledger measures for itself.
    const space = new FreeSpaceLedger({ reserveBytes: 0 });
    const reservation = await space.reserve([{ dir: "/tmp/kelvo-not-there/deeper", bytes: 1 }]);
    reservation.release();
    await expect(space.reserve([{ dir: "/tmp", bytes: Number.MAX_SAFE_INTEGER }])).rejects.toBeInstanceOf(
      NotEnoughSpaceError,
    );
  });
});
