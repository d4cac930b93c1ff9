import type { JsonObject } from "../../../shared/canonical_json.ts";
import { sha256HexForCanonicalJson } from "../../../shared/canonical_json.ts";
import type { AeadEnvelope } from "../../crypto/aead_envelope.ts";
import { FormatError, ValueTypeError } from "../../crypto/crypto_errors.ts";
import { FolderKeyOuterBlob, FolderKeyPayload } from "../../keys/folder_key_service.ts";
import { strictUtf8Text } from "./strict_utf8_text.ts";

/** The key operations a conversion needs: the outer layer in both domains, the parent layer on each side. */
export interface SnapshotFolderKeyConversionCodec {
  decryptSourceOuter(envelope: AeadEnvelope): Promise<Uint8Array>;
  encryptTargetOuter(plaintext: Uint8Array): Promise<AeadEnvelope>;
  /** Opens a parent wrap under the folder's source parent key. */
  decryptSourceParent(envelope: AeadEnvelope): Promise<Uint8Array>;
  /** Seals a folder key under its target parent key. */
  encryptTargetParent(plaintext: Uint8Array): Promise<AeadEnvelope>;
}

export type SnapshotFolderKeyDomain = "source" | "target";

/**
 * `preserveParentWrap`: the parent key is the same on both sides, the parent layer is kept as it is.
 * `rewrapChangedParent`: the folder gets another parent on the target side, its key is sealed again under it.
 */
export type SnapshotFolderParentWrapStrategy = "preserveParentWrap" | "rewrapChangedParent";

export type SnapshotFolderKeyConversionStatus = "ready" | "invalidSource" | "cryptoFailed";

export interface SnapshotFolderKeyConversionResult {
  readonly status: SnapshotFolderKeyConversionStatus;
  /** The converted blob's JSON text, when ready. */
  readonly keyBlob?: string;
  /** The payload's kind, when ready. */
  readonly payloadKind?: string;
  /** True only for a ready conversion that kept the parent layer. */
  readonly parentWrapPreserved: boolean;
  /** When ready: keyBlobDigest, payloadKind, parentWrapDigest, parentWrapStrategy, parentWrapPreserved. */
  readonly details: JsonObject;
  /** When not ready: "m10r_folder_key_blob_invalid" or "m10r_folder_key_rewrap_failed". */
  readonly diagnosticCode?: string;
}

const utf8 = new TextEncoder();

/**
 * Moves a folder key blob from a source vault's key domain into the target's: the outer layer re-sealed under
 * the target content key, the parent layer kept or sealed again under the target parent key. Works on bytes
 * in memory only; never throws.
 */
export class SnapshotFolderKeyConverter {
  readonly #codec: SnapshotFolderKeyConversionCodec;

  constructor(codec: SnapshotFolderKeyConversionCodec) {
    this.#codec = codec;
  }

  async convert(
    strategy: SnapshotFolderParentWrapStrategy,
    keyBlob: string,
  ): Promise<SnapshotFolderKeyConversionResult> {
    let folderKey: Uint8Array | undefined;
    try {
      const outer = FolderKeyOuterBlob.decodeJsonString(keyBlob);
      const plain = await this.#codec.decryptSourceOuter(outer.outer);
      const payload = FolderKeyPayload.decodeJsonString(strictUtf8Text(plain, "Folder key payload"));
      const isPreserved = strategy === "preserveParentWrap";
      let parentWrap = payload.parentWrap;
      if (!isPreserved) {
        folderKey = await this.#codec.decryptSourceParent(payload.parentWrap);
        parentWrap = await this.#codec.encryptTargetParent(folderKey);
      }
      const converted = new FolderKeyPayload({ version: payload.version, kind: payload.kind, parentWrap });
      const sealed = await this.#codec.encryptTargetOuter(utf8.encode(converted.encodeJsonString()));
      const convertedBlob = new FolderKeyOuterBlob({
        version: outer.version,
        outer: sealed,
      }).encodeJsonString();
      return {
        status: "ready",
        keyBlob: convertedBlob,
        payloadKind: payload.kind,
        parentWrapPreserved: isPreserved,
        details: {
          keyBlobDigest: sha256HexForCanonicalJson({ keyBlob: convertedBlob }),
          payloadKind: payload.kind,
          parentWrapDigest: sha256HexForCanonicalJson({ ...parentWrap.toJson() }),
          parentWrapStrategy: strategy,
          parentWrapPreserved: isPreserved,
        },
      };
    } catch (error) {
      const isMalformed = error instanceof FormatError || error instanceof ValueTypeError;
      return {
        status: isMalformed ? "invalidSource" : "cryptoFailed",
        parentWrapPreserved: false,
        details: {},
        diagnosticCode: isMalformed ? "m10r_folder_key_blob_invalid" : "m10r_folder_key_rewrap_failed",
      };
    } finally {
      folderKey?.fill(0);
    }
  }
}
