import type { JsonObject } from "../../../shared/canonical_json.ts";
import { isUsbJsonObject, usbJsonSafeInteger } from "../common/usb_json_document.ts";
import { usbEachInPieces } from "../common/usb_map_in_pieces.ts";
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
/** Adds a usable row (a later row of the same path replaces an earlier one). */
function addRow(digests: Map<string, ReusableMetadataDigest>, row: unknown): void {
  if (!isUsbJsonObject(row)) return;
  const { relativePath, objectClass, sha256, required } = row;
  const size = usbJsonSafeInteger(row.size);
  if (!isUsbSafeSnapshotRelativePath(relativePath) || typeof objectClass !== "string") return;
  if (typeof sha256 !== "string" || size === undefined || typeof required !== "boolean") return;
  digests.set(relativePath, { relativePath, objectClass, size, sha256, required });
}

const indexRows = (objectIndex: JsonObject): readonly unknown[] =>
  Array.isArray(objectIndex.objects) ? objectIndex.objects : [];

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
    for (const row of indexRows(objectIndex)) addRow(digests, row);
    return new RealVaultMetadataDigestReuse(digests);
  }

  /** `fromObjectIndex` of a large index, with turns of the event loop between pieces of its rows. */
  static async fromObjectIndexInPieces(objectIndex: JsonObject): Promise<RealVaultMetadataDigestReuse> {
    const digests = new Map<string, ReusableMetadataDigest>();
    await usbEachInPieces(indexRows(objectIndex), (row) => addRow(digests, row));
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
