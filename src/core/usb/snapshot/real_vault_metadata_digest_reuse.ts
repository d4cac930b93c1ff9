import type { JsonObject } from "../../../shared/canonical_json.ts";
import { isUsbJsonObject, usbJsonSafeInteger } from "../common/usb_json_document.ts";
import { isUsbSafeSnapshotRelativePath } from "../common/usb_snapshot_relative_path.ts";

interface ReusableMetadataDigest {
  readonly relativePath: string;
  readonly objectClass: string;
  readonly size: number;
  readonly sha256: string;
  readonly required: boolean;
}

/** The classes whose digest a previous index may give instead of hashing: the bulk of a vault's bytes. */
const BOUNDED_CLASSES: ReadonlySet<string> = new Set(["attachment", "media_chunk"]);

/**
 * Digests of a previous object index that stand in for hashing attachments and media chunks whose path,
 * class, size and required flag are unchanged. Under it such an object without a stand-in ends (or skips)
 * its part of the collection instead of being hashed; every other class is always hashed.
 */
export class RealVaultMetadataDigestReuse {
  readonly #digests: ReadonlyMap<string, ReusableMetadataDigest>;

  private constructor(digests: Map<string, ReusableMetadataDigest>) {
    this.#digests = digests;
    Object.freeze(this);
  }

  /** The usable rows of `objectIndex` (a later row of the same path replaces an earlier one). */
  static fromObjectIndex(objectIndex: JsonObject): RealVaultMetadataDigestReuse {
    const digests = new Map<string, ReusableMetadataDigest>();
    const objects = objectIndex.objects;
    if (Array.isArray(objects)) {
      for (const row of objects) {
        if (!isUsbJsonObject(row)) continue;
        const { relativePath, objectClass, sha256, required } = row;
        const size = usbJsonSafeInteger(row.size);
        if (!isUsbSafeSnapshotRelativePath(relativePath) || typeof objectClass !== "string") continue;
        if (typeof sha256 !== "string" || size === undefined || typeof required !== "boolean") continue;
        digests.set(relativePath, { relativePath, objectClass, size, sha256, required });
      }
    }
    return new RealVaultMetadataDigestReuse(digests);
  }

  /** Whether objects of this class must come with a stand-in digest. */
  isBounded(objectClass: string): boolean {
    return BOUNDED_CLASSES.has(objectClass);
  }

  /** The stand-in digest of a bounded object whose class, size and required flag match the previous row. */
  digestFor(query: {
    readonly relativePath: string;
    readonly objectClass: string;
    readonly size: number;
    readonly required: boolean;
  }): string | undefined {
    if (!this.isBounded(query.objectClass)) return undefined;
    const row = this.#digests.get(query.relativePath);
    if (row === undefined) return undefined;
    const matches =
      row.objectClass === query.objectClass && row.size === query.size && row.required === query.required;
    return matches ? row.sha256 : undefined;
  }
}
