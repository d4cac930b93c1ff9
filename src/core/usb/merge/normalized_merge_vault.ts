import type { JsonObject } from "../../../shared/canonical_json.ts";

export const MERGE_OBJECT_CLASSES = [
  "folder",
  "hiddenFolder",
  "file",
  "album",
  "hiddenAlbum",
  "note",
  "entry",
  "attachment",
] as const;
export type MergeObjectClass = (typeof MERGE_OBJECT_CLASSES)[number];

/** Who an object is across vaults: its class, "<table>:<row id>", and its parent's stable id. */
export class MergeObjectIdentity {
  readonly objectClass: MergeObjectClass;
  readonly stableId: string;
  readonly parentStableId: string | undefined;
  /** class ":" stableId ":" parentStableId (empty when none): the order of a normalised vault. */
  readonly sortKey: string;

  constructor(objectClass: MergeObjectClass, stableId: string, parentStableId?: string) {
    this.objectClass = objectClass;
    this.stableId = stableId;
    this.parentStableId = parentStableId;
    this.sortKey = `${objectClass}:${stableId}:${parentStableId ?? ""}`;
  }

  toJson(): JsonObject {
    return {
      objectClass: this.objectClass,
      stableId: this.stableId,
      ...(this.parentStableId !== undefined ? { parentStableId: this.parentStableId } : {}),
    };
  }
}

/** One active row of a source vault in the merge model, with the digest of what it stores. */
export class NormalizedMergeObject {
  readonly identity: MergeObjectIdentity;
  /** 64 lower-case hexadecimal digits. */
  readonly contentDigest: string;
  readonly requiresHiddenAccess: boolean;
  readonly sourceDecryptable = true;
  readonly targetReEncryptable = true;

  constructor(identity: MergeObjectIdentity, contentDigest: string, requiresHiddenAccess: boolean) {
    this.identity = identity;
    this.contentDigest = contentDigest;
    this.requiresHiddenAccess = requiresHiddenAccess;
  }

  toJson(): JsonObject {
    return {
      identity: this.identity.toJson(),
      contentDigest: this.contentDigest,
      requiresHiddenAccess: this.requiresHiddenAccess,
      sourceDecryptable: this.sourceDecryptable,
      targetReEncryptable: this.targetReEncryptable,
    };
  }
}

/** A deletion the source vault knows of; nothing produces one yet. */
export type SourceTombstoneFact = JsonObject;

/** A source vault read into the merge model: its objects in sort-key order. */
export class NormalizedMergeVault {
  readonly objects: readonly NormalizedMergeObject[];
  readonly tombstoneFacts: readonly SourceTombstoneFact[];

  constructor(
    objects: readonly NormalizedMergeObject[],
    tombstoneFacts: readonly SourceTombstoneFact[] = [],
  ) {
    this.objects = Object.freeze([...objects]);
    this.tombstoneFacts = Object.freeze([...tombstoneFacts]);
  }

  toJson(): JsonObject {
    return {
      objects: this.objects.map((object) => object.toJson()),
      tombstoneFacts: this.tombstoneFacts,
    };
  }
}
