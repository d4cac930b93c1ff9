/*
 * Finds out why a library with no selectable authority should not be treated as empty. When
 * commits are listed, it picks the newest one that is well formed and walks from it through the
 * manifest, index and bundle, returning a code for the first document that is absent or disagrees.
 * When none are listed, it looks from the container for files at the top level and under the
 * library's prefix, collecting statuses and samples as details. No code at all is the answer for
 * an empty library.
 */
import {
  type JsonObject,
  jsonObjectWithout,
  sha256HexForCanonicalJson,
} from "../../../../shared/canonical_json.ts";
import {
  decodeUsbJsonObject,
  USB_DOCUMENT_MAX_BYTES,
  usbJsonSafeInteger,
} from "../../common/usb_json_document.ts";
import { usbAuthoritySecretBundleDigest } from "../../snapshot/usb_authority_secret_bundle_digest.ts";
import type { PrefixedAsyncUsbStorageAdapter } from "../../storage/prefixed_async_usb_storage_adapter.ts";
import { readUsbDocumentBytes } from "../../storage/usb_document_read.ts";
import type { AsyncUsbStorageAdapter } from "../../storage/usb_storage_adapter.ts";

/** Why a library whose authority selects nothing must not be taken for empty, with the listings looked at. */
export interface UsbEmptyAuthorityRootProbe {
  /**
   * Undefined when no trace of a backup was found; any string means the library must not be
   * offered as empty.
   */
  readonly code: string | undefined;
  /**
   * Empty when the library listed a commit, since the code then comes from the documents alone.
   */
  readonly details: Record<string, unknown>;
}

interface CommitCandidate {
  readonly ownerEpoch: number;
  readonly snapshotSeq: number;
  /**
   * Also the file name of the secret bundle that belongs to this commit.
   */
  readonly manifestDigest: string;
  readonly snapshotId: string;
  readonly authoritySecretBundleDigest: string;
  readonly snapshotManifestDigest: string;
  readonly objectManifestDigest: string;
  readonly payloadRootDigest: string;
}

/**
 * The groups are epoch, sequence and digest, each compared with the body later. Upper-case hex
 * does not match.
 */
const COMMIT_NAME = /^(\d+)-(\d+)-([a-f0-9]{64})\.json$/;
/**
 * Caps the paths copied into the details; the count beside them still gives the full number.
 */
const SAMPLE_SIZE = 8;

/** The commit file as a candidate, when its name, format, digest and identity all agree. */
function commitCandidate(path: string, bytes: Uint8Array): CommitCandidate | undefined {
  const name = COMMIT_NAME.exec(path.split("/").at(-1) ?? "");
  if (name === null) return undefined;
  const commit = decodeUsbJsonObject(bytes);
  if (
    commit === undefined ||
    commit.formatName !== "kelvo.usb.v1" ||
    usbJsonSafeInteger(commit.formatVersion) !== 1
  )
    return undefined;
  const manifestDigest = commit.manifestDigest;
  if (typeof manifestDigest !== "string" || manifestDigest !== name[3]) return undefined;
  // A signed commit's digest leaves out the signature and its digest as well as itself, as those
  // are added on top of it. Without a text signature only the digest itself is left out, so a
  // stray signatureDigest is then hashed with the rest.
  const covered =
    typeof commit.manifestSignature === "string"
      ? jsonObjectWithout(commit, ["manifestDigest", "manifestSignature", "signatureDigest"])
      : jsonObjectWithout(commit, ["manifestDigest"]);
  if (sha256HexForCanonicalJson(covered) !== manifestDigest) return undefined;
  const ownerEpoch = usbJsonSafeInteger(commit.ownerEpoch);
  const snapshotSeq = usbJsonSafeInteger(commit.snapshotSeq);
  // Comparing as text also refuses padded numbers: a file named 01-5 does not match a body with
  // epoch 1, whose text is "1".
  if (ownerEpoch === undefined || String(ownerEpoch) !== name[1]) return undefined;
  if (snapshotSeq === undefined || String(snapshotSeq) !== name[2]) return undefined;
  const texts = [
    "snapshotId",
    "authoritySecretBundleDigest",
    "snapshotManifestDigest",
    "objectManifestDigest",
    "payloadRootDigest",
  ] as const;
  // The cast in the helper below relies on this check having passed for all five keys.
  if (!texts.every((key) => typeof commit[key] === "string")) return undefined;
  const text = (key: (typeof texts)[number]) => commit[key] as string;
  return {
    ownerEpoch,
    snapshotSeq,
    manifestDigest,
    snapshotId: text("snapshotId"),
    authoritySecretBundleDigest: text("authoritySecretBundleDigest"),
    snapshotManifestDigest: text("snapshotManifestDigest"),
    objectManifestDigest: text("objectManifestDigest"),
    payloadRootDigest: text("payloadRootDigest"),
  };
}

async function readObject(
  adapter: AsyncUsbStorageAdapter,
  path: string,
  kind: "small" | "index",
): Promise<JsonObject | undefined> {
  // The kind sets the size limit for both the read and the decoding. A failed read and bytes that
  // do not decode both come back as undefined, so callers cannot tell them apart.
  const read = await readUsbDocumentBytes(adapter, path, kind);
  if (read.status !== "success" || read.bytes === undefined) return undefined;
  return decodeUsbJsonObject(read.bytes, USB_DOCUMENT_MAX_BYTES[kind]);
}

/** The code of the newest well-formed commit: which of its documents is missing or disagrees, or blocked. */
async function candidateCode(library: AsyncUsbStorageAdapter, candidate: CommitCandidate): Promise<string> {
  // The order of the checks decides the code when several things are wrong. Manifest and index
  // must both be readable before any digest is compared, so an unreadable index is reported ahead
  // of a mismatched manifest.
  const manifest = await readObject(
    library,
    `snapshots/${candidate.snapshotId}/snapshot_manifest.json`,
    "small",
  );
  if (manifest === undefined) return "production_root_snapshot_manifest_invalid";
  const index = await readObject(library, `snapshots/${candidate.snapshotId}/object_index.json`, "index");
  if (index === undefined) return "production_root_object_index_invalid";
  // The manifest's stated digest and the one recomputed without that field must both equal the
  // commit's, so neither an edited body nor an edited digest field gets through.
  if (
    manifest.snapshotId !== candidate.snapshotId ||
    manifest.snapshotManifestDigest !== candidate.snapshotManifestDigest ||
    sha256HexForCanonicalJson(jsonObjectWithout(manifest, ["snapshotManifestDigest"])) !==
      candidate.snapshotManifestDigest
  ) {
    return "production_root_snapshot_manifest_mismatch";
  }
  // The index has no digest field of its own, so it is hashed whole and tied to both the manifest
  // and the commit.
  if (
    manifest.objectIndexDigest !== candidate.objectManifestDigest ||
    sha256HexForCanonicalJson(index) !== candidate.objectManifestDigest
  ) {
    return "production_root_object_index_mismatch";
  }
  // Both documents already match their digests here, so a difference means the commit was written
  // with another payload root than the documents it names.
  if (
    manifest.payloadRootDigest !== candidate.payloadRootDigest ||
    index.payloadRootDigest !== candidate.payloadRootDigest
  ) {
    return "production_root_payload_root_mismatch";
  }
  const bundle = await readObject(
    library,
    `authority/secret_bundles/${candidate.manifestDigest}.json`,
    "small",
  );
  if (bundle === undefined) return "production_root_secret_bundle_invalid";
  // The last comparison ties the bundle back to this commit; a bundle with the right content but
  // another commit's digest is still a mismatch.
  const consistent =
    bundle.authoritySecretBundleDigest === candidate.authoritySecretBundleDigest &&
    usbAuthoritySecretBundleDigest(bundle) === candidate.authoritySecretBundleDigest &&
    bundle.authorityManifestDigest === candidate.manifestDigest;
  // With all documents in agreement the cause lies outside these checks, so the answer is the
  // general blocked code.
  return consistent ? "production_root_authority_blocked" : "production_root_secret_bundle_mismatch";
}

async function listingTrace(
  details: Record<string, unknown>,
  name: string,
  adapter: AsyncUsbStorageAdapter,
  path: string,
): Promise<boolean> {
  // Returns true only for a successful listing with at least one path. A failed one leaves its
  // status, and its reason if given, in the details and counts as no trace.
  const listed = await adapter.listFiles(path);
  details[`${name}ListStatus`] = listed.status;
  if (listed.reason !== undefined) details[`${name}ListFailureReason`] = listed.reason;
  if (listed.status !== "success") return false;
  details[`${name}Count`] = listed.paths.length;
  details[`${name}Sample`] = listed.paths.slice(0, SAMPLE_SIZE);
  return listed.paths.length > 0;
}

/**
 * Tells a truly empty library from one whose commits do not select, or whose backup files sit one directory
 * away from where the library adapter looks. Reads every commit once, then at most three documents, then
 * lists four directories; never throws for what the drive holds.
 */
export async function probeUsbEmptyAuthorityRoot(
  library: PrefixedAsyncUsbStorageAdapter,
): Promise<UsbEmptyAuthorityRootProbe> {
  const commits = await library.listFiles("authority/commits/");
  // A failed listing is handled like an empty one and goes on to the container, where the statuses
  // are recorded.
  if (commits.status === "success" && commits.paths.length > 0) {
    let newest: CommitCandidate | undefined;
    for (const path of commits.paths) {
      const read = await library.readBytes(path);
      // One unreadable file does not end the search; an older commit that can be read may still
      // become the candidate.
      if (read.status !== "success" || read.bytes === undefined) continue;
      const candidate = commitCandidate(path, read.bytes);
      // Epoch is compared first and sequence only within the same epoch: 2-1 replaces 1-5, and 2-3
      // replaces 2-1. On an exact tie the first one listed stays.
      if (
        candidate !== undefined &&
        (newest === undefined ||
          candidate.ownerEpoch > newest.ownerEpoch ||
          (candidate.ownerEpoch === newest.ownerEpoch && candidate.snapshotSeq > newest.snapshotSeq))
      ) {
        newest = candidate;
      }
    }
    // Files are present but none is a usable commit, which is damage and not emptiness.
    if (newest === undefined) return { code: "production_root_authority_commit_invalid", details: {} };
    return { code: await candidateCode(library, newest), details: {} };
  }
  // The listings go through the container with the prefix written out, so they can reach the level
  // above the library as well as the library's own directories.
  const container = library.inner;
  const prefix = library.prefix;
  const details: Record<string, unknown> = {};
  const topCommits = await listingTrace(
    details,
    "selectedRootAuthorityCommits",
    container,
    "authority/commits/",
  );
  const topLibraries = await listingTrace(
    details,
    "selectedRootBackupLibraries",
    container,
    "metadata/backup_libraries/",
  );
  // The same directory the library adapter has just listed, now reached by its full path; a commit
  // found this way means the adapter's own listing did not show it.
  const prefixedCommits = await listingTrace(
    details,
    "expectedPrefixedAuthorityCommits",
    container,
    `${prefix}/authority/commits/`,
  );
  const prefixedLibraries = await listingTrace(
    details,
    "expectedPrefixedBackupLibraries",
    container,
    `${prefix}/metadata/backup_libraries/`,
  );
  details.emptyRootProbeStorageClass = "prefixed";
  details.emptyRootProbePrefix = prefix;
  let code: string | undefined;
  // Files at the top level win when both places hold something. All four listings have run by now,
  // so the details are complete whichever code is chosen.
  if (topCommits || topLibraries) code = "production_root_selected_protocol_directory";
  else if (prefixedCommits || prefixedLibraries) code = "production_root_prefixed_protocol_trace_unreadable";
  return { code, details };
}
