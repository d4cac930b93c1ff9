import {
  managementFromScanResult,
  UNREADABLE_SCAN,
  type UsbSyncSourceImportManagementViewModel,
} from "../../../shared/usb/screens/source_import/source_import_view_models.ts";
import { ValueStore } from "../../app/value_store.ts";
import type { SourceImportPort } from "./source_import_port.ts";

/** The library list while it is read, once read, or when reading it failed. */
export type SourceImportListing =
  | { readonly kind: "pending" }
  | { readonly kind: "failed" }
  | { readonly kind: "done"; readonly model: UsbSyncSourceImportManagementViewModel };

/**
 * The management page's listing: read once when the page opens and again after a deletion, never
 * otherwise. A listing that an older read answers after a newer one began is dropped.
 */
export class SourceImportManagementController {
  readonly listing = new ValueStore<SourceImportListing>({ kind: "pending" });
  readonly #port: SourceImportPort;
  #generation = 0;
  #closed = false;

  constructor(port: SourceImportPort) {
    this.#port = port;
  }

  /** Starts a new listing; the first call is the page's opening. */
  async reload(): Promise<void> {
    const generation = ++this.#generation;
    this.listing.set({ kind: "pending" });
    let next: SourceImportListing;
    try {
      const scan = await this.#port.listLibraries();
      next = { kind: "done", model: managementFromScanResult(scan ?? UNREADABLE_SCAN) };
    } catch {
      next = { kind: "failed" };
    }
    if (!this.#closed && generation === this.#generation) this.listing.set(next);
  }

  close(): void {
    this.#closed = true;
  }
}
