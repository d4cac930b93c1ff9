import { closeSync, constants, promises as fs, fstatSync, lstatSync, openSync, readFileSync } from "node:fs";
import * as path from "node:path";
import type { KeyWrapper } from "../../chunk_crypto/key_wrapper.ts";
import { verifyManifestCoreMac, withManifestCoreMac } from "../../chunk_crypto/manifest_core_mac.ts";
import { ManifestFile } from "../../chunk_crypto/manifest_file.ts";
import type { Manifest } from "../../chunk_crypto/model/manifest_model.ts";
import { InvalidStateError } from "../../errors/general_errors.ts";
import { fsyncDirectory } from "../../utils/atomic_file.ts";
import type { DecodedFileCache } from "../../utils/decoded_file_cache.ts";
import { faultPoint } from "../../utils/fault_point.ts";
import { pathExists, removeFileQuietly } from "../../utils/quiet_fs.ts";
import { ManifestFileStateUnavailable } from "./manifest_file_state_unavailable.ts";

/** The master key's label: sets wrapped under it before folder keys existed. */
export const LEGACY_MASTER_KEY_LABEL = "fvbiz_ukxwge_ril";

const LIVE = "info.json";
const NEXT = "info.json.tmp";
const PREVIOUS = "info.json.bak";

/**
 * Manifests already parsed, per manifest file, served again only for exactly the bytes they were parsed from.
 * A `Manifest` is never changed after parsing, so one object may be handed to every reader of those bytes.
 */
export type ParsedManifests = DecodedFileCache<Manifest>;

/**
 * Manifest files up to this size are read on the calling thread: a grid of thumbnails opens one set after
 * another, and the hops of an `fs.promises` read to the I/O threads and back cost several times reading a
 * few KiB the system has cached.
 */
const READ_HERE_MAX_BYTES = 64 * 1024;

/**
 * The bytes of the manifest file `file`. Anything but a small regular file is read off the thread as before:
 * opened without blocking, a FIFO put there cannot hang the calling thread.
 */
async function readManifestBytes(file: string): Promise<Buffer> {
  const fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stat = fstatSync(fd);
    if (stat.isFile() && stat.size <= READ_HERE_MAX_BYTES) return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
  return fs.readFile(file);
}

/**
 * A manifest file that exists, is not blank, is a JSON object and reads as a manifest; else undefined. With
 * `parsed`, the file is still read every time and only its parse is spared while the bytes stay the same.
 */
async function readCandidate(file: string, parsed?: ParsedManifests): Promise<Manifest | undefined> {
  try {
    const bytes = await readManifestBytes(file);
    const known = parsed?.get(file, bytes);
    if (known !== undefined) return known;
    if (bytes.toString("utf8").trim() === "") return undefined;
    const manifest = ManifestFile.parse(bytes);
    parsed?.set(file, bytes, manifest);
    return manifest;
  } catch {
    return undefined;
  }
}

/** The manifest a set's files give and the file that holds it; a candidate other than `info.json` is healed. */
interface ChosenManifest {
  readonly manifest: Manifest;
  readonly file: string;
}

/**
 * The manifest of the set in `dir` that counts after an interrupted swap: `info.json` when usable, else the
 * previous manifest `info.json.bak`, else the next one `info.json.tmp`. Nothing on disk changes. Undefined
 * (or, with `strict`, ManifestFileStateUnavailable "manifest_dir_missing" / "manifest_no_parse_candidate")
 * when the directory or all three files are missing; "manifest_unparseable" when none of them is usable.
 */
async function chooseManifest(
  dir: string,
  strict: boolean,
  parsed?: ParsedManifests,
): Promise<ChosenManifest | undefined> {
  let isDirectory: boolean;
  try {
    isDirectory = lstatSync(dir, { throwIfNoEntry: false })?.isDirectory() ?? false;
  } catch {
    isDirectory = false;
  }
  if (!isDirectory) {
    if (strict) throw new ManifestFileStateUnavailable("manifest_dir_missing");
    return undefined;
  }
  const live = path.join(dir, LIVE);
  // A usable `info.json` wins whatever the swap files hold, so the usual read needs no look at them.
  const liveManifest = await readCandidate(live, parsed);
  if (liveManifest !== undefined) return { manifest: liveManifest, file: live };
  const previous = path.join(dir, PREVIOUS);
  const next = path.join(dir, NEXT);
  const present = await Promise.all([pathExists(live), pathExists(previous), pathExists(next)]);
  if (!present.some(Boolean)) {
    if (strict) throw new ManifestFileStateUnavailable("manifest_no_parse_candidate");
    return undefined;
  }
  const [previousManifest, nextManifest] = await Promise.all([readCandidate(previous), readCandidate(next)]);
  // CRASH-SAFETY: the previous manifest wins over the next one: until the final rename the old one is live.
  for (const [file, manifest] of [
    [previous, previousManifest],
    [next, nextManifest],
  ] as const) {
    if (manifest !== undefined) return { manifest, file };
  }
  throw new ManifestFileStateUnavailable("manifest_unparseable");
}

/**
 * The live manifest of the set in `dir` after an interrupted swap: `info.json` when usable (nothing on disk
 * changes), else the previous manifest `info.json.bak`, else the next one `info.json.tmp`, renamed over
 * `info.json`. Undefined (or, with `strict`, ManifestFileStateUnavailable "manifest_dir_missing" /
 * "manifest_no_parse_candidate") when the directory or all three files are missing; "manifest_unparseable"
 * when none of them is usable, and then nothing is touched.
 */
export async function recoverManifestInDirectory(
  dir: string,
  strict: boolean,
  parsed?: ParsedManifests,
): Promise<Manifest | undefined> {
  const chosen = await chooseManifest(dir, strict, parsed);
  if (chosen === undefined) return undefined;
  const live = path.join(dir, LIVE);
  if (chosen.file !== live) {
    await removeFileQuietly(live);
    await fs.rename(chosen.file, live);
    await fsyncDirectory(dir);
  }
  return chosen.manifest;
}

/**
 * The manifest that `recoverManifestInDirectory` would make live, read without writing anything: for readers
 * that must leave the set as it is. Fails with ManifestFileStateUnavailable as the strict recovery does.
 */
export async function readManifestInDirectory(dir: string): Promise<Manifest> {
  const chosen = await chooseManifest(dir, true);
  if (chosen === undefined) throw new ManifestFileStateUnavailable("manifest_missing");
  return chosen.manifest;
}

/**
 * Replaces the set's `info.json` by `manifest` through the swap files: the new text goes to `info.json.tmp`
 * (flushed), the live file becomes `info.json.bak`, the new one is renamed live, the backup is removed.
 * CRASH-SAFETY: after a crash at any step `recoverManifestInDirectory` finds one usable manifest, the old one
 * until the final rename and the new one after it. A failed write or rename fails the call.
 */
export async function replaceManifestBySwap(dir: string, manifest: Manifest): Promise<void> {
  const live = path.join(dir, LIVE);
  const previous = path.join(dir, PREVIOUS);
  const next = path.join(dir, NEXT);
  await removeFileQuietly(next);
  const handle = await fs.open(next, "wx", 0o600);
  try {
    await handle.writeFile(ManifestFile.toText(manifest));
    await handle.sync();
  } finally {
    await handle.close();
  }
  faultPoint("manifest_swap.next_written");
  await removeFileQuietly(previous);
  if (await pathExists(live)) {
    await fs.rename(live, previous);
    faultPoint("manifest_swap.previous_set_aside");
  }
  await fs.rename(next, live);
  await fsyncDirectory(dir);
  faultPoint("manifest_swap.next_live");
  await removeFileQuietly(previous);
}

export interface RewrapOptions {
  /** Also try the target label, the master key's label and `extraKeyLabels` to unwrap (the folder-key upgrade). */
  readonly allowLegacy?: boolean;
  readonly extraKeyLabels?: readonly string[];
  /**
   * Also bind a manifest without `auth` to its set's name and content key: for a set just copied from one the
   * vault lets read, or taken in from outside, whose new name no binding record names.
   */
  readonly bindUnbound?: boolean;
}

/** A content key as one label wraps it: the two members of a manifest's crypto block that a re-wrap changes. */
export interface SetKeyWrapping {
  readonly keyLabel: string;
  readonly wrappedCek: Uint8Array;
}

/** The key wrapping `manifest` carries now. */
export function keyWrappingOf(manifest: Manifest): SetKeyWrapping {
  return { keyLabel: manifest.crypto.keyLabel, wrappedCek: manifest.crypto.wrappedCek };
}

/** `manifest` with its content key wrapped as `wrapping` says; every other member, `auth` included, stays. */
export function withKeyWrapping(manifest: Manifest, wrapping: SetKeyWrapping): Manifest {
  return manifest.copyWith(manifest.crypto.copyWith(wrapping.keyLabel, { wrappedCek: wrapping.wrappedCek }));
}

/**
 * The content key of `manifest`, unwrapped under the manifest's own label, then (only with `allowLegacy`) the
 * target label, the master key's label and each extra label, each tried once. No key: the last unwrap error,
 * or InvalidStateError "Manifest CEK unwrap failed.". SECURITY: the caller zero-fills the key.
 */
async function unwrapContentKey(
  manifest: Manifest,
  targetLabel: string,
  wrapper: KeyWrapper,
  options: RewrapOptions,
): Promise<Uint8Array> {
  const labels = [manifest.crypto.keyLabel];
  if (options.allowLegacy === true) {
    labels.push(
      targetLabel,
      LEGACY_MASTER_KEY_LABEL,
      ...(options.extraKeyLabels ?? []).filter((l) => l !== ""),
    );
  }
  const tried = new Set<string>();
  let lastError: unknown;
  for (const label of labels) {
    if (tried.has(label)) continue;
    tried.add(label);
    try {
      return await wrapper.unwrapCek(label, manifest.crypto.wrappedCek);
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError ?? new InvalidStateError("Manifest CEK unwrap failed.");
}

/**
 * The content key of `manifest` wrapped under `targetLabel`, or its own wrapping when it already carries that
 * label; nothing is written. The key is unwrapped under the manifest's own label only, and fails as a re-wrap
 * does.
 */
export async function keyWrappingFor(
  manifest: Manifest,
  targetLabel: string,
  wrapper: KeyWrapper,
): Promise<SetKeyWrapping> {
  if (manifest.crypto.keyLabel === targetLabel) return keyWrappingOf(manifest);
  const cek = await unwrapContentKey(manifest, targetLabel, wrapper, {});
  try {
    return { keyLabel: targetLabel, wrappedCek: await wrapper.wrapCek(cek, targetLabel) };
  } finally {
    cek.fill(0);
  }
}

/**
 * Re-wraps the content key of `manifest` (live in `dir`) under `targetLabel` and swaps the new manifest in;
 * nothing is written when it already carries that label and is named after its set. The key is unwrapped
 * under the manifest's own label, then (only with `allowLegacy`) the target label, the master key's label and
 * each extra label, each tried once. No key: the last unwrap error, or InvalidStateError "Manifest CEK unwrap
 * failed.". A bound manifest (one with `auth`) that names another set, the manifest of a copy, takes its own
 * set's name as file id and a MAC made anew, once its present MAC has verified (AuthenticationFailedError
 * otherwise): a copy must not turn an edited manifest into a valid one. With `bindUnbound`, a manifest
 * without `auth` takes its set's name and a MAC too.
 */
export async function rewrapManifest(
  dir: string,
  manifest: Manifest,
  targetLabel: string,
  wrapper: KeyWrapper,
  options: RewrapOptions = {},
): Promise<void> {
  const ownLabel = manifest.crypto.keyLabel;
  const setName = path.basename(dir);
  const renamed = manifest.auth !== undefined && manifest.fileId !== setName;
  const binds = manifest.auth === undefined && options.bindUnbound === true;
  if (ownLabel === targetLabel && !renamed && !binds) return;
  const cek = await unwrapContentKey(manifest, targetLabel, wrapper, options);
  try {
    const crypto =
      ownLabel === targetLabel
        ? manifest.crypto
        : manifest.crypto.copyWith(targetLabel, { wrappedCek: await wrapper.wrapCek(cek, targetLabel) });
    let next = manifest.copyWith(crypto);
    if (renamed) verifyManifestCoreMac(manifest, cek);
    if (renamed || binds) next = withManifestCoreMac(next.copyWith(crypto, { fileId: setName }), cek);
    await replaceManifestBySwap(dir, next);
  } finally {
    cek.fill(0);
  }
}
