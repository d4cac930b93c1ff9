import { createHash } from "node:crypto";
import {
  canonicalJson,
  type JsonObject,
  jsonObjectWithout,
  sha256HexForCanonicalJson,
} from "../../../../shared/canonical_json.ts";
import { decodeBase64Strict } from "../../../crypto/base64.ts";
import { verifyEd25519 } from "../../../crypto/ed25519_verify.ts";
import { usbSha256Hex } from "../../common/usb_sha256_hex.ts";
import { readUsbDocumentBytes } from "../../storage/usb_document_read.ts";
import type { AsyncUsbStorageAdapter } from "../../storage/usb_storage_adapter.ts";
import type { AsyncUsbCurrentAuthoritySelection } from "../../transaction/async_usb_current_authority_selector.ts";
import { tryDecodeUsbJsonObject } from "../../transaction/usb_authority_commit_documents.ts";
import { usbProductionAuthoritySigningPayloadOfText } from "./usb_production_authority_commit_signer.ts";

const SIGNATURE_KEYS = ["manifestDigest", "manifestSignature", "signatureDigest"];
const RECOVERY_ONLY_FORBIDDEN = [
  "ownerDeviceId",
  "ownerWriteKeyId",
  "ownerWritePublicKey",
  "ownerWritePublicKeyDigest",
  "activeOwnerSlotDigest",
];
const ED25519_SIGNATURE_BYTES = 64;

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function decoded(text: unknown): Uint8Array | undefined {
  if (typeof text !== "string") return undefined;
  try {
    return decodeBase64Strict(text);
  } catch {
    return undefined;
  }
}

interface SignedBody {
  readonly signature: Uint8Array;
  /** The canonical JSON of the manifest body. */
  readonly bodyText: string;
  readonly digest: string;
}

/** The commit's checked signature and manifest body (steps shared by both kinds), or undefined. */
function signedBody(commit: JsonObject): SignedBody | undefined {
  const digest = commit.manifestDigest;
  if (!nonEmptyText(digest) || !nonEmptyText(commit.manifestSignature)) return undefined;
  const signature = decoded(commit.manifestSignature);
  if (signature === undefined || signature.length !== ED25519_SIGNATURE_BYTES) return undefined;
  if (!nonEmptyText(commit.signatureDigest) || usbSha256Hex(signature) !== commit.signatureDigest)
    return undefined;
  const bodyText = canonicalJson(jsonObjectWithout(commit, SIGNATURE_KEYS));
  if (createHash("sha256").update(bodyText, "utf8").digest("hex") !== digest) return undefined;
  return { signature, bodyText, digest };
}

function signatureVerifies(signed: SignedBody | undefined, publicKey: unknown): boolean {
  if (signed === undefined) return false;
  const key = decoded(publicKey);
  if (key === undefined) return false;
  const payload = usbProductionAuthoritySigningPayloadOfText(signed.bodyText, signed.digest);
  return verifyEd25519(key, payload, signed.signature);
}

function never<T>(fallback: T, body: () => T): T {
  try {
    return body();
  } catch {
    return fallback;
  }
}

/**
 * Checks authority commits before anything trusts them. Total: a missing or mistyped field, bad base64, a
 * key or signature of the wrong length, a key that is not a strict curve point of full order, a wrong digest or
 * a signature that does not verify answers false
 * (or undefined), never an exception.
 */
export const UsbProductionAuthorityCommitVerifier = Object.freeze({
  /** True when an active-owner commit is signed by the write key it carries and its digests hold. */
  verifyActive(commit: JsonObject): boolean {
    return never(false, () => {
      const signed = signedBody(commit);
      if (signed === undefined) return false;
      const keyBytes = decoded(commit.ownerWritePublicKey);
      if (keyBytes === undefined || usbSha256Hex(keyBytes) !== commit.ownerWritePublicKeyDigest) return false;
      return signatureVerifies(signed, commit.ownerWritePublicKey);
    });
  },

  /** True when a recovery-only commit is signed with the write key of the active-owner commit it follows. */
  async verifyRecoveryOnly(commit: JsonObject, library: AsyncUsbStorageAdapter): Promise<boolean> {
    try {
      if (commit.authorityKind !== "recoveryOnly") return false;
      if (RECOVERY_ONLY_FORBIDDEN.some((key) => key in commit)) return false;
      const signed = signedBody(commit);
      if (signed === undefined || typeof commit.previousManifestDigest !== "string") return false;
      const previous = await UsbProductionAuthorityCommitVerifier.readCommitBodyByDigest(
        commit.previousManifestDigest,
        library,
      );
      if (previous === undefined || previous.authorityKind === "recoveryOnly") return false;
      if (!UsbProductionAuthorityCommitVerifier.verifyActive(previous)) return false;
      return signatureVerifies(signed, previous.ownerWritePublicKey);
    } catch {
      return false;
    }
  },

  /** The commit file of `manifestDigest` whose content digests to it, or undefined. */
  async readCommitBodyByDigest(
    manifestDigest: string,
    library: AsyncUsbStorageAdapter,
  ): Promise<JsonObject | undefined> {
    try {
      if (manifestDigest.length === 0) return undefined;
      const listing = await library.listFiles("authority/commits");
      if (listing.status !== "success") return undefined;
      for (const path of listing.paths) {
        if (!path.endsWith(`-${manifestDigest}.json`)) continue;
        const read = await readUsbDocumentBytes(library, path, "small");
        if (read.status !== "success") continue;
        const document = tryDecodeUsbJsonObject(read.bytes);
        if (document === undefined || document.manifestDigest !== manifestDigest) continue;
        const left = typeof document.manifestSignature === "string" ? SIGNATURE_KEYS : ["manifestDigest"];
        if (sha256HexForCanonicalJson(jsonObjectWithout(document, left)) === manifestDigest) return document;
      }
      return undefined;
    } catch {
      return undefined;
    }
  },
});

/** The signature check of a selection made by the drive-only selector. */
export const UsbProductionSourceAuthorityVerifier = Object.freeze({
  async verifySourceSignature(
    selection: AsyncUsbCurrentAuthoritySelection,
    library: AsyncUsbStorageAdapter,
  ): Promise<boolean> {
    if (selection.status === "selected") {
      return UsbProductionAuthorityCommitVerifier.verifyActive(selection.commitObject);
    }
    if (selection.status === "selectedRecoveryOnly") {
      return UsbProductionAuthorityCommitVerifier.verifyRecoveryOnly(selection.commitObject, library);
    }
    return false;
  },
});
