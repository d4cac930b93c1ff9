import { createHmac, timingSafeEqual } from "node:crypto";
import { Schema4ManifestSupport } from "../model/manifest_model.ts";

const ZERO_SALT_32 = new Uint8Array(32);

/** What a schema-4 header MAC is bound to. SECURITY: `cek` is the content key. */
export interface Schema4MacContext {
  readonly cek: Uint8Array;
  readonly chunkIndex: number;
  readonly fileId: string;
  readonly versionId: string;
}

/**
 * The MAC that binds a schema-4 chunk header to its content key, chunk index, file id and version id. Uses the
 * platform's HMAC-SHA256, not the crypto core.
 */
export class Schema4HeaderMac {
  private constructor() {}

  /** HKDF-SHA256 (RFC 5869) of the CEK, zero salt, the chunk's canonical MAC context as info, 32 bytes. */
  static deriveKey(context: Schema4MacContext): Uint8Array {
    const info = Schema4ManifestSupport.canonicalize(
      Schema4ManifestSupport.buildChunkHeaderMacContext(
        context.chunkIndex,
        context.fileId,
        context.versionId,
      ),
    );
    const prk = createHmac("sha256", ZERO_SALT_32).update(context.cek).digest();
    try {
      const key = createHmac("sha256", prk).update(info).update(Uint8Array.of(1)).digest();
      return new Uint8Array(key.buffer, key.byteOffset, key.byteLength);
    } finally {
      prk.fill(0);
    }
  }

  /** HMAC-SHA256 of the 32 header bytes under the derived key. */
  static compute(macKey: Uint8Array, header: Uint8Array): Uint8Array {
    const mac = createHmac("sha256", macKey).update(header).digest();
    return new Uint8Array(mac.buffer, mac.byteOffset, mac.byteLength);
  }

  /** Whether `stored` is the header's MAC, compared in constant time. */
  static verify(header: Uint8Array, stored: Uint8Array, context: Schema4MacContext): boolean {
    const key = Schema4HeaderMac.deriveKey(context);
    try {
      const expected = Schema4HeaderMac.compute(key, header);
      return expected.length === stored.length && timingSafeEqual(expected, stored);
    } finally {
      key.fill(0);
    }
  }
}
