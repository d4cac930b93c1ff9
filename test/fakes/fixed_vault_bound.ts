import type { VaultBound } from "../../src/core/session/vault_bound.ts";

/** A holder of one set of vault-bound services that no restore replaces. */
export function fixedVaultBound<Services>(services: Services): VaultBound<Services> {
  return { current: () => services };
}
