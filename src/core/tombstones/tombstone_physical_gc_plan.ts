import { compareUsbText } from "../usb/common/usb_json_document.ts";
import { scopeAcceptsLedgerIdentity, type UsbLocalRegistry } from "../usb/local_state/usb_local_registry.ts";
import type { TombstoneLedgerState } from "./tombstone_ledger_model.ts";

/** `providerIncomplete` is never planned here; the backup operations read it as a ledger that did not load. */
export type TombstoneGcPlanStatus = "ready" | "providerIncomplete" | "chainMismatch";

/** The ledger of `backupId` may be compacted up to `seq`, whose chain digest is `chainDigest`. */
export interface TombstonePhysicalGcTarget {
  readonly backupId: string;
  readonly seq: number;
  readonly chainDigest: string;
}

export interface TombstonePhysicalGcPlan {
  readonly status: TombstoneGcPlanStatus;
  /** Ascending by backup id; empty unless ready. */
  readonly targets: readonly TombstonePhysicalGcTarget[];
  /** The blocking entries' ids when ready, the offending ones on a chain mismatch; ascending. */
  readonly backupIds: readonly string[];
}

const ledgerIdentity = (ledger: TombstoneLedgerState, backupId: string) => ({
  backupId,
  genesisDigest: ledger.genesisDigest,
  ledgerEpoch: ledger.ledgerEpoch,
  ledgerId: ledger.ledgerId,
});

/**
 * Decides the physical compaction of every ledger of one lineage at once: allowed only when every bound
 * backup that blocks compaction has a valid ledger its scope accepts and has absorbed all of it; then every
 * ledger whose registry entry accepts it may be compacted up to its head. Pure.
 */
export function planTombstonePhysicalGcForLineage(
  states: ReadonlyMap<string, TombstoneLedgerState>,
  registry: UsbLocalRegistry,
  vaultLineageId: string,
): TombstonePhysicalGcPlan {
  const blocking = registry.gcBlockingEntriesForVaultLineage(vaultLineageId);
  const offending = blocking.filter((entry) => {
    const ledger = states.get(entry.backupId);
    const scope = entry.tombstoneScope;
    return (
      ledger === undefined ||
      !ledger.chainValid ||
      ledger.vaultLineageId !== vaultLineageId ||
      scope === undefined ||
      !scopeAcceptsLedgerIdentity(scope, ledgerIdentity(ledger, entry.backupId)) ||
      scope.lastAbsorbedSeq !== ledger.currentSeq ||
      scope.lastAbsorbedChainDigest !== ledger.currentChainDigest
    );
  });
  if (offending.length > 0) {
    return Object.freeze({
      status: "chainMismatch",
      targets: Object.freeze([]),
      backupIds: Object.freeze(offending.map((e) => e.backupId).sort(compareUsbText)),
    });
  }
  const targets: TombstonePhysicalGcTarget[] = [];
  for (const backupId of [...states.keys()].sort(compareUsbText)) {
    const ledger = states.get(backupId) as TombstoneLedgerState;
    const entry = registry.entryForBackupId(backupId);
    const scope = entry?.tombstoneScope;
    if (!ledger.chainValid || ledger.vaultLineageId !== vaultLineageId) continue;
    if (entry?.vaultLineageId !== vaultLineageId || scope === undefined) continue;
    if (!scopeAcceptsLedgerIdentity(scope, ledgerIdentity(ledger, backupId))) continue;
    const chainDigest = ledger.chainDigestAt(ledger.currentSeq);
    if (chainDigest !== undefined)
      targets.push(Object.freeze({ backupId, seq: ledger.currentSeq, chainDigest }));
  }
  return Object.freeze({
    status: "ready",
    targets: Object.freeze(targets),
    backupIds: Object.freeze(blocking.map((e) => e.backupId).sort(compareUsbText)),
  });
}
