/*
 * Checks how a space reservation for a restore turns into either a reservation or a coded refusal,
 * using a real ledger over a made-up disk.
 */
import { describe, expect, it } from "vitest";
import { FREE_SPACE_RESERVE_BYTES, FreeSpaceLedger } from "../../files/storage/free_space_ledger.ts";
import { reserveStartupLocalMigrationLocalSpace } from "./startup_local_migration_local_space.ts";

const MiB = 1024 ** 2;
/**
 * The disk's free figure never changes, so a later refusal can come only from what the ledger
 * itself has set aside.
 */
const ledgerWith = (freeBytes: number) =>
  new FreeSpaceLedger({ disk: async () => ({ device: 1, freeBytes }) });

describe("reserveStartupLocalMigrationLocalSpace", () => {
  // The boundary is inclusive: free space equal to the need plus the ledger's reserve passes, and
  // one byte less is blocked.
  it.each([
    ["exactly payloads + database + 64 MiB", 100 * MiB + 10 * MiB + FREE_SPACE_RESERVE_BYTES, true],
    ["one byte less", 100 * MiB + 10 * MiB + FREE_SPACE_RESERVE_BYTES - 1, false],
  ])("%s", async (_label, free, passes) => {
    const outcome = await reserveStartupLocalMigrationLocalSpace(
      ledgerWith(free),
      "/vault",
      100 * MiB,
      10 * MiB,
    );
    if (passes) expect("reservation" in outcome).toBe(true);
    else
      expect(outcome).toEqual({
        refusal: { status: "blocked", diagnosticCode: "startup_migration_local_space_insufficient" },
      });
  });

  it("counts what another operation set aside, until the run releases its own", async () => {
    const ledger = ledgerWith(200 * MiB + FREE_SPACE_RESERVE_BYTES);
    const first = await reserveStartupLocalMigrationLocalSpace(ledger, "/vault", 150 * MiB, 0);
    // Of the 200 MiB beyond the reserve, 150 are held, so 50 remain and 100 is refused; after the
    // release the same request fits.
    const second = await reserveStartupLocalMigrationLocalSpace(ledger, "/vault", 100 * MiB, 0);
    expect("refusal" in second).toBe(true);
    if ("reservation" in first) first.reservation.release();
    expect(
      "reservation" in (await reserveStartupLocalMigrationLocalSpace(ledger, "/vault", 100 * MiB, 0)),
    ).toBe(true);
  });

  it("fails with a code, no path, when the disk's figures cannot be read", async () => {
    const ledger = new FreeSpaceLedger({
      disk: async () => {
        throw new Error("EACCES: /home/user/.kelvo");
      },
    });
    // An unreadable disk is failed rather than blocked, and the exact match shows that the error's
    // text with its path is not carried into the result.
    expect(await reserveStartupLocalMigrationLocalSpace(ledger, "/vault", 1, 1)).toEqual({
      refusal: { status: "failed", diagnosticCode: "startup_migration_local_space_check_failed" },
    });
  });
});
