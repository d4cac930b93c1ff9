import { InvalidArgumentError, ValueTypeError } from "../errors/general_errors.ts";
import {
  type JsonObject,
  optionalString,
  requireInt,
  requireJsonObject,
  requireObject,
  requireString,
} from "../utils/json_object.ts";

/** The envelope schema `openPack` reads. */
export const KVZIP_ENVELOPE_SCHEMA = "kvzip-envelope-v1";

/** One addressed device and the pack key sealed for it. */
export interface KvzipPackRecipient {
  readonly id: string;
  readonly pub: string;
  /** Base64 of the sender's 32-byte ephemeral X25519 public key for this recipient. */
  readonly ephemeralPub: string;
  readonly wrappedCek: string;
  readonly cekIv: string;
  readonly cekTag: string;
}

/**
 * Who the pack says sent it. A claim only: nothing in the pack proves it, so it is never shown as a
 * verified sender.
 */
export interface KvzipPackSenderClaim {
  readonly id: string;
  readonly pub: string;
}

export interface KvzipPackEnvelope {
  readonly version: number;
  readonly schema: string;
  readonly alg: string;
  readonly createdAt: number;
  readonly sender: KvzipPackSenderClaim;
  readonly recipients: readonly KvzipPackRecipient[];
  readonly payloadIv: string;
  readonly payloadTag: string;
}

export const KVZIP_ITEM_TYPES = ["entry", "note", "file"] as const;
export type KvzipPackItemType = (typeof KVZIP_ITEM_TYPES)[number];

/** The encrypted file an item refers to. */
export interface KvzipPackFileRef {
  readonly assetId: string;
  readonly thumbAssetId: string | null;
  readonly mime: string;
  readonly size: number;
}

export interface KvzipPackItem {
  readonly type: KvzipPackItemType;
  readonly title: string;
  /** The item's content as the pack carries it; null when absent. */
  readonly data: JsonObject | null;
  readonly file: KvzipPackFileRef | null;
  /**
   * The encrypted sets of the assets this item names carry `auth`: one found without was stripped after the
   * pack was sealed and is refused. False for packs written before sets were bound.
   */
  readonly setsBound: boolean;
}

export interface KvzipPackPayload {
  readonly schema: string;
  readonly title: string | null;
  readonly note: string | null;
  readonly items: readonly KvzipPackItem[];
}

function requireList(object: JsonObject, key: string): readonly unknown[] {
  const value = object[key];
  if (!Array.isArray(value)) throw new ValueTypeError(`Expected "${key}" to be a list.`);
  return value;
}

function recipientFromJson(value: unknown): KvzipPackRecipient {
  const map = requireJsonObject(value, "recipient");
  return {
    id: requireString(map, "id"),
    pub: requireString(map, "pub"),
    ephemeralPub: requireString(map, "ephemeralPub"),
    wrappedCek: requireString(map, "wrappedCek"),
    cekIv: requireString(map, "cekIv"),
    cekTag: requireString(map, "cekTag"),
  };
}

/** The envelope; ValueTypeError for a missing or mistyped member. */
export function kvzipEnvelopeFromJson(map: JsonObject): KvzipPackEnvelope {
  const sender = requireObject(map, "sender");
  return {
    version: requireInt(map, "version"),
    schema: requireString(map, "schema"),
    alg: requireString(map, "alg"),
    createdAt: requireInt(map, "createdAt"),
    sender: { id: requireString(sender, "id"), pub: requireString(sender, "pub") },
    recipients: requireList(map, "recipients").map(recipientFromJson),
    payloadIv: requireString(map, "payloadIv"),
    payloadTag: requireString(map, "payloadTag"),
  };
}

function itemFromJson(value: unknown): KvzipPackItem {
  const map = requireJsonObject(value, "item");
  const type = requireString(map, "type");
  if (!(KVZIP_ITEM_TYPES as readonly string[]).includes(type)) {
    throw new InvalidArgumentError(`Unsupported item type: ${type}`);
  }
  const data = map.data === undefined || map.data === null ? null : requireObject(map, "data");
  const hasAsset = map.assetId !== undefined && map.assetId !== null;
  const setsBound = map.setsBound ?? false;
  if (typeof setsBound !== "boolean") throw new ValueTypeError('Expected "setsBound" to be a boolean.');
  return {
    type: type as KvzipPackItemType,
    title: requireString(map, "title"),
    data,
    file: hasAsset
      ? {
          assetId: requireString(map, "assetId"),
          thumbAssetId: optionalString(map, "thumbAssetId") ?? null,
          mime: requireString(map, "mime"),
          size: requireInt(map, "size"),
        }
      : null,
    setsBound,
  };
}

/** The payload; ValueTypeError for a missing or mistyped member, InvalidArgumentError for another item type. */
export function kvzipPayloadFromJson(map: JsonObject): KvzipPackPayload {
  return {
    schema: requireString(map, "schema"),
    title: optionalString(map, "title") ?? null,
    note: optionalString(map, "note") ?? null,
    items: requireList(map, "items").map(itemFromJson),
  };
}
