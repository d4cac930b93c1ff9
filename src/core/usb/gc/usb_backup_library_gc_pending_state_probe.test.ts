/*
 * Runs the pending-state probe against a fake library of three backups and checks the blockers it
 * reports, the operation receipts it offers for removal and its diagnostic counts. The table
 * alters the library in one way per row before probing; the tests after it cover how often the
 * commits are listed and what failed listings turn into. Each case builds its own library, so an
 * altered file cannot reach the next one.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../../test/fakes/manual_clock.ts";
import { gcTestLibrary, receiptOfAuthored } from "../../../../test/fixtures/usb_gc_library.ts";
import {
  canonicalJsonBytes,
  jsonObjectWithout,
  sha256HexForCanonicalJson,
} from "../../../shared/canonical_json.ts";
import { AsyncUsbCurrentAuthoritySelector } from "../transaction/async_usb_current_authority_selector.ts";
import { UsbBackupLibraryGcPendingStateProbe } from "./usb_backup_library_gc_pending_state_probe.ts";

/**
 * One instance can serve every case: the probe holds only its selector and clock, and
 * `findBlockers` starts with fresh blockers, counts and verifier.
 */
const probe = new UsbBackupLibraryGcPendingStateProbe(
  new AsyncUsbCurrentAuthoritySelector("legacyCompatible"),
  new ManualClock(),
);
type Lib = ReturnType<typeof gcTestLibrary>;
/**
 * Goes through the receipt of backup `i`, whose candidate digest is also the bundle's file name,
 * so that receipt must still be in place. `digest` holds the receipt's raw bytes. The returned
 * path lacks the library prefix, which `drop` adds.
 */
const bundlePath = (lib: Lib, i: number) => {
  const digest = lib.host.files.get(`${lib.libraryPrefix}operations/op-snap-${i}/receipt.json`) as Uint8Array;
  return `authority/secret_bundles/${JSON.parse(new TextDecoder().decode(digest)).candidateAuthorityDigest}.json`;
};
const drop = (lib: Lib, path: string) => lib.host.files.delete(lib.libraryPrefix + path);

describe("the pending-state probe", () => {
  // A row gives the name, the change, the expected blockers, the number of removable receipt paths
  // and the counts to look for.
  it.each<[string, (lib: Lib) => void, string[], number, Record<string, number>]>([
    [
      "nothing pending",
      () => {},
      [],
      3,
      { OperationReceiptCompletedCount: 3, OperationReceiptUnresolvedCount: 0 },
    ],
    [
      "a staging file",
      (lib) => lib.put("staging/x.bin", "x"),
      ["staging"],
      3,
      { OperationReceiptCompletedCount: 3 },
    ],
    [
      "a stray file among the operations",
      (lib) => lib.put("operations/x/notes.txt", "x"),
      ["operations"],
      0,
      { OperationReceiptUnresolvedCount: 1 },
    ],
    [
      "a receipt with a fourteenth key",
      (lib) => {
        // The digest is taken over the body with the extra key, so it matches and the key itself
        // is what gets the receipt refused.
        const body = { ...receiptOfAuthored(lib.current as never, "op-z", null).toBodyJson(), extra: 1 };
        lib.put(
          "operations/op-z/receipt.json",
          canonicalJsonBytes({ ...body, receiptDigest: sha256HexForCanonicalJson(body) }),
        );
      },
      ["operations"],
      0,
      { OperationReceiptUnresolvedCount: 1 },
    ],
    [
      "a receipt whose digest does not match",
      (lib) => {
        // The time changes after the digest was taken, so the receipt keeps its form but its
        // digest no longer fits.
        const receipt = receiptOfAuthored(lib.current as never, "op-z", null).toJson();
        lib.put("operations/op-z/receipt.json", canonicalJsonBytes({ ...receipt, createdAt: "later" }));
      },
      ["operations"],
      0,
      {},
    ],
    [
      "the receipts of two earlier backups whose bundles were removed",
      (lib) => {
        drop(lib, bundlePath(lib, 1));
        drop(lib, bundlePath(lib, 2));
      },
      [],
      3,
      { OperationReceiptCompletedCount: 3 },
    ],
    [
      "a removed bundle behind a damaged middle commit",
      (lib) => {
        // The same missing bundle as in the row before, but now a commit between it and the
        // current one cannot be read, so the receipt is no longer accepted.
        drop(lib, bundlePath(lib, 1));
        const middle = lib
          .libraryFiles()
          .find((p) => p.startsWith("authority/commits/2-") || p.startsWith("authority/commits/1-2-"));
        lib.put(middle as string, "{}");
      },
      ["operations"],
      0,
      {},
    ],
    [
      "an interrupted backup from the current authority",
      (lib) => lib.backup({ snapshotId: "snap-4", snapshotSeq: 4, payloads: [], commit: false }),
      [],
      4,
      { OperationReceiptAbandonedCount: 1 },
    ],
    [
      "an interrupted backup from an authority this library never had",
      (lib) => {
        // Neither the previous nor the candidate digest belongs to this library. The receipt
        // digest is recomputed, so the doubt comes from those two values and not from a broken
        // receipt.
        const receipt = receiptOfAuthored(lib.current as never, "op-z", "e".repeat(64));
        const body = {
          ...jsonObjectWithout(receipt.toJson(), ["receiptDigest"]),
          candidateAuthorityDigest: "f".repeat(64),
        };
        lib.put(
          "operations/op-z/receipt.json",
          canonicalJsonBytes({ ...body, receiptDigest: sha256HexForCanonicalJson(body) }),
        );
      },
      ["operations"],
      0,
      { OperationReceiptAbandonedCount: 0 },
    ],
  ])("finds %s", async (_name, change, blockers, completed, counts) => {
    const lib = gcTestLibrary();
    lib.threeBackups();
    change(lib);
    const result = await probe.findBlockers(lib.library);
    expect(result.pendingBlockers).toEqual(blockers);
    // Abandoned receipts count here too: three completed and one abandoned give 4. One unresolved
    // receipt empties the list, hence 0 although three good receipts are there.
    expect(result.completedOperationReceiptPaths.length).toBe(completed);
    expect(result.diagnosticDetails).toMatchObject(counts);
  });

  it("lists the commits once and selects once however many receipts it checks", async () => {
    const lib = gcTestLibrary();
    lib.threeBackups();
    drop(lib, bundlePath(lib, 1));
    drop(lib, bundlePath(lib, 2));
    // Forgets the calls recorded so far, so that only the probe's own listings are counted.
    lib.host.calls.length = 0;
    await probe.findBlockers(lib.library);
    const commitListings = lib.host.calls.filter(
      (c) => c.method === "listFiles" && String(c.args.prefix).endsWith("authority/commits"),
    );
    // One listing for the index, one inside the single selection.
    expect(commitListings.length).toBe(2);
  });

  it("turns failed listings into blockers", async () => {
    const lib = gcTestLibrary();
    lib.threeBackups();
    const result = await probe.findBlockers(lib.faulty({ failList: ["staging/", "operations/"] }));
    // Both failures are reported because the probe goes on after the first. Staging is listed
    // first, but the blockers come out sorted.
    expect(result.pendingBlockers).toEqual(["operations:list_failed", "staging:list_failed"]);
    expect(result.completedOperationReceiptPaths).toEqual([]);
  });
});
