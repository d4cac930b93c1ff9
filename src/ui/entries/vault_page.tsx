/** The entry list. */
export function VaultPage() {
  return null;
}
