import {
  canonicalJson,
  type JsonObject,
  jsonObjectWithout,
  sha256HexForCanonicalJson,
} from "../../../shared/canonical_json.ts";
import { usbJsonSafeInteger } from "../common/usb_json_document.ts";
import { UsbSnapshotKeyBinding } from "./usb_snapshot_key_binding.ts";

const DOMAIN_LABEL = "kelvo.usb.v1.source-kd";
const PACKAGE_KIND = "source-kd-package";

/** The vault master key Kd of the phone that made a snapshot, sealed under a key derived from Ku. */
export class UsbSourceKdPackageDescriptor {
  readonly binding: UsbSnapshotKeyBinding;
  /** 1 in every package built. */
  readonly packageVersion: number;
  /** Base64 of the 12-byte nonce. */
  readonly nonce: string;
  /** Base64 of the sealed Kd; "" before sealing. */
  readonly ciphertext: string;
  /** Base64 of the tag; "" before sealing. */
  readonly tag: string;

  constructor(fields: {
    readonly binding: UsbSnapshotKeyBinding;
    readonly packageVersion: number;
    readonly nonce: string;
    readonly ciphertext: string;
    readonly tag: string;
  }) {
    this.binding = fields.binding;
    this.packageVersion = fields.packageVersion;
    this.nonce = fields.nonce;
    this.ciphertext = fields.ciphertext;
    this.tag = fields.tag;
    Object.freeze(this);
  }

  get aadBody(): JsonObject {
    return {
      formatName: "kelvo.usb.v1",
      domainLabel: DOMAIN_LABEL,
      ...this.binding.snapshotFields,
      packageKind: PACKAGE_KIND,
      packageVersion: this.packageVersion,
      manifestVersion: 1,
      aead: "aes-256-gcm",
      nonce: this.nonce,
    };
  }

  get aadDigest(): string {
    return sha256HexForCanonicalJson(this.aadBody);
  }

  /** The HKDF info of the source-key package key. */
  get kdfInfoBody(): JsonObject {
    return {
      domainLabel: DOMAIN_LABEL,
      ...this.binding.snapshotFields,
      packageKind: PACKAGE_KIND,
      packageVersion: this.packageVersion,
    };
  }

  get kdfInfoDigest(): string {
    return sha256HexForCanonicalJson(this.kdfInfoBody);
  }

  get packageBody(): JsonObject {
    const { binding } = this;
    return {
      formatName: "kelvo.usb.source_kd_package",
      formatVersion: binding.formatVersion,
      domainLabel: DOMAIN_LABEL,
      backupId: binding.backupId,
      vaultLineageId: binding.vaultLineageId,
      snapshotId: binding.snapshotId,
      snapshotSeq: binding.snapshotSeq,
      ownerEpoch: binding.ownerEpoch,
      packageKind: PACKAGE_KIND,
      packageVersion: this.packageVersion,
      kdf: "hkdf-sha256",
      kdfInfoDigest: this.kdfInfoDigest,
      aead: "aes-256-gcm",
      nonce: this.nonce,
      ciphertext: this.ciphertext,
      tag: this.tag,
      aadDigest: this.aadDigest,
    };
  }

  get packageDigest(): string {
    return sha256HexForCanonicalJson(this.packageBody);
  }

  /** What the secret bundle carries under `sourceKdPackage`: the package body and its digest. */
  get packageJson(): JsonObject {
    return { ...this.packageBody, packageDigest: this.packageDigest };
  }

  /**
   * The package of a stored `sourceKdPackage` document; undefined unless the document is exactly what the
   * rebuilt package writes, apart from an optional `packageDigest`, which then must be the package's digest.
   */
  static fromJson(map: JsonObject): UsbSourceKdPackageDescriptor | undefined {
    const binding = UsbSnapshotKeyBinding.fromJson(map);
    const packageVersion = usbJsonSafeInteger(map.packageVersion);
    const { nonce, ciphertext, tag } = map;
    if (binding === undefined || packageVersion === undefined) return undefined;
    if (typeof nonce !== "string" || typeof ciphertext !== "string" || typeof tag !== "string")
      return undefined;
    const rebuilt = new UsbSourceKdPackageDescriptor({ binding, packageVersion, nonce, ciphertext, tag });
    const body = rebuilt.packageBody;
    if (canonicalJson(jsonObjectWithout(map, ["packageDigest"])) !== canonicalJson(body)) return undefined;
    if ("packageDigest" in map && map.packageDigest !== sha256HexForCanonicalJson(body)) return undefined;
    return rebuilt;
  }
}
