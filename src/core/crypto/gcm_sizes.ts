// SECURITY: GCM is only ever run with 12-byte nonces and full 16-byte tags; a shorter tag would let a forger
// succeed far more often, and other nonce lengths go through GHASH and lose the uniqueness argument.

/** AES-256 key length in bytes. */
export const AES_256_KEY_BYTES = 32;
/** AES-GCM nonce (IV) length in bytes: drawn fresh for every sealed message and stored beside it. */
export const GCM_NONCE_BYTES = 12;
/** AES-GCM authentication tag length in bytes. */
export const GCM_TAG_BYTES = 16;
