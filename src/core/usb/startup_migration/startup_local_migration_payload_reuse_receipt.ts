import { type JsonObject, sha256HexForCanonicalJson } from "../../../shared/canonical_json.ts";
import { FormatError } from "../../errors/general_errors.ts";
import { usbSha256HexOfCanonicalJsonInPieces } from "../common/usb_canonical_json_in_pieces.ts";
import { compareUsbText, isUsbJsonObject } from "../common/usb_json_document.ts";
import type { UsbSnapshotFileSource } from "../snapshot/usb_snapshot_file_sources.ts";

export interface StartupLocalMigrationPayloadReuseReceiptFields {
  readonly sourceAuthorityManifestDigest: string;
  /** The source snapshot's object index digest (the authority's `objectManifestDigest`). */
  readonly sourceObjectIndexDigest: string;
  readonly candidateSnapshotId: string;
  readonly reusedObjectCount: number;
  /** The database envelope always among them. */
  readonly newObjectCount: number;
  readonly reusedBytes: number;
  readonly newBytes: number;
  readonly objectBindingsDigest: string;
}

/** What a takeover's new snapshot took over from the library where it lies, bound into the takeover proof. */
export class StartupLocalMigrationPayloadReuseReceipt
  implements StartupLocalMigrationPayloadReuseReceiptFields
{
  readonly sourceAuthorityManifestDigest: string;
  readonly sourceObjectIndexDigest: string;
  readonly candidateSnapshotId: string;
  readonly reusedObjectCount: number;
  readonly newObjectCount: number;
  readonly reusedBytes: number;
  readonly newBytes: number;
  readonly objectBindingsDigest: string;

  constructor(fields: StartupLocalMigrationPayloadReuseReceiptFields) {
    this.sourceAuthorityManifestDigest = fields.sourceAuthorityManifestDigest;
    this.sourceObjectIndexDigest = fields.sourceObjectIndexDigest;
    this.candidateSnapshotId = fields.candidateSnapshotId;
    this.reusedObjectCount = fields.reusedObjectCount;
    this.newObjectCount = fields.newObjectCount;
    this.reusedBytes = fields.reusedBytes;
    this.newBytes = fields.newBytes;
    this.objectBindingsDigest = fields.objectBindingsDigest;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return {
      formatName: "kelvo.usb.startup_local_migration_payload_reuse_receipt.v1",
      formatVersion: 1,
      sourceAuthorityManifestDigest: this.sourceAuthorityManifestDigest,
      sourceObjectIndexDigest: this.sourceObjectIndexDigest,
      candidateSnapshotId: this.candidateSnapshotId,
      reusedObjectCount: this.reusedObjectCount,
      newObjectCount: this.newObjectCount,
      reusedBytes: this.reusedBytes,
      newBytes: this.newBytes,
      objectBindingsDigest: this.objectBindingsDigest,
    };
  }

  get receiptDigest(): string {
    return sha256HexForCanonicalJson(this.toJson());
  }
}

/** What the receipt reads of a collected payload object. */
export interface StartupLocalMigrationCollectedPayload {
  readonly relativePath: string;
  readonly objectClass: string;
  readonly size: number;
  readonly sha256: string;
  readonly required: boolean;
}

const LARGE_CLASSES = new Set(["media_info", "media_chunk", "attachment"]);

function sourceRowsByPath(sourceObjectIndex: JsonObject): Map<string, JsonObject> {
  const objects = sourceObjectIndex.objects;
  if (!Array.isArray(objects)) throw new FormatError("source object index missing objects");
  const rows = new Map<string, JsonObject>();
  for (const row of objects) {
    if (!isUsbJsonObject(row)) throw new FormatError("source object index row invalid");
    const path = row.relativePath;
    if (typeof path !== "string" || rows.has(path)) throw new FormatError("source object path invalid");
    rows.set(path, row);
  }
  return rows;
}

/**
 * The reuse receipt of a candidate snapshot: each collected object is reused when the source index has a row
 * of its path with the same class, size, SHA-256 and required flag and the plan points at a file an older
 * snapshot keeps; the database envelope is always new. After a fresh restore every large payload must be
 * reused — it was restored from this very library — else FormatError "startup migration large payload must
 * use same-library reuse". A malformed source index throws FormatError with the row's fault.
 */
export async function buildStartupLocalMigrationPayloadReuseReceipt(input: {
  readonly sourceObjectIndex: JsonObject;
  readonly collected: readonly StartupLocalMigrationCollectedPayload[];
  readonly planSources: ReadonlyMap<string, UsbSnapshotFileSource>;
  readonly localVaultUsable: boolean;
  readonly sourceAuthorityManifestDigest: string;
  readonly sourceObjectIndexDigest: string;
  readonly candidateSnapshotId: string;
}): Promise<StartupLocalMigrationPayloadReuseReceipt> {
  const rows = sourceRowsByPath(input.sourceObjectIndex);
  const bindings: JsonObject[] = [];
  let reusedObjectCount = 0;
  let reusedBytes = 0;
  let newObjectCount = 0;
  let newBytes = 0;
  for (const object of input.collected) {
    const row = rows.get(object.relativePath);
    const source = input.planSources.get(object.relativePath);
    const reused =
      object.objectClass !== "vault_db" &&
      row !== undefined &&
      row.objectClass === object.objectClass &&
      row.size === object.size &&
      row.sha256 === object.sha256 &&
      row.required === object.required &&
      source?.kind === "reused";
    if (reused && source?.kind === "reused") {
      bindings.push({
        relativePath: object.relativePath,
        objectClass: object.objectClass,
        size: object.size,
        sha256: object.sha256,
        required: object.required,
        sourceSnapshotId: source.snapshotId,
        sourceRelativePath: source.storedRelativePath,
      });
      reusedObjectCount += 1;
      reusedBytes += object.size;
      continue;
    }
    if (!input.localVaultUsable && LARGE_CLASSES.has(object.objectClass))
      throw new FormatError("startup migration large payload must use same-library reuse");
    newObjectCount += 1;
    newBytes += object.size;
  }
  bindings.sort((a, b) => compareUsbText(a.relativePath as string, b.relativePath as string));
  return new StartupLocalMigrationPayloadReuseReceipt({
    sourceAuthorityManifestDigest: input.sourceAuthorityManifestDigest,
    sourceObjectIndexDigest: input.sourceObjectIndexDigest,
    candidateSnapshotId: input.candidateSnapshotId,
    reusedObjectCount,
    newObjectCount,
    reusedBytes,
    newBytes,
    // A binding per payload: taken a piece at a time, with turns of the event loop.
    objectBindingsDigest: await usbSha256HexOfCanonicalJsonInPieces({
      formatName: "kelvo.usb.startup_local_migration_reuse_bindings.v1",
      formatVersion: 1,
      bindings,
    }),
  });
}
