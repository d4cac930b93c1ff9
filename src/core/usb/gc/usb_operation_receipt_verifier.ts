/*
 * Decides from the drive alone whether the run behind an operation receipt was completed, was
 * abandoned or remains in doubt. A receipt is first parsed strictly from its bytes; the verifier
 * then looks for a commit with the receipt's candidate digest and compares commit, receipt and
 * secret bundle field by field. Where the commit or its bundle is missing, the answer comes from
 * the chain of previousManifestDigest links that starts at the currently selected authority.
 * Evidence that cannot be read or does not agree leads to "unresolved" and not to a guess. One
 * verifier caches its lookups as promises, so it describes the drive as first seen and should not
 * outlive the probe it was made for.
 */
import {
  type JsonObject,
  jsonObjectWithout,
  sha256HexForCanonicalJson,
} from "../../../shared/canonical_json.ts";
import { isUsbJsonObject, usbJsonSafeInteger } from "../common/usb_json_document.ts";
import { isUsbHexDigest } from "../common/usb_sha256_hex.ts";
import { readUsbDocumentBytes } from "../storage/usb_document_read.ts";
import type { AsyncUsbStorageAdapter } from "../storage/usb_storage_adapter.ts";
import type { AsyncUsbCurrentAuthoritySelector } from "../transaction/async_usb_current_authority_selector.ts";
import {
  type OperationReceiptBody,
  operationReceiptDigestMatches,
} from "../transaction/operation_receipt.ts";
import { usbAuthorityCommitDocumentDigest } from "../transaction/usb_authority_commit_documents.ts";
import { gcIsPathTokenSafe, gcTryDecodeJsonObject, isNormalizedUsbPath } from "./gc_paths.ts";

const RECEIPT_KEYS = [
  "operationId",
  "operationType",
  "backupId",
  "vaultLineageId",
  "expectedPreviousManifestDigest",
  "candidateAuthorityDigest",
  "candidateSecretBundleDigest",
  "candidateSnapshotId",
  "candidateSnapshotSeq",
  "candidateTombstoneAckDigest",
  "collectorFingerprint",
  "createdAt",
  "receiptDigest",
] as const;

/** The receipt fields verification uses. */
export type CommittedOperationReceipt = Omit<OperationReceiptBody, "operationType" | "createdAt">;

/** An operation receipt document with exactly its thirteen keys and a matching digest; undefined otherwise. */
export function committedOperationReceiptFromBytes(bytes: Uint8Array): CommittedOperationReceipt | undefined {
  const map = gcTryDecodeJsonObject(bytes);
  if (map === undefined) return undefined;
  const keys = Object.keys(map);
  // Equal counts plus the presence of each expected key leave no room for an extra one, so an
  // unknown field makes the receipt unusable.
  if (keys.length !== RECEIPT_KEYS.length || !RECEIPT_KEYS.every((k) => k in map)) return undefined;
  const texts = ["backupId", "vaultLineageId", "candidateSnapshotId", "collectorFingerprint", "createdAt"];
  if (!texts.every((k) => typeof map[k] === "string")) return undefined;
  if (typeof map.operationId !== "string" || !gcIsPathTokenSafe(map.operationId)) return undefined;
  if (typeof map.operationType !== "string" || map.operationType.length === 0) return undefined;
  // Null is a valid value and means that the run expected no earlier authority.
  const previous = map.expectedPreviousManifestDigest;
  if (previous !== null && !isUsbHexDigest(previous)) return undefined;
  const digests = [
    "candidateAuthorityDigest",
    "candidateSecretBundleDigest",
    "candidateTombstoneAckDigest",
    "receiptDigest",
  ];
  if (!digests.every((k) => isUsbHexDigest(map[k]))) return undefined;
  // Zero passes; a negative number, or one that is not a safe integer, does not.
  const seq = usbJsonSafeInteger(map.candidateSnapshotSeq);
  if (seq === undefined || seq < 0) return undefined;
  // Comes last, once the single fields have the right form, and covers the parsed document as a
  // whole.
  if (!operationReceiptDigestMatches(map)) return undefined;
  // operationType and createdAt are checked above but not handed on, as the verdict does not use
  // them.
  return {
    operationId: map.operationId,
    backupId: map.backupId as string,
    vaultLineageId: map.vaultLineageId as string,
    expectedPreviousManifestDigest: previous,
    candidateAuthorityDigest: map.candidateAuthorityDigest as string,
    candidateSecretBundleDigest: map.candidateSecretBundleDigest as string,
    candidateSnapshotId: map.candidateSnapshotId as string,
    candidateSnapshotSeq: seq,
    candidateTombstoneAckDigest: map.candidateTombstoneAckDigest as string,
    collectorFingerprint: map.collectorFingerprint as string,
  };
}

/**
 * The groups are epoch, sequence and digest. Both ends are anchored, so a file in a subfolder does
 * not match.
 */
const COMMIT_PATH = /^authority\/commits\/(\d+)-(\d+)-([a-f0-9]{64})\.json$/;
/**
 * Looser than COMMIT_PATH on purpose of the index: "x-" plus a digest is indexed too and makes a
 * digest ambiguous if a proper commit exists beside it. Alone, it is found but then refused by
 * COMMIT_PATH.
 */
const DIGEST_NAME = /-([a-f0-9]{64})\.json$/;

/**
 * What a walk along the chain needs from a commit: the library it belongs to, its rank and the
 * link to its predecessor.
 */
interface ChainNode {
  readonly backupId: string;
  readonly vaultLineageId: string;
  readonly ownerEpoch: number;
  readonly snapshotSeq: number;
  readonly manifestDigest: string;
  /**
   * Undefined marks the start of the chain, where a walk ends.
   */
  readonly previousManifestDigest: string | undefined;
}

/**
 * Adds the values that the secret bundle is later compared with.
 */
interface ActiveOwnerAuthority extends ChainNode {
  readonly authoritySecretBundleDigest: string;
  readonly snapshotId: string;
  readonly activeOwnerSlotDigest: string;
  readonly recoverySlotDigest: string;
  readonly sourceKdPackageDigest: string;
}

/**
 * The digest has to agree three times: the one asked for, the one written in the document and the
 * one computed from its content. The caller has already compared it with the file name.
 */
function commitDocument(bytes: Uint8Array, digest: string): JsonObject | undefined {
  const map = gcTryDecodeJsonObject(bytes);
  if (map === undefined || map.formatName !== "kelvo.usb.v1" || usbJsonSafeInteger(map.formatVersion) !== 1) {
    return undefined;
  }
  if (map.manifestDigest !== digest || usbAuthorityCommitDocumentDigest(map) !== digest) return undefined;
  return map;
}

/**
 * The epoch decides and the sequence breaks ties: epoch 2, sequence 1 is later than epoch 1,
 * sequence 9. Equal pairs give false, so a chain checked with this must strictly fall from link to
 * link.
 */
const laterThan = (
  a: Pick<ChainNode, "ownerEpoch" | "snapshotSeq">,
  b: Pick<ChainNode, "ownerEpoch" | "snapshotSeq">,
) => a.ownerEpoch > b.ownerEpoch || (a.ownerEpoch === b.ownerEpoch && a.snapshotSeq > b.snapshotSeq);

/**
 * Reads a commit as a link of the chain, without the receipt and with fewer field checks than
 * activeOwnerAuthorityFromBytes. Unlike that function it accepts recovery-only commits, since a
 * chain may lead through them.
 */
function chainNodeFromBytes(bytes: Uint8Array, digest: string, path: string): ChainNode | undefined {
  const name = COMMIT_PATH.exec(path);
  if (name === null || name[3] !== digest) return undefined;
  const map = commitDocument(bytes, digest);
  if (map === undefined) return undefined;
  const ownerEpoch = usbJsonSafeInteger(map.ownerEpoch);
  const snapshotSeq = usbJsonSafeInteger(map.snapshotSeq);
  if (ownerEpoch === undefined || snapshotSeq === undefined) return undefined;
  // Compared as text, so a name with a leading zero such as "01-2-" does not match epoch 1.
  if (String(ownerEpoch) !== name[1] || String(snapshotSeq) !== name[2]) return undefined;
  if (typeof map.backupId !== "string" || typeof map.vaultLineageId !== "string") return undefined;
  // A missing field and an explicit null are treated alike.
  const previous = map.previousManifestDigest ?? null;
  if (previous !== null && !isUsbHexDigest(previous)) return undefined;
  const kind = map.authorityKind ?? null;
  if (kind !== null && kind !== "activeOwner" && kind !== "recoveryOnly") return undefined;
  // A recovery-only commit has to name the authority it follows; without that link it is no usable
  // part of a chain.
  if (kind === "recoveryOnly" && previous === null) return undefined;
  return {
    backupId: map.backupId,
    vaultLineageId: map.vaultLineageId,
    ownerEpoch,
    snapshotSeq,
    manifestDigest: digest,
    previousManifestDigest: previous ?? undefined,
  };
}

/**
 * Accepts a commit as the outcome of the receipt's run when the document is complete and agrees
 * with the receipt. Undefined covers both a malformed commit and one that differs, and verdict
 * treats them the same way.
 */
function activeOwnerAuthorityFromBytes(
  bytes: Uint8Array,
  path: string,
  receipt: CommittedOperationReceipt,
): ActiveOwnerAuthority | undefined {
  const name = COMMIT_PATH.exec(path);
  const digest = receipt.candidateAuthorityDigest;
  if (name === null || name[3] !== digest) return undefined;
  const map = commitDocument(bytes, digest);
  // A recovery-only commit is refused even if its digest is right; an absent or null kind counts
  // as an active owner.
  if (map === undefined || map.authorityKind === "recoveryOnly") return undefined;
  if (map.authorityKind !== undefined && map.authorityKind !== null && map.authorityKind !== "activeOwner") {
    return undefined;
  }
  const texts = [
    "backupId",
    "vaultLineageId",
    "snapshotId",
    "activeOwnerSlotDigest",
    "recoverySlotDigest",
    "sourceKdPackageDigest",
    "transitionProofDigest",
    "signatureDigest",
    "collectorFingerprint",
  ];
  if (!texts.every((k) => typeof map[k] === "string")) return undefined;
  const hexes = [
    "authoritySecretBundleDigest",
    "snapshotManifestDigest",
    "objectManifestDigest",
    "payloadRootDigest",
  ];
  if (!hexes.every((k) => isUsbHexDigest(map[k])) || !isUsbJsonObject(map.tombstoneAck)) return undefined;
  const ownerEpoch = usbJsonSafeInteger(map.ownerEpoch);
  const snapshotSeq = usbJsonSafeInteger(map.snapshotSeq);
  if (ownerEpoch === undefined || snapshotSeq === undefined) return undefined;
  if (Number(name[1]) !== ownerEpoch || Number(name[2]) !== snapshotSeq) return undefined;
  // Brings a missing field to null, the form in which the receipt states that there was no
  // predecessor, so the comparison below holds for a first commit.
  const previous = map.previousManifestDigest ?? null;
  if (previous !== null && !isUsbHexDigest(previous)) return undefined;
  // The receipt stores just a digest of the tombstone acknowledgement, so the object in the commit
  // is hashed before it is compared. One differing field is enough to reject the commit.
  const matches =
    map.backupId === receipt.backupId &&
    map.vaultLineageId === receipt.vaultLineageId &&
    previous === receipt.expectedPreviousManifestDigest &&
    map.authoritySecretBundleDigest === receipt.candidateSecretBundleDigest &&
    map.snapshotId === receipt.candidateSnapshotId &&
    snapshotSeq === receipt.candidateSnapshotSeq &&
    map.collectorFingerprint === receipt.collectorFingerprint &&
    sha256HexForCanonicalJson(map.tombstoneAck) === receipt.candidateTombstoneAckDigest;
  if (!matches) return undefined;
  return {
    backupId: map.backupId as string,
    vaultLineageId: map.vaultLineageId as string,
    ownerEpoch,
    snapshotSeq,
    manifestDigest: digest,
    previousManifestDigest: previous ?? undefined,
    snapshotId: map.snapshotId as string,
    authoritySecretBundleDigest: map.authoritySecretBundleDigest as string,
    activeOwnerSlotDigest: map.activeOwnerSlotDigest as string,
    recoverySlotDigest: map.recoverySlotDigest as string,
    sourceKdPackageDigest: map.sourceKdPackageDigest as string,
  };
}

/**
 * Undefined for a missing part or a value that is not a string. As the caller compares it with a
 * string, such a bundle fails to match.
 */
function nestedDigest(map: JsonObject, outer: string, inner: string): string | undefined {
  const value = map[outer];
  if (!isUsbJsonObject(value)) return undefined;
  return typeof value[inner] === "string" ? (value[inner] as string) : undefined;
}

/**
 * Keeps "missing" apart from "invalid" because verdict can accept a missing bundle for a
 * superseded authority, but never a bundle that is there and wrong.
 */
async function secretBundleMatch(
  storage: AsyncUsbStorageAdapter,
  authority: ActiveOwnerAuthority,
): Promise<"matched" | "missing" | "invalid"> {
  const digest = authority.manifestDigest;
  const read = await readUsbDocumentBytes(storage, `authority/secret_bundles/${digest}.json`, "small");
  if (read.status === "missing") return "missing";
  // A read that fails for a reason other than a missing file ends as "invalid", so a passing read
  // error is not taken for absence.
  const bundle = read.status === "success" ? gcTryDecodeJsonObject(read.bytes) : undefined;
  if (bundle === undefined) return "invalid";
  // Binds the bundle to the commit by identity, rank, slots and package, and finally by its
  // content. The hash leaves out the two digest fields; a digest cannot cover the field that holds
  // it.
  const matched =
    (bundle.authorityKind === undefined || bundle.authorityKind === null) &&
    bundle.authorityManifestDigest === digest &&
    bundle.authoritySecretBundleDigest === authority.authoritySecretBundleDigest &&
    bundle.backupId === authority.backupId &&
    bundle.vaultLineageId === authority.vaultLineageId &&
    usbJsonSafeInteger(bundle.ownerEpoch) === authority.ownerEpoch &&
    bundle.snapshotId === authority.snapshotId &&
    usbJsonSafeInteger(bundle.snapshotSeq) === authority.snapshotSeq &&
    nestedDigest(bundle, "activeOwnerSlot", "slotDigest") === authority.activeOwnerSlotDigest &&
    nestedDigest(bundle, "recoverySlot", "slotDigest") === authority.recoverySlotDigest &&
    nestedDigest(bundle, "sourceKdPackage", "packageDigest") === authority.sourceKdPackageDigest &&
    sha256HexForCanonicalJson(
      jsonObjectWithout(bundle, ["authoritySecretBundleDigest", "authorityManifestDigest"]),
    ) === authority.authoritySecretBundleDigest;
  return matched ? "matched" : "invalid";
}

/** How one receipt stands: its commit is on the drive, its run was given up before any commit, or in doubt. */
export type OperationReceiptVerdict = "completed" | "abandoned" | "unresolved";

type Found = { status: "found"; path: string } | { status: "listFailed" | "missing" | "ambiguous" };

/**
 * Checks operation receipts against the library's commits for one probe call. Every lookup (the commit
 * listing, the selection, each commit file, chain node and superseded verdict) happens at most once.
 */
export class UsbOperationReceiptVerifier {
  readonly #storage: AsyncUsbStorageAdapter;
  readonly #selector: AsyncUsbCurrentAuthoritySelector;
  /**
   * Holds the promise and not its result, so calls that overlap share one listing. A result of
   * undefined means that the listing failed, which is different from an empty map.
   */
  #index: Promise<Map<string, string[]> | undefined> | undefined;
  /**
   * The selection is taken once, so all verdicts of this instance are measured against the same
   * authority.
   */
  #selected: Promise<ChainNode | undefined> | undefined;
  /**
   * Keyed by path. A failed read is remembered as undefined and is not tried again.
   */
  readonly #bytes = new Map<string, Promise<Uint8Array | undefined>>();
  readonly #nodes = new Map<string, Promise<ChainNode | undefined>>();
  /**
   * Keyed by manifest digest, so receipts that name the same commit share one walk.
   */
  readonly #superseded = new Map<string, Promise<boolean>>();

  constructor(storage: AsyncUsbStorageAdapter, selector: AsyncUsbCurrentAuthoritySelector) {
    this.#storage = storage;
    this.#selector = selector;
  }

  /**
   * Maps the evidence to a verdict. A missing commit leads to the question whether the run was
   * given up; a found one must match the receipt and then its bundle. A failed listing and an
   * ambiguous digest stay unresolved, as neither proves that the commit is absent.
   */
  async verdict(receipt: CommittedOperationReceipt): Promise<OperationReceiptVerdict> {
    const found = await this.#find(receipt.candidateAuthorityDigest);
    if (found.status === "missing") return (await this.#abandoned(receipt)) ? "abandoned" : "unresolved";
    if (found.status !== "found") return "unresolved";
    const bytes = await this.#read(found.path);
    const authority =
      bytes === undefined ? undefined : activeOwnerAuthorityFromBytes(bytes, found.path, receipt);
    if (authority === undefined) return "unresolved";
    // This read goes to the storage on each call and is not held in the caches.
    const bundle = await secretBundleMatch(this.#storage, authority);
    if (bundle === "matched") return "completed";
    // A missing bundle is accepted once a later authority has taken over. For the selected
    // authority itself it leaves the receipt unresolved.
    if (bundle === "missing" && (await this.#isSuperseded(authority))) return "completed";
    return "unresolved";
  }

  // A run that wrote its receipt but never its commit, started from the current authority or one of its
  // ancestors: nothing will ever commit it, since this process holds the library's lock.
  async #abandoned(receipt: CommittedOperationReceipt): Promise<boolean> {
    const selected = await this.#selectedNode();
    // With no selected authority there is nothing to measure the receipt against, so the run is
    // not declared abandoned.
    if (selected === undefined) return false;
    if (selected.backupId !== receipt.backupId || selected.vaultLineageId !== receipt.vaultLineageId)
      return false;
    const previous = receipt.expectedPreviousManifestDigest;
    // A receipt that expected no predecessor, or exactly the selected authority, needs no walk.
    if (previous === null || previous === selected.manifestDigest) return true;
    // Holds the digests already visited, so links that form a circle end the loop.
    const seen = new Set([selected.manifestDigest]);
    let current = selected;
    let digest = current.previousManifestDigest;
    while (digest !== undefined && !seen.has(digest)) {
      seen.add(digest);
      const node = await this.#node(digest);
      // A link counts if its commit can be read, belongs to the same library and ranks strictly
      // below the one before. A break gives false, and the receipt stays unresolved.
      if (node === undefined || node.backupId !== selected.backupId || !laterThan(current, node))
        return false;
      // Tested after the node is loaded, so the expected predecessor must itself be a valid
      // commit. With 1-3 selected, pointing to 1-2 and on to 1-1, a receipt that expected 1-1
      // loads both commits and gives true.
      if (digest === previous) return true;
      current = node;
      digest = node.previousManifestDigest;
    }
    // The chain ended, or closed on itself, without meeting the expected predecessor.
    return false;
  }

  /**
   * The promise is stored before anything is awaited, so a second call made while the walk still
   * runs joins it.
   */
  #isSuperseded(authority: ActiveOwnerAuthority): Promise<boolean> {
    let verdict = this.#superseded.get(authority.manifestDigest);
    if (verdict === undefined) {
      verdict = this.#walkToSuperseded(authority);
      this.#superseded.set(authority.manifestDigest, verdict);
    }
    return verdict;
  }

  /**
   * Tells whether the given commit is a true ancestor of the selected one. Being older is not
   * enough: it must be reached through the links, which rules out a commit on a side branch.
   */
  async #walkToSuperseded(a: ChainNode): Promise<boolean> {
    const selected = await this.#selectedNode();
    // The selected authority is not superseded by itself.
    if (selected === undefined || selected.manifestDigest === a.manifestDigest) return false;
    const sameLibrary = (n: ChainNode) => n.backupId === a.backupId && n.vaultLineageId === a.vaultLineageId;
    if (!sameLibrary(selected) || !laterThan(selected, a)) return false;
    let current = selected;
    const seen = new Set([selected.manifestDigest]);
    let digest = selected.previousManifestDigest;
    while (digest !== undefined) {
      // Compared before the node is loaded, as verdict has already read and checked this commit.
      // With 1-3 selected and 1-1 given, the walk loads 1-2, finds the link to 1-1 there and
      // returns true.
      if (digest === a.manifestDigest) return laterThan(current, a);
      // The link from the selection was not checked for its form, so it is checked here, together
      // with a repeated digest.
      if (!isUsbHexDigest(digest) || seen.has(digest)) return false;
      seen.add(digest);
      const node = await this.#node(digest);
      // The backup id and lineage must stay the same along the whole chain, and each step must
      // lead to a lower rank.
      if (node === undefined || !sameLibrary(node) || !laterThan(current, node)) return false;
      current = node;
      digest = node.previousManifestDigest;
    }
    return false;
  }

  #selectedNode(): Promise<ChainNode | undefined> {
    // Gives both kinds of selection the shape of a chain link. For a normal one the predecessor
    // comes from the commit object, and a value that is not a string, such as null, becomes
    // undefined and ends the chain. Other statuses give undefined.
    this.#selected ??= this.#selector.select(this.#storage).then((selection): ChainNode | undefined => {
      if (selection.status === "selected") {
        const view = selection.authority;
        const previous = selection.commitObject.previousManifestDigest;
        return {
          ...view,
          manifestDigest: view.authorityManifestDigest,
          previousManifestDigest: typeof previous === "string" ? previous : undefined,
        };
      }
      if (selection.status === "selectedRecoveryOnly") return { ...selection.recoveryOnlyAuthority };
      return undefined;
    });
    return this.#selected;
  }

  /**
   * Loads a commit by its digest. A missing file, an ambiguous name, a failed read and an invalid
   * document all become undefined, because a walk stops at each of them in the same way.
   */
  #node(digest: string): Promise<ChainNode | undefined> {
    let node = this.#nodes.get(digest);
    if (node === undefined) {
      node = this.#find(digest).then(async (found) => {
        if (found.status !== "found") return undefined;
        const bytes = await this.#read(found.path);
        return bytes === undefined ? undefined : chainNodeFromBytes(bytes, digest, found.path);
      });
      this.#nodes.set(digest, node);
    }
    return node;
  }

  async #find(digest: string): Promise<Found> {
    // Builds the map from digest to paths in one listing, so a lookup in a long chain costs no
    // further listing.
    this.#index ??= this.#storage.listFiles("authority/commits/").then((listing) => {
      if (listing.status !== "success") return undefined;
      const index = new Map<string, string[]>();
      for (const path of listing.paths) {
        const match = DIGEST_NAME.exec(path);
        if (match === null || !isNormalizedUsbPath(path)) continue;
        // Several paths per digest are kept, so that a duplicate can be reported as ambiguous and
        // not hidden by the last one listed.
        const paths = index.get(match[1] as string) ?? [];
        paths.push(path);
        index.set(match[1] as string, paths);
      }
      return index;
    });
    const index = await this.#index;
    // A failed listing must not look like "missing", since verdict could take that as a sign of an
    // abandoned run.
    if (index === undefined) return { status: "listFailed" };
    const paths = index.get(digest) ?? [];
    if (paths.length === 0) return { status: "missing" };
    if (paths.length > 1) return { status: "ambiguous" };
    return { status: "found", path: paths[0] as string };
  }

  /**
   * Shares the bytes between verdict and the chain walk, which may both need the same commit.
   * Statuses other than success become undefined.
   */
  #read(path: string): Promise<Uint8Array | undefined> {
    let bytes = this.#bytes.get(path);
    if (bytes === undefined) {
      bytes = readUsbDocumentBytes(this.#storage, path, "small").then((read) =>
        read.status === "success" ? read.bytes : undefined,
      );
      this.#bytes.set(path, bytes);
    }
    return bytes;
  }
}
