import { type JsonObject, requireJsonObject, requireString } from "../utils/json_object.ts";
import { decodeBase64Strict, encodeBase64 } from "./base64.ts";

/** JSON form of an `AeadCiphertext`: standard base64 with padding, keys in this order. */
export interface AeadCiphertextJson {
  iv: string;
  ct: string;
  tag: string;
}

/** One sealed value (IV, ciphertext, tag) with the JSON form {"iv", "ct", "tag"} of the wrapped-key documents. */
export class AeadCiphertext {
  readonly iv: Uint8Array;
  readonly ct: Uint8Array;
  readonly tag: Uint8Array;

  constructor(parts: { iv: Uint8Array; ct: Uint8Array; tag: Uint8Array }) {
    this.iv = parts.iv;
    this.ct = parts.ct;
    this.tag = parts.tag;
  }

  toJson(): AeadCiphertextJson {
    return { iv: encodeBase64(this.iv), ct: encodeBase64(this.ct), tag: encodeBase64(this.tag) };
  }

  /** ValueTypeError for a missing or non-string member, FormatError for bad base64. No length is checked. */
  static fromJson(value: unknown): AeadCiphertext {
    const object: JsonObject = requireJsonObject(value, "AeadCiphertext");
    const iv = decodeBase64Strict(requireString(object, "iv"));
    const ct = decodeBase64Strict(requireString(object, "ct"));
    const tag = decodeBase64Strict(requireString(object, "tag"));
    return new AeadCiphertext({ iv, ct, tag });
  }
}
