import { AeadCiphertext, type AeadCiphertextJson } from "../crypto/aead_ciphertext.ts";
import { decodeBase64Strict, encodeBase64 } from "../crypto/base64.ts";
import { KdfParams, type KdfParamsJson } from "../crypto/kdf_params.ts";
import {
  type JsonObject,
  parseJsonObject,
  requireInt,
  requireObject,
  requireString,
} from "../utils/json_object.ts";

/** JSON form of `WrappedMainKeyBlob`, keys in this order. */
export interface WrappedMainKeyBlobJson {
  version: number;
  salt: string;
  kdfParams: KdfParamsJson;
  encKd: AeadCiphertextJson;
}

/** The master key Kd sealed under the password key Kw, with the salt and parameters that derived Kw. */
export class WrappedMainKeyBlob {
  readonly version: number;
  readonly salt: Uint8Array;
  readonly kdfParams: KdfParams;
  readonly encKd: AeadCiphertext;

  constructor(fields: { version: number; salt: Uint8Array; kdfParams: KdfParams; encKd: AeadCiphertext }) {
    this.version = fields.version;
    this.salt = fields.salt;
    this.kdfParams = fields.kdfParams;
    this.encKd = fields.encKd;
  }

  toJson(): WrappedMainKeyBlobJson {
    return {
      version: this.version,
      salt: encodeBase64(this.salt),
      kdfParams: this.kdfParams.toJson(),
      encKd: this.encKd.toJson(),
    };
  }

  /**
   * Requires all four members (ValueTypeError when missing or mistyped, FormatError for bad base64). The
   * `version` value is not checked, so a blob of another version reads the same way.
   */
  static fromJson(object: JsonObject): WrappedMainKeyBlob {
    const version = requireInt(object, "version");
    const salt = decodeBase64Strict(requireString(object, "salt"));
    const kdfParams = KdfParams.fromJson(requireObject(object, "kdfParams"));
    const encKd = AeadCiphertext.fromJson(requireObject(object, "encKd"));
    return new WrappedMainKeyBlob({ version, salt, kdfParams, encKd });
  }

  /** Compact JSON text. */
  encodeJsonString(): string {
    return JSON.stringify(this.toJson());
  }

  /** FormatError for text that is not JSON, ValueTypeError for a non-object top level or a mistyped member. */
  static decodeJsonString(text: string): WrappedMainKeyBlob {
    return WrappedMainKeyBlob.fromJson(parseJsonObject(text));
  }
}
