import { AeadEnvelope, type AeadEnvelopeJson } from "../crypto/aead_envelope.ts";
import {
  type JsonObject,
  parseJsonObject,
  requireInt,
  requireObject,
  requireString,
} from "../utils/json_object.ts";
import { SetBindingRecord } from "./set_binding_record.ts";

/** JSON form of `FolderKeyOuterBlob`, keys in this order. */
export interface FolderKeyOuterBlobJson {
  version: number;
  outer: AeadEnvelopeJson;
}

/** The text of `folders.key_blob`: a `FolderKeyPayload` JSON text sealed under the master key. */
export class FolderKeyOuterBlob {
  readonly version: number;
  readonly outer: AeadEnvelope;

  constructor(fields: { version: number; outer: AeadEnvelope }) {
    this.version = fields.version;
    this.outer = fields.outer;
  }

  toJson(): FolderKeyOuterBlobJson {
    return { version: this.version, outer: this.outer.toJson() };
  }

  /** `version` is optional (1 when absent); `outer` is required. */
  static fromJson(object: JsonObject): FolderKeyOuterBlob {
    const version = object.version === undefined ? 1 : requireInt(object, "version");
    return new FolderKeyOuterBlob({ version, outer: AeadEnvelope.fromJson(requireObject(object, "outer")) });
  }

  encodeJsonString(): string {
    return JSON.stringify(this.toJson());
  }

  static decodeJsonString(text: string): FolderKeyOuterBlob {
    return FolderKeyOuterBlob.fromJson(parseJsonObject(text));
  }
}

/** JSON form of `FolderKeyPayload`, keys in this order; `set_binding` only on a protected root that has one. */
export interface FolderKeyPayloadJson {
  version: number;
  kind: string;
  parent_wrap: AeadEnvelopeJson;
  set_binding?: JsonObject;
}

/**
 * The plaintext of a key blob's outer layer. `kind` "kc": `parentWrap` seals the folder key under the parent
 * key; "k2" (any other kind reads as it): `parentWrap` seals the JSON text of an envelope that the folder's
 * hidden key opens to the folder key. A protected root's payload also carries the vault's `SetBindingRecord`.
 */
export class FolderKeyPayload {
  readonly version: number;
  readonly kind: string;
  readonly parentWrap: AeadEnvelope;
  readonly setBinding: SetBindingRecord | undefined;

  constructor(fields: {
    version: number;
    kind: string;
    parentWrap: AeadEnvelope;
    setBinding?: SetBindingRecord | undefined;
  }) {
    this.version = fields.version;
    this.kind = fields.kind;
    this.parentWrap = fields.parentWrap;
    this.setBinding = fields.setBinding;
  }

  toJson(): FolderKeyPayloadJson {
    const json: FolderKeyPayloadJson = {
      version: this.version,
      kind: this.kind,
      parent_wrap: this.parentWrap.toJson(),
    };
    if (this.setBinding !== undefined) json.set_binding = this.setBinding.toJson();
    return json;
  }

  /** `version` is optional (1 when absent); `kind` and `parent_wrap` are required, `set_binding` optional. */
  static fromJson(object: JsonObject): FolderKeyPayload {
    const version = object.version === undefined ? 1 : requireInt(object, "version");
    const kind = requireString(object, "kind");
    const parentWrap = AeadEnvelope.fromJson(requireObject(object, "parent_wrap"));
    const setBinding =
      object.set_binding === undefined
        ? undefined
        : SetBindingRecord.fromJson(requireObject(object, "set_binding"));
    return new FolderKeyPayload({ version, kind, parentWrap, setBinding });
  }

  encodeJsonString(): string {
    return JSON.stringify(this.toJson());
  }

  static decodeJsonString(text: string): FolderKeyPayload {
    return FolderKeyPayload.fromJson(parseJsonObject(text));
  }
}
