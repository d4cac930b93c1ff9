/**
 * Wraps and unwraps the 32-byte content key of a file set under the key that a label names
 * ("fvbiz_ukxwge_ril" for the master key, "folder:" + a folder id for a folder key). Holds no state.
 */
export interface KeyWrapper {
  /**
   * The wrapped form of `cek` under the key `keyLabel` names; the bytes go into the manifest as they are.
   * Fails when the label names no usable key (for example a locked vault).
   */
  wrapCek(cek: Uint8Array, keyLabel: string): Promise<Uint8Array>;
  /**
   * The 32 content-key bytes of `wrapped`. Fails when the label names no usable key or the wrapped bytes do
   * not authenticate under it. SECURITY: the caller owns the returned key bytes.
   */
  unwrapCek(keyLabel: string, wrapped: Uint8Array): Promise<Uint8Array>;
}
