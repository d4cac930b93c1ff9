import { type JsonObject, parseJsonObject, requireJsonObject, requireString } from "../utils/json_object.ts";
import { decodeBase64Strict, encodeBase64 } from "./base64.ts";

/** JSON form of an `AeadEnvelope`: standard base64 with padding, keys in this order. */
export interface AeadEnvelopeJson {
  iv: string;
  tag: string;
  cipher: string;
}

/** One sealed value with the JSON form {"iv", "tag", "cipher"}, used by folder keys and wrapped content keys. */
export class AeadEnvelope {
  readonly iv: Uint8Array;
  readonly tag: Uint8Array;
  readonly cipher: Uint8Array;

  constructor(parts: { iv: Uint8Array; tag: Uint8Array; cipher: Uint8Array }) {
    this.iv = parts.iv;
    this.tag = parts.tag;
    this.cipher = parts.cipher;
  }

  toJson(): AeadEnvelopeJson {
    return { iv: encodeBase64(this.iv), tag: encodeBase64(this.tag), cipher: encodeBase64(this.cipher) };
  }

  /** ValueTypeError for a missing or non-string member, FormatError for bad base64. No length is checked. */
  static fromJson(value: unknown): AeadEnvelope {
    const object: JsonObject = requireJsonObject(value, "AeadEnvelope");
    const iv = decodeBase64Strict(requireString(object, "iv"));
    const tag = decodeBase64Strict(requireString(object, "tag"));
    const cipher = decodeBase64Strict(requireString(object, "cipher"));
    return new AeadEnvelope({ iv, tag, cipher });
  }

  /** Compact JSON text, keys in the order iv, tag, cipher. */
  encodeJsonString(): string {
    return JSON.stringify(this.toJson());
  }

  /** FormatError for text that is not JSON, ValueTypeError for a top level that is not an object. */
  static decodeJsonString(text: string): AeadEnvelope {
    return AeadEnvelope.fromJson(parseJsonObject(text));
  }
}
