import type { JsonObject } from "../../../shared/canonical_json.ts";
import { yieldToEventLoop } from "../../utils/yield_to_event_loop.ts";
import { isUsbJsonObject } from "../common/usb_json_document.ts";
import {
  type AsyncUsbStorageAdapter,
  hasUsbStorageCapability,
  type UsbStorageVerifyRequest,
} from "../storage/usb_storage_adapter.ts";
import { USB_DB_SNAPSHOT_RELATIVE_PATH, usbDbSnapshotEnvelopeFromJson } from "./usb_db_snapshot_envelope.ts";
import {
  type UsbReusableSnapshotPayload,
  UsbSnapshotPayloadReuseIndex,
} from "./usb_snapshot_payload_reuse_index.ts";

/** What the drive holds of a snapshot's payloads, as found by reading them. */
export interface UsbReusedPayloadCheck {
  /** The snapshot's reuse index with only the payloads whose bytes are on the drive, whole. */
  readonly reuseIndex: UsbSnapshotPayloadReuseIndex;
  /** Drive paths (below the library) of payloads that are missing or whose size or SHA-256 is not theirs. */
  readonly damaged: readonly string[];
  /** Whether the snapshot's database envelope is the one its manifest names and its bytes are whole. */
  readonly dbEnvelopeIntact: boolean;
  /** False when the drive could not be listed or read (as opposed to holding damaged bytes). */
  readonly readable: boolean;
}

const VERIFY_BATCHES_IN_FLIGHT = 4;
// Payloads looked at between two turns of the event loop: a snapshot holds every file of the vault.
const PAYLOADS_PER_TURN = 512;

/**
 * The payloads one backup run already read whole on the drive, by drive path, size and SHA-256, so that its
 * later checks before a reuse (the freshness gate, then the plan) do not read them again. Made for one run,
 * under that library's lock, and dropped with it; only matches are kept, so a payload found missing or
 * damaged is looked at again.
 */
export class UsbRunVerifiedPayloads {
  readonly #matched = new Set<string>();

  static #key(request: UsbStorageVerifyRequest): string {
    return `${request.path}\n${request.expectedSize}\n${request.expectedSha256}`;
  }

  has(request: UsbStorageVerifyRequest): boolean {
    return this.#matched.has(UsbRunVerifiedPayloads.#key(request));
  }

  add(request: UsbStorageVerifyRequest): void {
    this.#matched.add(UsbRunVerifiedPayloads.#key(request));
  }
}

const parentOf = (drivePath: string) => drivePath.slice(0, drivePath.lastIndexOf("/"));

/**
 * Which of `payloads` lie on the drive with their size and SHA-256: each directory they lie in is listed once
 * (existence), then the ones found are checked by the drive's digest check (size, then SHA-256). Answers the
 * damaged drive paths, or undefined when the drive could not be listed or checked.
 */
async function damagedPayloads(
  storage: AsyncUsbStorageAdapter,
  payloads: readonly UsbReusableSnapshotPayload[],
  verified?: UsbRunVerifiedPayloads,
): Promise<string[] | undefined> {
  let looked = 0;
  const byDirectory = new Map<string, UsbReusableSnapshotPayload[]>();
  for (const payload of payloads) {
    const directory = parentOf(UsbSnapshotPayloadReuseIndex.drivePathOf(payload));
    const group = byDirectory.get(directory) ?? [];
    group.push(payload);
    byDirectory.set(directory, group);
    if (++looked % PAYLOADS_PER_TURN === 0) await yieldToEventLoop();
  }
  const damaged: string[] = [];
  const present: UsbStorageVerifyRequest[] = [];
  for (const [directory, group] of byDirectory) {
    const listing = await storage.listFiles(directory);
    if (listing.status !== "success") return undefined;
    const listed = new Set(listing.paths);
    for (const payload of group) {
      const path = UsbSnapshotPayloadReuseIndex.drivePathOf(payload);
      const request = { path, expectedSize: payload.size, expectedSha256: payload.sha256 };
      if (!listed.has(path)) damaged.push(path);
      else if (verified?.has(request) !== true) present.push(request);
      if (++looked % PAYLOADS_PER_TURN === 0) await yieldToEventLoop();
    }
  }
  if (present.length === 0) return damaged.sort();
  const found = await readPresent(storage, present);
  if (found === undefined) return undefined;
  for (const [at, request] of present.entries()) {
    if (found[at]) verified?.add(request);
    else damaged.push(request.path);
    if (++looked % PAYLOADS_PER_TURN === 0) await yieldToEventLoop();
  }
  return damaged.sort();
}

/** Whether each of `present` matched the drive's digest check; undefined when the drive could not check. */
async function readPresent(
  storage: AsyncUsbStorageAdapter,
  present: readonly UsbStorageVerifyRequest[],
): Promise<boolean[] | undefined> {
  if (hasUsbStorageCapability(storage, "verifyFilesDigest")) {
    // A few batches at once, so that the drive's reads overlap the hashing.
    const dealt: number[][] = Array.from({ length: VERIFY_BATCHES_IN_FLIGHT }, () => []);
    for (let at = 0; at < present.length; at++) dealt[at % VERIFY_BATCHES_IN_FLIGHT]?.push(at);
    const lanes = dealt.filter((lane) => lane.length > 0);
    const answers = await Promise.all(
      lanes.map((lane) =>
        storage.verifyFilesDigest(lane.map((at) => present[at] as UsbStorageVerifyRequest)),
      ),
    );
    const matched: boolean[] = [];
    for (const [lane, verified] of answers.entries()) {
      const ats = lanes[lane] as number[];
      if (verified.status !== "success" || verified.items.length !== ats.length) return undefined;
      for (const [i, item] of verified.items.entries()) {
        if (item.status === "failed") return undefined;
        matched[ats[i] as number] = item.status === "matched";
      }
    }
    return matched;
  }
  if (!hasUsbStorageCapability(storage, "verifyFileDigest")) return undefined;
  const matched: boolean[] = [];
  for (const request of present) {
    const verified = await storage.verifyFileDigest(request);
    if (verified.status === "failed") return undefined;
    matched.push(verified.status === "matched");
  }
  return matched;
}

/**
 * The snapshot's own database envelope payload, when its index row names the envelope its manifest names
 * (digest, ciphertext digest and size); undefined otherwise.
 */
function dbEnvelopePayload(
  snapshotId: string,
  stored: { readonly manifest: JsonObject; readonly index: JsonObject },
  full: UsbSnapshotPayloadReuseIndex,
): UsbReusableSnapshotPayload | undefined {
  const objects = Array.isArray(stored.index.objects) ? stored.index.objects : [];
  const rows = objects.filter(
    (row): row is JsonObject => isUsbJsonObject(row) && row.relativePath === USB_DB_SNAPSHOT_RELATIVE_PATH,
  );
  const row = rows[0];
  if (rows.length !== 1 || row === undefined) return undefined;
  const named = stored.manifest.dbSnapshotEnvelopeDigest;
  if (typeof named !== "string" || row.dbSnapshotEnvelopeDigest !== named) return undefined;
  if (!isUsbJsonObject(row.dbSnapshotEnvelope)) return undefined;
  const envelope = usbDbSnapshotEnvelopeFromJson(row.dbSnapshotEnvelope);
  const payload = full.payloadsByRelativePath.get(USB_DB_SNAPSHOT_RELATIVE_PATH);
  const matches =
    envelope !== undefined &&
    envelope.envelopeDigest === named &&
    payload !== undefined &&
    payload.snapshotId === snapshotId &&
    envelope.ciphertextDigest === payload.sha256 &&
    envelope.ciphertextSize === payload.size;
  return matches ? payload : undefined;
}

type StoredSnapshot = { readonly manifest: JsonObject; readonly index: JsonObject };

/**
 * Reads, before a backup reuses them, the payloads of the library's current snapshot `snapshotId` (its
 * manifest and index already matched to its commit) and its database envelope, so that nothing missing or
 * damaged on the drive is pointed at again: the answer's reuse index keeps only what was found whole, and
 * says which payloads were not and whether the envelope is. Never writes to the drive. With the run's
 * `verified` set, a payload that run already read whole is not read again.
 */
export async function checkUsbReusedPayloads(
  storage: AsyncUsbStorageAdapter,
  snapshotId: string,
  stored: StoredSnapshot,
  verified?: UsbRunVerifiedPayloads,
): Promise<UsbReusedPayloadCheck> {
  const full = await UsbSnapshotPayloadReuseIndex.fromObjectIndexInPieces(stored.index, snapshotId);
  const payloads = [...full.payloadsByRelativePath.values()];
  const envelope = dbEnvelopePayload(snapshotId, stored, full);
  const damaged = await damagedPayloads(storage, payloads, verified);
  if (damaged === undefined) {
    const all = new Set(payloads.map((payload) => UsbSnapshotPayloadReuseIndex.drivePathOf(payload)));
    return {
      reuseIndex: await full.withoutInPieces(all),
      damaged: [],
      dbEnvelopeIntact: false,
      readable: false,
    };
  }
  const dbEnvelopeIntact =
    envelope !== undefined && !damaged.includes(UsbSnapshotPayloadReuseIndex.drivePathOf(envelope));
  const reuseIndex = await full.withoutInPieces(new Set(damaged));
  return { reuseIndex, damaged, dbEnvelopeIntact, readable: true };
}

/** Whether the drive holds the database envelope of snapshot `snapshotId` whole, as its manifest names it. */
export async function usbDbEnvelopeIntact(
  storage: AsyncUsbStorageAdapter,
  snapshotId: string,
  stored: StoredSnapshot,
): Promise<boolean> {
  const full = UsbSnapshotPayloadReuseIndex.fromObjectIndex(stored.index, snapshotId);
  const envelope = dbEnvelopePayload(snapshotId, stored, full);
  if (envelope === undefined) return false;
  const damaged = await damagedPayloads(storage, [envelope]);
  return damaged !== undefined && damaged.length === 0;
}
