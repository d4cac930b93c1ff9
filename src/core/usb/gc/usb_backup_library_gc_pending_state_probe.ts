import type { JsonValue } from "../../../shared/canonical_json.ts";
import type { Clock } from "../../ports/clock.ts";
import { readUsbDocumentBytes } from "../storage/usb_document_read.ts";
import type { AsyncUsbStorageAdapter } from "../storage/usb_storage_adapter.ts";
import type { AsyncUsbCurrentAuthoritySelector } from "../transaction/async_usb_current_authority_selector.ts";
import { type GcPathSet, gcIsPathTokenSafe, gcStablePathSet } from "./gc_paths.ts";
import {
  committedOperationReceiptFromBytes,
  type OperationReceiptVerdict,
  UsbOperationReceiptVerifier,
} from "./usb_operation_receipt_verifier.ts";

/** What a library holds of unfinished operations, and the receipts a successful collection may remove. */
export interface UsbBackupLibraryGcPendingStateProbeResult {
  /** "staging", "staging:list_failed", "operations", "operations:list_failed"; sorted. */
  readonly pendingBlockers: readonly string[];
  /** Receipts of completed operations and of runs given up before their commit; empty on any doubt. */
  readonly completedOperationReceiptPaths: GcPathSet;
  readonly diagnosticDetails: Readonly<Record<string, JsonValue>>;
}

/** The details with every key prefixed; empty without details. */
export function prefixedPendingProbeDetails(
  result: UsbBackupLibraryGcPendingStateProbeResult,
  prefix: string,
): Record<string, JsonValue> {
  return Object.fromEntries(Object.entries(result.diagnosticDetails).map(([k, v]) => [prefix + k, v]));
}

const STAGED_PREFIXES = [{ prefix: "staging/", name: "staging", timing: "StagingList" }] as const;

async function verdictOf(
  storage: AsyncUsbStorageAdapter,
  path: string,
  verifier: UsbOperationReceiptVerifier,
): Promise<OperationReceiptVerdict> {
  if (!path.startsWith("operations/") || !path.endsWith("/receipt.json")) return "unresolved";
  const token = path.slice("operations/".length, -"/receipt.json".length);
  if (!gcIsPathTokenSafe(token)) return "unresolved";
  const read = await readUsbDocumentBytes(storage, path, "small");
  if (read.status !== "success" || read.bytes === undefined) return "unresolved";
  const receipt = committedOperationReceiptFromBytes(read.bytes);
  if (receipt === undefined || receipt.operationId !== token) return "unresolved";
  return verifier.verdict(receipt);
}

/**
 * Looks for signs of a half-done operation on a library before a collection: files below `staging/`, and
 * files below `operations/` that are neither the receipt of a completed operation nor of a run given up
 * before its commit. Listing failures become blockers; an adapter's thrown error reaches the caller. Run it
 * under the library's lock: a receipt counts as given up only because no run of this process can be
 * writing that library meanwhile.
 */
export class UsbBackupLibraryGcPendingStateProbe {
  readonly #selector: AsyncUsbCurrentAuthoritySelector;
  readonly #clock: Pick<Clock, "elapsedMs">;

  constructor(selector: AsyncUsbCurrentAuthoritySelector, clock: Pick<Clock, "elapsedMs">) {
    this.#selector = selector;
    this.#clock = clock;
    Object.freeze(this);
  }

  async findBlockers(storage: AsyncUsbStorageAdapter): Promise<UsbBackupLibraryGcPendingStateProbeResult> {
    const blockers: string[] = [];
    const details: Record<string, JsonValue> = {};
    const measure = async <T>(name: string, action: () => Promise<T>): Promise<T> => {
      const started = this.#clock.elapsedMs();
      try {
        return await action();
      } finally {
        details[`${name}ElapsedMs`] = Math.round(this.#clock.elapsedMs() - started);
      }
    };
    for (const row of STAGED_PREFIXES) {
      const listing = await measure(row.timing, () => storage.listFiles(row.prefix));
      if (listing.status !== "success") blockers.push(`${row.name}:list_failed`);
      else if (listing.paths.length > 0) blockers.push(row.name);
    }
    const operations = await measure("OperationsList", () => storage.listFiles("operations/"));
    let completed: string[] = [];
    if (operations.status !== "success") {
      blockers.push("operations:list_failed");
    } else {
      details.OperationReceiptPathCount = operations.paths.length;
      const verifier = new UsbOperationReceiptVerifier(storage, this.#selector);
      const counts = { checked: 0, completed: 0, abandoned: 0, unresolved: 0 };
      await measure("OperationReceiptVerify", async () => {
        for (const path of operations.paths) {
          counts.checked += 1;
          const verdict = await verdictOf(storage, path, verifier);
          counts[verdict] += 1;
          if (verdict === "unresolved") break;
          completed.push(path);
        }
      });
      details.OperationReceiptCheckedCount = counts.checked;
      details.OperationReceiptCompletedCount = counts.completed;
      details.OperationReceiptUnresolvedCount = counts.unresolved;
      details.OperationReceiptAbandonedCount = counts.abandoned;
      if (counts.unresolved > 0) {
        blockers.push("operations");
        completed = [];
      }
    }
    return Object.freeze({
      pendingBlockers: gcStablePathSet(blockers.filter((b) => b.length > 0)),
      completedOperationReceiptPaths: gcStablePathSet(completed.filter((p) => p.length > 0)),
      diagnosticDetails: Object.freeze(details),
    });
  }
}
