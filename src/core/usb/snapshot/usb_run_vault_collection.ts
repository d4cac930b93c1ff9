import type { RealVaultObjectCollection } from "./real_vault_payload_object.ts";

/**
 * The vault collection a backup run's freshness gate made, kept for the run's own plan: the plan builds on it
 * once (the collector checks it still holds) instead of walking the vault a second time.
 */
export class UsbRunVaultCollection {
  #kept: RealVaultObjectCollection | undefined;

  keep(collection: RealVaultObjectCollection): void {
    this.#kept = collection;
  }

  /** The kept collection, handed out once. */
  take(): RealVaultObjectCollection | undefined {
    const kept = this.#kept;
    this.#kept = undefined;
    return kept;
  }
}
