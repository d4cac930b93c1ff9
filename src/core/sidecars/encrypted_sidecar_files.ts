import { promises as fs, lstatSync, rmSync } from "node:fs";
import * as path from "node:path";
import type { AesService } from "../crypto/aes_service.ts";
import { decodeBase64Strict, encodeBase64 } from "../crypto/base64.ts";
import type { FfiKdf } from "../crypto/ffi_kdf.ts";
import { SecretKey } from "../crypto/secret_key.ts";
import { FormatError, InvalidStateError, ValueTypeError } from "../errors/general_errors.ts";
import { InvalidInputError } from "../errors/kelvo_error.ts";
import { copyMasterKey } from "../keys/copy_master_key.ts";
import type { SessionKeyAccess } from "../keys/session_key_access.ts";
import { fsyncDirectory, writeFileAtomic } from "../utils/atomic_file.ts";
import { listNamesForLookups } from "../utils/directory_names.ts";
import { isJsonObject } from "../utils/json_object.ts";
import { KeyedFifoLock } from "../utils/keyed_fifo_lock.ts";
import { parseBoundedJson } from "../utils/parse_bounded_json.ts";
import { readFileAtMost } from "../utils/read_file_at_most.ts";
import { isSafePathSegment } from "../utils/safe_path_segment.ts";

/** One kind of sidecar: where its files live, their suffix, and the message prefix of their per-file key. */
export interface SidecarKind {
  /** Directory under the vault directory. */
  readonly directory: string;
  /** Appended to the file id to give the file name. */
  readonly suffix: string;
  /** Prefix of the HMAC message that derives each file's key; the file id follows it. */
  readonly keyPrefix: string;
}

export const SidecarKinds = {
  pdfAnnotation: { directory: "pdf_annotations", suffix: ".json.enc", keyPrefix: "pdf_annotation:" },
  pdfProgress: { directory: "pdf_reading_progress", suffix: ".json.enc", keyPrefix: "pdf_progress:" },
  mediaProgress: { directory: "media_playback_progress", suffix: ".json.enc", keyPrefix: "media_progress:" },
  epubProgress: { directory: "epub_progress", suffix: ".cfi.enc", keyPrefix: "epub_progress:" },
} as const satisfies Record<string, SidecarKind>;

/**
 * The largest sidecar file a save writes and a read takes. A planted larger file is refused from its size,
 * before it is read into memory.
 */
export const SIDECAR_MAX_BYTES = 64 * 1024 * 1024;

/** The only envelope version written and accepted. */
export const SIDECAR_ENVELOPE_VERSION = 1;

export const SIDECAR_LOCKED_MESSAGE = "Session is locked. Cannot access sidecar.";

const utf8 = new TextEncoder();

// Writes and deletes of one file run one after the other, across every store instance of the process (the
// EPUB reader builds its own store), so a delete is never overtaken by an earlier save.
const fileQueue = new KeyedFifoLock();
// Saves that have ended, each counted before its file leaves the queue: a removal of many files that listed
// the directory lists it again when this moved, so a sidecar saved since is still found.
let endedWrites = 0;

/** Whether a save or removal of the file `name` in `dir` is queued or running. */
function isQueued(dir: string, name: string): boolean {
  return fileQueue.isBusy(path.join(dir, name));
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

function stringMember(envelope: Record<string, unknown>, name: string): string {
  const value = envelope[name];
  if (typeof value !== "string") throw new ValueTypeError(`Sidecar member "${name}" is not a string.`);
  return value;
}

/**
 * The encrypted per-file sidecars beside the vault's file sets: one file per vault file and kind, holding the
 * compact JSON envelope {"v": 1, "n", "t", "c"} (base64 of the 12-byte nonce, the 16-byte GCM tag and the
 * ciphertext) of AES-256-GCM under a key derived for that one file from the master key. Holds no state.
 *
 * CRASH-SAFETY: a save replaces the file through a temp file, fsync and rename, one writer at a time per
 * file, so a kill during a save leaves the last saved content readable.
 * SECURITY: the derived key lives for one call and is zero-filled after it; file ids are checked to be one
 * plain name segment before they touch a path.
 */
export class EncryptedSidecarFiles {
  readonly #session: SessionKeyAccess;
  readonly #aes: AesService;
  readonly #kdf: FfiKdf;

  constructor(session: SessionKeyAccess, aes: AesService, kdf: FfiKdf) {
    this.#session = session;
    this.#aes = aes;
    this.#kdf = kdf;
  }

  /** The kind's directory under the vault directory. */
  directoryOf(kind: SidecarKind): string {
    return path.join(this.#session.vaultDir, kind.directory);
  }

  /** The sidecar file of one vault file. InvalidInputError when the id is not one plain name segment. */
  fileFor(kind: SidecarKind, fileId: string): string {
    if (!isSafePathSegment(fileId)) throw new InvalidInputError("File id is not a plain name segment");
    return path.join(this.directoryOf(kind), `${fileId}${kind.suffix}`);
  }

  /**
   * HMAC-SHA256 under the master key of the kind's prefix followed by the file id: that file's AES key. The
   * caller destroys it. InvalidStateError "Session is locked. …" while locked.
   */
  async #deriveKey(kind: SidecarKind, fileId: string): Promise<SecretKey> {
    const kd = await copyMasterKey(this.#session, () => new InvalidStateError(SIDECAR_LOCKED_MESSAGE));
    try {
      return new SecretKey(await this.#kdf.hmacSha256(utf8.encode(`${kind.keyPrefix}${fileId}`), kd));
    } finally {
      kd.destroy();
    }
  }

  /**
   * Seals `plaintext` and replaces the file's sidecar with it, creating the directory when missing.
   * InvalidInputError when the sidecar would be larger than SIDECAR_MAX_BYTES (it could not be read back);
   * file-system and key faults (a locked session included) are thrown. The previous sidecar then stays.
   */
  async write(kind: SidecarKind, fileId: string, plaintext: Uint8Array): Promise<void> {
    const file = this.fileFor(kind, fileId);
    await fileQueue.run(file, async () => {
      await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      const key = await this.#deriveKey(kind, fileId);
      let sealed: Awaited<ReturnType<AesService["encrypt"]>>;
      try {
        sealed = await this.#aes.encrypt(key, plaintext);
      } finally {
        key.destroy();
      }
      const envelope = {
        v: SIDECAR_ENVELOPE_VERSION,
        n: encodeBase64(sealed.iv),
        t: encodeBase64(sealed.tag),
        c: encodeBase64(sealed.cipher),
      };
      const text = JSON.stringify(envelope);
      if (text.length > SIDECAR_MAX_BYTES)
        throw new InvalidInputError("The sidecar would be larger than 64 MiB.");
      try {
        await writeFileAtomic(file, text);
      } finally {
        endedWrites++;
      }
    });
  }

  /**
   * The decrypted plaintext of the file's sidecar; null when there is none, and, with `requireVersion`, when
   * its "v" is not 1. Thrown: a file larger than SIDECAR_MAX_BYTES, or that is not a JSON object nested at
   * most 64 deep (FormatError), "n", "t" or "c" not a string (ValueTypeError), bad base64 (FormatError), a
   * failed GCM check (AuthenticationFailedError), a locked session (InvalidStateError) and file-system faults.
   */
  async read(
    kind: SidecarKind,
    fileId: string,
    options: { readonly requireVersion: boolean },
  ): Promise<Uint8Array | null> {
    const file = this.fileFor(kind, fileId);
    let bytes: Buffer | undefined;
    try {
      bytes = await readFileAtMost(file, SIDECAR_MAX_BYTES);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    if (bytes === undefined) throw new FormatError("Sidecar is larger than 64 MiB.");
    const text = bytes.toString("utf8");
    let envelope: unknown;
    try {
      envelope = parseBoundedJson(text);
    } catch (error) {
      throw new FormatError("Sidecar is not JSON.", { cause: error });
    }
    if (!isJsonObject(envelope)) throw new FormatError("Sidecar is not a JSON object.");
    const members = envelope;
    if (options.requireVersion && members.v !== SIDECAR_ENVELOPE_VERSION) return null;
    const nonce = decodeBase64Strict(stringMember(members, "n"));
    const cipher = decodeBase64Strict(stringMember(members, "c"));
    const tag = decodeBase64Strict(stringMember(members, "t"));
    const key = await this.#deriveKey(kind, fileId);
    try {
      return await this.#aes.decrypt(key, cipher, nonce, tag);
    } finally {
      key.destroy();
    }
  }

  /** Whether anything at all is at the file's sidecar path; a failing look counts as something there. */
  async exists(kind: SidecarKind, fileId: string): Promise<boolean> {
    const file = this.fileFor(kind, fileId);
    try {
      await fs.lstat(file);
      return true;
    } catch (error) {
      return !isMissing(error);
    }
  }

  /**
   * Renames the file's sidecar to its name followed by `mark`, beside where it was, so a save that follows
   * does not replace it. Nothing happens when there is none; a failed rename is thrown.
   */
  async setAside(kind: SidecarKind, fileId: string, mark: string): Promise<void> {
    const file = this.fileFor(kind, fileId);
    if (!isSafePathSegment(`${path.basename(file)}${mark}`)) throw new InvalidInputError("Invalid mark");
    await fileQueue.run(file, async () => {
      try {
        await fs.rename(file, `${file}${mark}`);
      } catch (error) {
        if (isMissing(error)) return;
        throw error;
      }
      await fsyncDirectory(path.dirname(file));
    });
  }

  /**
   * Removes the file's sidecar when it exists; a failing removal is ignored, unless `reportFailure` asks
   * for it to be thrown (a caller that must know the sidecar is gone).
   */
  async remove(kind: SidecarKind, fileId: string, options: { reportFailure?: boolean } = {}): Promise<void> {
    const file = this.fileFor(kind, fileId);
    await fileQueue.run(file, () => {
      // One small unlink: synchronous, as a delete of many files removes one per file.
      try {
        // Most deleted files have no sidecar: a look that cannot throw spares building an error per file.
        if (lstatSync(file, { throwIfNoEntry: false }) !== undefined) rmSync(file, { force: true });
      } catch (error) {
        // A leftover sidecar is an orphan for the local-data check.
        if (options.reportFailure === true) throw error;
      }
    });
  }

  /**
   * Removes the sidecars of many files as `remove` does each (failures ignored), with one listing of the
   * kind's directory in place of a look per file when that is cheaper. Ids that are not one plain name
   * segment are skipped. A file whose save is queued or running still has its removal queued behind it.
   */
  async removeMany(kind: SidecarKind, fileIds: readonly string[]): Promise<void> {
    const ids = fileIds.filter((id) => isSafePathSegment(id));
    const dir = this.directoryOf(kind);
    let listedAtWrites = endedWrites;
    let listed = listNamesForLookups(dir, ids.length);
    for (const [at, id] of ids.entries()) {
      const name = `${id}${kind.suffix}`;
      if (listed !== undefined && !listed.has(name) && !isQueued(dir, name)) {
        if (endedWrites === listedAtWrites) continue;
        listedAtWrites = endedWrites;
        listed = listNamesForLookups(dir, ids.length - at);
        if (listed !== undefined && !listed.has(name)) continue;
      }
      await this.remove(kind, id);
    }
  }
}
