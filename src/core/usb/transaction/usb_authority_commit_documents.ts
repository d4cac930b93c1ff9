import {
  type JsonObject,
  jsonObjectWithout,
  sha256HexForCanonicalJson,
} from "../../../shared/canonical_json.ts";
import { normalizeUsbStoragePath } from "../../../shared/usb_storage_path.ts";
import { VerifiedTombstoneAck } from "../../tombstones/verified_tombstone_ack.ts";
import { usbSha256HexOfCanonicalJsonInPieces } from "../common/usb_canonical_json_in_pieces.ts";
import {
  compareUsbText,
  decodeUsbJsonObject,
  isUsbJsonObject,
  USB_DOCUMENT_MAX_BYTES,
  usbJsonNumberEquals,
  usbJsonSafeInteger,
} from "../common/usb_json_document.ts";
import { usbJsonTexts } from "../common/usb_json_texts.ts";
import { usbSha256Hex } from "../common/usb_sha256_hex.ts";
import { readUsbDocumentBytes } from "../storage/usb_document_read.ts";
import type { AsyncUsbStorageAdapter } from "../storage/usb_storage_adapter.ts";
import type { UsbBackupAuthorityView } from "./usb_backup_authority_view.ts";
import {
  type UsbRunSnapshotDocuments,
  usbDocumentCanonicalDigest,
  usbWorkedOutOnce,
  usbWorkOutAhead,
} from "./usb_run_snapshot_documents.ts";

/** Which commits a selection accepts: the vNext protocol only, or legacy commits as well. */
export type AsyncUsbAuthorityProtocolMode = "legacyCompatible" | "vNextStrict";

export const USB_AUTHORITY_FORMAT_NAME = "kelvo.usb.v1";
export const USB_AUTHORITY_VNEXT_PROTOCOL = "kelvo.usb.authority.vNext.local_access_secret";

const COMMIT_FILE_NAME = /^(\d+)-(\d+)-([a-f0-9]{64})\.json$/;

/** The four values that tie a commit to its snapshot. */
export interface UsbAuthoritySnapshotBinding {
  readonly snapshotId: string;
  readonly snapshotManifestDigest: string;
  readonly objectManifestDigest: string;
  readonly payloadRootDigest: string;
}

/** A well-formed active-owner commit. */
export interface UsbActiveOwnerAuthorityCommit extends UsbAuthoritySnapshotBinding {
  readonly kind: "activeOwner";
  readonly document: JsonObject;
  readonly backupId: string;
  readonly vaultLineageId: string;
  readonly ownerEpoch: number;
  readonly snapshotSeq: number;
  readonly manifestDigest: string;
  readonly authoritySecretBundleDigest: string;
  readonly activeOwnerSlotDigest: string;
  readonly recoverySlotDigest: string;
  readonly sourceKdPackageDigest: string;
  readonly collectorFingerprint: string;
  readonly tombstoneAck: JsonObject;
  readonly previousManifestDigest: string | null;
}

/** A well-formed recovery-only commit. */
export interface UsbRecoveryOnlyAuthorityCommit extends UsbAuthoritySnapshotBinding {
  readonly kind: "recoveryOnly";
  readonly document: JsonObject;
  readonly backupId: string;
  readonly vaultLineageId: string;
  readonly ownerEpoch: number;
  readonly snapshotSeq: number;
  readonly manifestDigest: string;
  readonly previousManifestDigest: string;
  readonly authoritySecretBundleDigest: string;
  readonly recoverySlotDigest: string;
  readonly sourceKdPackageDigest: string;
  readonly transitionProofDigest: string;
  readonly manifestSignature: string;
  readonly signatureDigest: string;
}

export type UsbSelectableAuthorityCommit = UsbActiveOwnerAuthorityCommit | UsbRecoveryOnlyAuthorityCommit;

/** One parsed commit file: a commit, a legacy commit refused in strict mode, or invalid. */
export type UsbSelectableAuthorityCommitParse =
  | { readonly kind: "commit"; readonly commit: UsbSelectableAuthorityCommit }
  | { readonly kind: "unsupportedLegacy" }
  | { readonly kind: "invalid" };

const INVALID: UsbSelectableAuthorityCommitParse = { kind: "invalid" };

/** The library-relative path of a commit at this position. */
export function usbAuthorityCommitPath(ownerEpoch: number, snapshotSeq: number, manifestDigest: string) {
  return `authority/commits/${ownerEpoch}-${snapshotSeq}-${manifestDigest}.json`;
}

/** The library-relative path of the secret bundle paired with the commit of `manifestDigest`. */
export function usbSecretBundlePath(manifestDigest: string): string {
  return `authority/secret_bundles/${manifestDigest}.json`;
}

/** Position of a commit file name, when its last segment is one. */
export function usbAuthorityCommitPosition(
  path: string,
): { ownerEpoch: number; snapshotSeq: number; manifestDigest: string } | undefined {
  const match = COMMIT_FILE_NAME.exec(path.slice(path.lastIndexOf("/") + 1));
  if (match === null) return undefined;
  const ownerEpoch = Number(match[1]);
  const snapshotSeq = Number(match[2]);
  if (!Number.isSafeInteger(ownerEpoch) || !Number.isSafeInteger(snapshotSeq)) return undefined;
  return { ownerEpoch, snapshotSeq, manifestDigest: match[3] as string };
}

/** The digest a commit document claims: the signature keys stay out only when it carries a signature text. */
export function usbAuthorityCommitDocumentDigest(document: JsonObject): string {
  const left =
    typeof document.manifestSignature === "string"
      ? ["manifestDigest", "manifestSignature", "signatureDigest"]
      : ["manifestDigest"];
  return sha256HexForCanonicalJson(jsonObjectWithout(document, left));
}

/** Decodes a small drive document; undefined for anything but a strict UTF-8 JSON object. */
export function tryDecodeUsbJsonObject(
  bytes: Uint8Array | undefined,
  maxBytes: number = USB_DOCUMENT_MAX_BYTES.small,
): JsonObject | undefined {
  return bytes === undefined ? undefined : decodeUsbJsonObject(bytes, maxBytes);
}

const ACTIVE_TEXTS = [
  "backupId",
  "vaultLineageId",
  "snapshotId",
  "authoritySecretBundleDigest",
  "activeOwnerSlotDigest",
  "recoverySlotDigest",
  "sourceKdPackageDigest",
  "snapshotManifestDigest",
  "objectManifestDigest",
  "payloadRootDigest",
  "transitionProofDigest",
  "signatureDigest",
  "collectorFingerprint",
] as const;
const RECOVERY_TEXTS = [
  "backupId",
  "vaultLineageId",
  "snapshotId",
  "previousManifestDigest",
  "authoritySecretBundleDigest",
  "recoverySlotDigest",
  "sourceKdPackageDigest",
  "snapshotManifestDigest",
  "objectManifestDigest",
  "payloadRootDigest",
  "transitionProofDigest",
  "manifestSignature",
  "signatureDigest",
] as const;
const RECOVERY_FORBIDDEN = [
  "ownerDeviceId",
  "ownerWritePublicKey",
  "ownerWritePublicKeyDigest",
  "ownerWriteKeyId",
  "activeOwnerSlotDigest",
];

function positionOf(document: JsonObject, name: RegExpExecArray) {
  const ownerEpoch = usbJsonSafeInteger(document.ownerEpoch);
  const snapshotSeq = usbJsonSafeInteger(document.snapshotSeq);
  if (ownerEpoch === undefined || snapshotSeq === undefined) return undefined;
  // The decimal forms must be the file name's, so a name with leading zeros never parses.
  if (String(ownerEpoch) !== name[1] || String(snapshotSeq) !== name[2]) return undefined;
  return { ownerEpoch, snapshotSeq };
}

function parseActiveOwner(
  document: JsonObject,
  name: RegExpExecArray,
): UsbActiveOwnerAuthorityCommit | undefined {
  const texts = usbJsonTexts(document, ACTIVE_TEXTS);
  const position = positionOf(document, name);
  const ack = document.tombstoneAck;
  if (texts === undefined || position === undefined || !isUsbJsonObject(ack)) return undefined;
  const previous = document.previousManifestDigest;
  return {
    kind: "activeOwner",
    document,
    ...texts,
    ...position,
    manifestDigest: document.manifestDigest as string,
    tombstoneAck: ack,
    previousManifestDigest: typeof previous === "string" ? previous : null,
  };
}

function parseRecoveryOnly(
  document: JsonObject,
  name: RegExpExecArray,
): UsbRecoveryOnlyAuthorityCommit | undefined {
  const texts = usbJsonTexts(document, RECOVERY_TEXTS);
  const position = positionOf(document, name);
  if (texts === undefined || position === undefined) return undefined;
  if (RECOVERY_FORBIDDEN.some((key) => key in document)) return undefined;
  return {
    kind: "recoveryOnly",
    document,
    ...texts,
    ...position,
    manifestDigest: document.manifestDigest as string,
  };
}

function parseByKind(
  document: JsonObject,
  name: RegExpExecArray,
  vNext: boolean,
): UsbSelectableAuthorityCommit | undefined {
  const kind = document.authorityKind;
  if (kind === "recoveryOnly") return vNext ? undefined : parseRecoveryOnly(document, name);
  if (kind !== undefined && kind !== null && kind !== "activeOwner") return undefined;
  if (vNext) {
    if (typeof document.localAccessBindingDigest !== "string") return undefined;
    if (typeof document.localAccessKeyId !== "string") return undefined;
  }
  return parseActiveOwner(document, name);
}

/**
 * Parses one commit file. Never throws: a file that breaks a rule is invalid, and in strict mode a
 * well-formed commit of the older protocol is reported as such rather than selected.
 */
export function parseSelectableAuthorityCommitBytes(
  bytes: Uint8Array,
  path: string,
  mode: AsyncUsbAuthorityProtocolMode = "legacyCompatible",
): UsbSelectableAuthorityCommitParse {
  const name = COMMIT_FILE_NAME.exec(path.slice(path.lastIndexOf("/") + 1));
  if (name === null) return INVALID;
  const document = tryDecodeUsbJsonObject(bytes);
  if (document === undefined) return INVALID;
  if (document.formatName !== USB_AUTHORITY_FORMAT_NAME || !usbJsonNumberEquals(document.formatVersion, 1))
    return INVALID;
  if (document.manifestDigest !== name[3]) return INVALID;
  if (usbAuthorityCommitDocumentDigest(document) !== name[3]) return INVALID;
  const protocol = document.authorityProtocol;
  const vNext = protocol === USB_AUTHORITY_VNEXT_PROTOCOL;
  if (mode === "vNextStrict" && !vNext) {
    return parseByKind(document, name, false) === undefined ? INVALID : { kind: "unsupportedLegacy" };
  }
  if (protocol !== undefined && protocol !== null && !vNext) return INVALID;
  const commit = parseByKind(document, name, vNext);
  return commit === undefined ? INVALID : { kind: "commit", commit };
}

function nestedText(map: JsonObject, outer: string, inner: string): string | undefined {
  const value = map[outer];
  if (!isUsbJsonObject(value)) return undefined;
  const text = value[inner];
  return typeof text === "string" ? text : undefined;
}

function bundleHeaderMatches(bundle: JsonObject, commit: UsbSelectableAuthorityCommit): boolean {
  const digest = bundle.authoritySecretBundleDigest;
  if (digest !== commit.authoritySecretBundleDigest) return false;
  const own = sha256HexForCanonicalJson(
    jsonObjectWithout(bundle, ["authoritySecretBundleDigest", "authorityManifestDigest"]),
  );
  return (
    own === digest &&
    bundle.authorityManifestDigest === commit.manifestDigest &&
    bundle.backupId === commit.backupId &&
    bundle.vaultLineageId === commit.vaultLineageId &&
    bundle.snapshotId === commit.snapshotId &&
    usbJsonSafeInteger(bundle.ownerEpoch) === commit.ownerEpoch &&
    usbJsonSafeInteger(bundle.snapshotSeq) === commit.snapshotSeq &&
    nestedText(bundle, "recoverySlot", "slotDigest") === commit.recoverySlotDigest &&
    nestedText(bundle, "sourceKdPackage", "packageDigest") === commit.sourceKdPackageDigest
  );
}

/** True when `bundle` is the secret bundle of the active-owner `commit`. */
export function secretBundleObjectMatchesCommit(
  bundle: JsonObject,
  commit: UsbActiveOwnerAuthorityCommit,
): boolean {
  return (
    bundleHeaderMatches(bundle, commit) &&
    nestedText(bundle, "activeOwnerSlot", "slotDigest") === commit.activeOwnerSlotDigest
  );
}

/** True when `bundle` is the secret bundle of the recovery-only `commit`. */
export function recoveryOnlySecretBundleObjectMatchesCommit(
  bundle: JsonObject,
  commit: UsbRecoveryOnlyAuthorityCommit,
): boolean {
  return (
    bundleHeaderMatches(bundle, commit) &&
    !("activeOwnerSlot" in bundle) &&
    bundle.authorityKind === "recoveryOnly"
  );
}

/** The commit's secret bundle as stored, when it reads, decodes and matches; undefined otherwise. */
export async function secretBundleObjectForCommit(
  adapter: AsyncUsbStorageAdapter,
  commit: UsbSelectableAuthorityCommit,
): Promise<JsonObject | undefined> {
  const read = await readUsbDocumentBytes(adapter, usbSecretBundlePath(commit.manifestDigest), "small");
  const bundle = read.status === "success" ? tryDecodeUsbJsonObject(read.bytes) : undefined;
  if (bundle === undefined) return undefined;
  const matches =
    commit.kind === "activeOwner"
      ? secretBundleObjectMatchesCommit(bundle, commit)
      : recoveryOnlySecretBundleObjectMatchesCommit(bundle, commit);
  return matches ? bundle : undefined;
}

/** The object's path and digest as the index names them, each with its older spelling as fallback. */
export function usbIndexObjectPathAndDigest(
  object: JsonObject,
): { path: string; digest: string } | undefined {
  const path = typeof object.relativePath === "string" ? object.relativePath : object.path;
  const digest = typeof object.sha256 === "string" ? object.sha256 : object.digest;
  return typeof path === "string" && typeof digest === "string" ? { path, digest } : undefined;
}

function safeStoragePath(path: string): string | undefined {
  return normalizeUsbStoragePath(path) === path ? path : undefined;
}

/** Library-relative path of the bytes an index object names, in this snapshot or an older one. */
export function usbIndexObjectStoragePath(snapshotId: string, object: JsonObject): string | undefined {
  const named = usbIndexObjectPathAndDigest(object);
  if (named === undefined) return undefined;
  const location = object.payloadLocation;
  if (location === undefined || location === null) {
    return safeStoragePath(`snapshots/${snapshotId}/${named.path}`);
  }
  if (!isUsbJsonObject(location) || location.kind !== "snapshot") return undefined;
  const { snapshotId: owner, relativePath } = location;
  if (typeof owner !== "string" || typeof relativePath !== "string") return undefined;
  return safeStoragePath(`snapshots/${owner}/${relativePath}`);
}

function payloadRootRowsDigest(objects: readonly JsonObject[]): string {
  return sha256HexForCanonicalJson(payloadRootDocument(objects));
}

function payloadRootDocument(objects: readonly JsonObject[]): JsonObject {
  const full: JsonObject[] = [];
  const short: { path: string; digest: string }[] = [];
  for (const object of objects) {
    const named = usbIndexObjectPathAndDigest(object);
    if (named !== undefined) short.push(named);
    const size = usbJsonSafeInteger(object.size);
    const { relativePath, objectClass, sha256, required } = object;
    if (
      typeof relativePath === "string" &&
      typeof objectClass === "string" &&
      typeof sha256 === "string" &&
      size !== undefined &&
      typeof required === "boolean"
    ) {
      full.push({ relativePath, objectClass, size, sha256, required });
    }
  }
  const document: JsonObject =
    full.length === objects.length
      ? { formatName: "kelvo.usb.payload_root", formatVersion: 1, objects: full }
      : {
          objects: short
            .sort((a, b) => compareUsbText(a.path, b.path))
            .map(({ path, digest }) => ({ path, digest })),
        };
  return document;
}

/** The index's objects when "objects" is a list of objects that each name a path and a digest. */
export function usbIndexObjects(index: JsonObject): JsonObject[] | undefined {
  const objects = index.objects;
  if (!Array.isArray(objects)) return undefined;
  const out: JsonObject[] = [];
  for (const object of objects) {
    if (!isUsbJsonObject(object) || usbIndexObjectPathAndDigest(object) === undefined) return undefined;
    out.push(object);
  }
  return out;
}

/** True when the index's payload root (stored or computed from its objects) is `expected`. */
export function payloadRootDigestMatchesIndex(expected: string, index: JsonObject): boolean {
  const stored = index.payloadRootDigest;
  if (stored !== undefined && stored !== null && stored !== expected) return false;
  return usbWorkedOutOnce(index, "payloadRootDigest", indexPayloadRootDigest) === expected;
}

function indexPayloadRootDigest(index: JsonObject): string | undefined {
  const objects = usbIndexObjects(index);
  return objects === undefined ? undefined : payloadRootRowsDigest(objects);
}

/** True when the payload root built from the index objects digests to `expected`, taken a piece at a time with
 * turns of the event loop (a root lists every object). */
export async function payloadRootRowsMatchDigestInPieces(
  objects: readonly JsonObject[],
  expected: string,
): Promise<boolean> {
  return (await usbSha256HexOfCanonicalJsonInPieces(payloadRootDocument(objects))) === expected;
}

/** A run's index with its payload root worked out ahead, a piece at a time (a root lists every object). */
export async function workOutPayloadRootAhead(index: JsonObject): Promise<void> {
  await usbWorkOutAhead(index, "payloadRootDigest", async (document) => {
    const objects = usbIndexObjects(document);
    return objects === undefined
      ? undefined
      : await usbSha256HexOfCanonicalJsonInPieces(payloadRootDocument(objects));
  });
}

/** The digest a snapshot manifest's own `snapshotManifestDigest` must hold (taken once for a run's copy). */
export function usbSnapshotManifestOwnDigest(manifest: JsonObject): string {
  return usbWorkedOutOnce(manifest, "ownDigest", (m) =>
    sha256HexForCanonicalJson(jsonObjectWithout(m, ["snapshotManifestDigest"])),
  );
}

function fastNoOpBindingMatches(commit: UsbSelectableAuthorityCommit, manifest: JsonObject): boolean {
  if (commit.kind !== "activeOwner") return true;
  const document = commit.document;
  const keys = ["fastNoOpProofVersion", "fastNoOpProofDigest"];
  if (!keys.some((key) => key in manifest || key in document)) return true;
  const manifestVersion = usbJsonSafeInteger(manifest.fastNoOpProofVersion);
  const commitVersion = usbJsonSafeInteger(document.fastNoOpProofVersion);
  if (manifestVersion === undefined || commitVersion === undefined) return false;
  if (typeof manifest.fastNoOpProofDigest !== "string") return false;
  if (typeof document.fastNoOpProofDigest !== "string") return false;
  const refreshingReset =
    document.authorityTransition === "recovery_code_reset" &&
    typeof commit.previousManifestDigest === "string" &&
    commit.previousManifestDigest.length > 0;
  if (refreshingReset) return manifestVersion === commitVersion;
  return manifestVersion === commitVersion && manifest.fastNoOpProofDigest === document.fastNoOpProofDigest;
}

/** True when a snapshot's manifest and object index are the ones `commit` names. */
export function snapshotManifestAndIndexObjectsMatchCommit(
  commit: UsbSelectableAuthorityCommit,
  manifest: JsonObject,
  index: JsonObject,
): boolean {
  return (
    manifest.snapshotId === commit.snapshotId &&
    manifest.snapshotManifestDigest === commit.snapshotManifestDigest &&
    manifest.objectIndexDigest === commit.objectManifestDigest &&
    manifest.payloadRootDigest === commit.payloadRootDigest &&
    fastNoOpBindingMatches(commit, manifest) &&
    usbSnapshotManifestOwnDigest(manifest) === commit.snapshotManifestDigest &&
    usbDocumentCanonicalDigest(index) === commit.objectManifestDigest &&
    payloadRootDigestMatchesIndex(commit.payloadRootDigest, index)
  );
}

/**
 * The snapshot's manifest and index as stored, when both read and decode; undefined otherwise. With a run's
 * `documents`, bytes that run already decoded are not decoded again.
 */
export async function readSnapshotManifestAndIndex(
  adapter: AsyncUsbStorageAdapter,
  snapshotId: string,
  documents?: UsbRunSnapshotDocuments,
): Promise<{ manifest: JsonObject; index: JsonObject } | undefined> {
  const manifestPath = `snapshots/${snapshotId}/snapshot_manifest.json`;
  const indexPath = `snapshots/${snapshotId}/object_index.json`;
  const manifestRead = await readUsbDocumentBytes(adapter, manifestPath, "small");
  if (manifestRead.status !== "success") return undefined;
  const indexRead = await readUsbDocumentBytes(adapter, indexPath, "index");
  if (indexRead.status !== "success") return undefined;
  const decode = (path: string, bytes: Uint8Array | undefined, maxBytes: number) =>
    bytes === undefined || documents === undefined
      ? tryDecodeUsbJsonObject(bytes, maxBytes)
      : documents.decode(path, bytes, maxBytes);
  const manifest = decode(manifestPath, manifestRead.bytes, USB_DOCUMENT_MAX_BYTES.small);
  const index =
    indexRead.bytes === undefined || documents === undefined
      ? tryDecodeUsbJsonObject(indexRead.bytes, USB_DOCUMENT_MAX_BYTES.index)
      : await documents.decodeInPieces(indexPath, indexRead.bytes, USB_DOCUMENT_MAX_BYTES.index);
  if (index !== undefined) await workOutPayloadRootAhead(index);
  return manifest === undefined || index === undefined ? undefined : { manifest, index };
}

/** True when the drive holds the snapshot `commit` names, by its manifest and index (payloads unread). */
export async function snapshotManifestAndIndexMatchCommit(
  adapter: AsyncUsbStorageAdapter,
  commit: UsbSelectableAuthorityCommit,
  documents?: UsbRunSnapshotDocuments,
): Promise<boolean> {
  const stored = await readSnapshotManifestAndIndex(adapter, commit.snapshotId, documents);
  return (
    stored !== undefined && snapshotManifestAndIndexObjectsMatchCommit(commit, stored.manifest, stored.index)
  );
}

/** True when bytes are present, digest to the object's digest and, when it states a size, have that size. */
export function payloadBytesMatchObject(bytes: Uint8Array | undefined, object: JsonObject): boolean {
  const named = usbIndexObjectPathAndDigest(object);
  if (bytes === undefined || named === undefined || usbSha256Hex(bytes) !== named.digest) return false;
  const size = usbJsonSafeInteger(object.size);
  return size === undefined || size === bytes.length;
}

/** The committed acknowledgement of `commit`, untrusted; undefined unless it is complete and its own. */
export function committedTombstoneAck(
  commit: UsbActiveOwnerAuthorityCommit,
): VerifiedTombstoneAck | undefined {
  return VerifiedTombstoneAck.fromCommittedAuthorityAck(commit.tombstoneAck, {
    backupId: commit.backupId,
    snapshotId: commit.snapshotId,
    vaultLineageId: commit.vaultLineageId,
  });
}

/** True when `commit` is the commit the run's candidate `view` describes (the raw acknowledgement aside). */
export function commitMatchesCandidate(
  commit: UsbSelectableAuthorityCommit | undefined,
  view: UsbBackupAuthorityView,
): commit is UsbActiveOwnerAuthorityCommit {
  if (commit === undefined || commit.kind !== "activeOwner") return false;
  if (committedTombstoneAck(commit) === undefined) return false;
  return (
    view.backupId === commit.backupId &&
    view.vaultLineageId === commit.vaultLineageId &&
    view.ownerEpoch === commit.ownerEpoch &&
    view.snapshotSeq === commit.snapshotSeq &&
    view.snapshotId === commit.snapshotId &&
    view.authorityManifestDigest === commit.manifestDigest &&
    view.authoritySecretBundleDigest === commit.authoritySecretBundleDigest &&
    view.collectorFingerprint === commit.collectorFingerprint
  );
}
