import type { KeyWrapper } from "../chunk_crypto/key_wrapper.ts";
import { decodeBase64Strict } from "../crypto/base64.ts";
import { GCM_TAG_BYTES } from "../crypto/gcm_sizes.ts";
import { ValueTypeError } from "../errors/general_errors.ts";
import { MASTER_KEY_LABEL } from "../keys/kelvo_key_service.ts";
import type { Logger } from "../ports/logger.ts";
import { type EfsKeyResolver, EfsKeyResult } from "./efs_bridge.ts";

/** The members of a key header that the resolver reads; others are ignored. */
interface KeyHeader {
  readonly wrappedCek: Uint8Array;
  readonly keyLabel: string;
  readonly tagSize: number;
}

function parseKeyHeader(headerJson: string): KeyHeader {
  const json: unknown = JSON.parse(headerJson);
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new ValueTypeError("The key header is not a JSON object.");
  }
  const { wrapped_cek: wrapped, key_label: label, tag_size: tagSize } = json as Record<string, unknown>;
  if (typeof wrapped !== "string") throw new ValueTypeError('Expected "wrapped_cek" to be a text.');
  if (label !== undefined && label !== null && typeof label !== "string") {
    throw new ValueTypeError('Expected "key_label" to be a text.');
  }
  if (tagSize !== undefined && tagSize !== null && typeof tagSize !== "number") {
    throw new ValueTypeError('Expected "tag_size" to be a number.');
  }
  return {
    wrappedCek: decodeBase64Strict(wrapped),
    // An empty label stays empty, and fails to unwrap: only an absent one means the master key.
    keyLabel: label ?? MASTER_KEY_LABEL,
    tagSize: tagSize === undefined || tagSize === null ? GCM_TAG_BYTES : Math.trunc(tagSize),
  };
}

/**
 * Opens a set's content key from its key header {"wrapped_cek" (base64), "key_label" (default the master
 * key's), "tag_size" (default 16, a fraction truncated)} through the vault's key wrapper. It never fails:
 * any failure (not a JSON object, a member of another type, bad base64, a locked vault, an unsupported label,
 * a key that does not open) is one console line and the "not available" answer.
 * SECURITY: the media stream builds the header from the manifest of a set it found through a live row; no
 * header comes from outside. The answer holds a copy of the key, and the wrapper's own bytes are zero-filled.
 */
export class AppEfsKeyResolver implements EfsKeyResolver {
  readonly #keyWrapper: () => KeyWrapper;
  readonly #logger: Pick<Logger, "info">;

  /** `keyWrapper` is read at each request: a restore replaces it. */
  constructor(keyWrapper: () => KeyWrapper, logger: Pick<Logger, "info">) {
    this.#keyWrapper = keyWrapper;
    this.#logger = logger;
  }

  async resolve(headerJson: string): Promise<EfsKeyResult> {
    try {
      const header = parseKeyHeader(headerJson);
      const key = await this.#keyWrapper().unwrapCek(header.keyLabel, header.wrappedCek);
      const copy = key.slice();
      key.fill(0);
      return EfsKeyResult.ok(copy, header.tagSize);
    } catch (error) {
      this.#logger.info(`EfsKeyResolver error: ${error instanceof Error ? error.name : typeof error}`);
      return EfsKeyResult.fail();
    }
  }
}
