import { sign } from "node:crypto";
import {
  canonicalJsonBytes,
  type JsonObject,
  sha256HexForCanonicalJson,
} from "../../../../shared/canonical_json.ts";
import { encodeBase64 } from "../../../crypto/base64.ts";
import { ed25519KeyPairFromSeed } from "../../../crypto/ed25519_seed_key_pair.ts";
import { usbSha256Hex } from "../../common/usb_sha256_hex.ts";
import type { UsbProductionOwnerIdentity } from "../usb_production_identities.ts";

/** A signed commit: the commit map without `manifestDigest`, and that digest, which the writer adds. */
export interface UsbProductionSignedAuthorityCommit {
  readonly commit: JsonObject;
  readonly manifestDigest: string;
}

/** What a commit's Ed25519 signature covers: the canonical JSON of this document. */
export function usbProductionAuthoritySigningPayload(manifestBody: JsonObject, manifestDigest: string) {
  return canonicalJsonBytes({
    formatName: "kelvo.usb.authority_manifest_signature.v1",
    formatVersion: 1,
    manifestDigest,
    manifestBody,
  });
}

/**
 * `usbProductionAuthoritySigningPayload` from the manifest body's canonical text, which a verifier has already
 * made for the digest: the same bytes (members in canonical order) without a second pass over the body.
 */
export function usbProductionAuthoritySigningPayloadOfText(manifestBodyText: string, manifestDigest: string) {
  return Buffer.from(
    `{"formatName":"kelvo.usb.authority_manifest_signature.v1","formatVersion":1,"manifestBody":${manifestBodyText},"manifestDigest":${JSON.stringify(manifestDigest)}}`,
    "utf8",
  );
}

/** The function form in which callers hand a signer around. */
export type UsbProductionAuthorityCommitSign = (input: {
  readonly authorityBody: JsonObject;
  readonly ownerIdentity: UsbProductionOwnerIdentity;
  /** The key package's signature placeholder; kept in the signature for callers, not used here. */
  readonly fallbackSignatureDigest?: string;
}) => UsbProductionSignedAuthorityCommit;

/**
 * Signs an authority body with the owner's Ed25519 write key: adds the three write-key fields (the manifest
 * body), digests it, signs the signing payload and adds the signature and its digest. Stateless; an error of
 * the signature primitive propagates.
 */
export const UsbProductionDefaultAuthorityCommitSigner = Object.freeze({
  sign: ((input) => {
    const { privateKey, publicKey } = ed25519KeyPairFromSeed(input.ownerIdentity.writeSeed);
    const publicKeyDigest = usbSha256Hex(publicKey);
    const manifestBody: JsonObject = {
      ...input.authorityBody,
      ownerWriteKeyId: publicKeyDigest,
      ownerWritePublicKeyDigest: publicKeyDigest,
      ownerWritePublicKey: encodeBase64(publicKey),
    };
    const manifestDigest = sha256HexForCanonicalJson(manifestBody);
    const signature = new Uint8Array(
      sign(null, usbProductionAuthoritySigningPayload(manifestBody, manifestDigest), privateKey),
    );
    return Object.freeze({
      commit: {
        ...manifestBody,
        signatureDigest: usbSha256Hex(signature),
        manifestSignature: encodeBase64(signature),
      },
      manifestDigest,
    });
  }) satisfies UsbProductionAuthorityCommitSign,
});
