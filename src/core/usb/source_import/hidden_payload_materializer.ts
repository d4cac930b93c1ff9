import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import * as path from "node:path";
import { ChunkHeader } from "../../chunk_crypto/codecs/chunk_header.ts";
import { plainIndirectHashOf } from "../../chunk_crypto/manifest_chunk_checks.ts";
import { ManifestFile } from "../../chunk_crypto/manifest_file.ts";
import type { Manifest } from "../../chunk_crypto/model/manifest_model.ts";
import { FormatError, ValueTypeError } from "../../errors/general_errors.ts";
import { FolderKeyService } from "../../keys/folder_key_service.ts";
import type { SetBindingRecord } from "../../keys/set_binding_record.ts";
import { fsyncDirectory } from "../../utils/atomic_file.ts";
import { decodeUtf8Strict } from "../../utils/strict_utf8.ts";
import { TempNames } from "../../utils/temp_names.ts";
import {
  deleteDirectory,
  RecoveryCodeSourcePayloadBlocked,
  requireSourceSetReadable,
  safePayloadBasename,
  sourceImportSetStagingName,
} from "./file_payload_engine.ts";
import type { RecoveryCodeSourceFilePayloadReadCapability } from "./source_payload_read_capabilities.ts";

export const HIDDEN_V31_CODEC_ID = "v31/aes-256-gcm+chunk-header+per-block-iv12-inline+no-aad";
const CODEC_UNSUPPORTED = "source_import_hidden_manifest_codec_unsupported";
const IDENTITY_UNAVAILABLE = "source_import_hidden_manifest_identity_unavailable";
const WRITE_FAILED = "source_import_hidden_target_payload_write_failed";
const SOURCE_CLEANUP_FAILED = "source_import_hidden_source_payload_cleanup_failed";
// The inline nonce and the tag of each AES-GCM block.
const BLOCK_OVERHEAD_BYTES = 28;

export type RecoveryCodeSourceHiddenFileChunkHeaderReadStatus = "verified" | "missing" | "unreadable";
export type RecoveryCodeSourceHiddenPayloadStatus = "ready" | "blocked" | "failed";

export interface RecoveryCodeSourceHiddenPayloadResult {
  readonly status: RecoveryCodeSourceHiddenPayloadStatus;
  readonly diagnosticCode?: string;
  /** The written set (ready only). */
  readonly manifestDir?: string;
}

const isSafeTargetId = (id: string) =>
  id !== "" && id !== "." && id !== ".." && !id.includes("\\") && path.posix.basename(id) === id;

const chunkFile = (dir: string, index: number) => ManifestFile.chunkPath(dir, index);

/**
 * Whether every chunk file of `manifest` in `sourceDir` carries the 32-byte header of the version 3.1 codec
 * that its manifest entry and its length agree with. Only the header and the length of each file are read.
 */
export async function readHiddenChunkHeaderEvidence(
  manifest: Manifest,
  sourceDir: string,
): Promise<RecoveryCodeSourceHiddenFileChunkHeaderReadStatus> {
  if (manifest.chunks.length === 0) return "missing";
  if (new Set(manifest.chunks.map((chunk) => chunk.index)).size !== manifest.chunks.length)
    return "unreadable";
  const formatVersion = Number.parseInt(manifest.formatVersion, 10);
  try {
    for (const chunk of [...manifest.chunks].sort((a, b) => a.index - b.index)) {
      let handle: fs.FileHandle;
      try {
        handle = await fs.open(chunkFile(sourceDir, chunk.index), "r");
      } catch {
        return "missing";
      }
      try {
        const bytes = new Uint8Array(ChunkHeader.SIZE_BYTES);
        const { bytesRead } = await handle.read(bytes, 0, bytes.length, 0);
        if (bytesRead < bytes.length) return "unreadable";
        const length = (await handle.stat()).size;
        let header: ChunkHeader;
        try {
          header = ChunkHeader.fromBytes(bytes, true);
        } catch {
          return "unreadable";
        }
        const blocks = header.plainSize < 1 ? 0 : Math.ceil(header.plainSize / header.blockPlainSize);
        const fits =
          header.schemaVersion === formatVersion &&
          header.schemaVersion === 3 &&
          header.algoId === 1 &&
          header.blockPlainSize > 0 &&
          header.plainSize === chunk.size &&
          header.blockCount > 0 &&
          header.blockCount === blocks &&
          length === chunk.cipherSize &&
          length === ChunkHeader.SIZE_BYTES + header.plainSize + BLOCK_OVERHEAD_BYTES * header.blockCount;
        if (!fits) return "unreadable";
      } finally {
        await handle.close();
      }
    }
    return "verified";
  } catch {
    return "unreadable";
  }
}

/**
 * Whether a manifest without chunks is that of an empty file: no chunk carries a header to prove the codec,
 * so the manifest itself must say there is nothing to read (a plain size of 0, and an indirect hash, when it
 * has one, of no chunks). Every other check of the copy still applies to it.
 */
function describesEmptyFile(manifest: Manifest): boolean {
  if (manifest.chunks.length !== 0 || manifest.plainSize !== 0) return false;
  const indirect = manifest.plainIndirectHash;
  return indirect === undefined || indirect.trim().toLowerCase() === plainIndirectHashOf([]);
}

const WHITESPACE = /[ \t\n\r]/;

/** The end of the JSON value that starts at `at` (after white space), for a text `JSON.parse` accepts. */
function skipValue(text: string, at: number): number {
  let i = skipSpace(text, at);
  const c = text[i];
  if (c === '"') {
    for (i += 1; text[i] !== '"'; i += text[i] === "\\" ? 2 : 1)
      if (i >= text.length) throw new FormatError("bad");
    return i + 1;
  }
  if (c === "{" || c === "[") {
    const close = c === "{" ? "}" : "]";
    i = skipSpace(text, i + 1);
    if (text[i] === close) return i + 1;
    for (;;) {
      if (c === "{") i = skipSpace(text, skipValue(text, i)) + 1;
      i = skipSpace(text, skipValue(text, i));
      if (text[i] === close) return i + 1;
      i += 1;
    }
  }
  while (i < text.length && !/[,}\]\s]/.test(text[i] as string)) i += 1;
  return i;
}

function skipSpace(text: string, at: number): number {
  let i = at;
  while (i < text.length && WHITESPACE.test(text[i] as string)) i += 1;
  return i;
}

/** The spans of the members of the object starting at `at`: key → [key start, value start, value end]. */
function memberSpans(text: string, at: number): Map<string, [number, number, number]> {
  const spans = new Map<string, [number, number, number]>();
  let i = skipSpace(text, at);
  if (text[i] !== "{") throw new ValueTypeError("not an object");
  i = skipSpace(text, i + 1);
  if (text[i] === "}") return spans;
  for (;;) {
    const keyEnd = skipValue(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    const valueStart = skipSpace(text, skipSpace(text, keyEnd) + 1);
    const valueEnd = skipValue(text, valueStart);
    if (!spans.has(key)) spans.set(key, [i, valueStart, valueEnd]);
    i = skipSpace(text, valueEnd);
    if (text[i] === "}") return spans;
    i = skipSpace(text, i + 1);
  }
}

/** The span that removing the member at `span` takes out: the member with one of its commas. */
function memberRemovalSpan(text: string, [keyStart, , valueEnd]: [number, number, number]): [number, number] {
  const after = skipSpace(text, valueEnd);
  if (text[after] === ",") return [keyStart, skipSpace(text, after + 1)];
  let before = keyStart - 1;
  while (before >= 0 && WHITESPACE.test(text[before] as string)) before -= 1;
  return text[before] === "," ? [before, valueEnd] : [keyStart, valueEnd];
}

/**
 * The `info.json` text of the copy: the source's own bytes with only the values of `crypto.key_label`,
 * `file_id` and `version_id` replaced; every other byte, unknown members and number spellings included,
 * stays as it was. The source's `auth` is left out: it binds the source set's ids, which the copy no longer
 * carries, so it could never verify; the copy is bound again once its folder's key opens.
 */
function preservedManifestText(
  sourceText: string,
  keyLabel: string,
  fileId: string,
  versionId: string,
): string {
  JSON.parse(sourceText);
  const top = memberSpans(sourceText, 0);
  const crypto = top.get("crypto");
  const fileSpan = top.get("file_id");
  const versionSpan = top.get("version_id");
  if (crypto === undefined || fileSpan === undefined || versionSpan === undefined)
    throw new ValueTypeError("members missing");
  const labelSpan = memberSpans(sourceText, crypto[1]).get("key_label");
  if (labelSpan === undefined) throw new ValueTypeError("key label missing");
  const value = (span: [number, number, number]): [number, number] => [span[1], span[2]];
  const edits: [[number, number], string][] = [
    [value(fileSpan), JSON.stringify(fileId)],
    [value(versionSpan), JSON.stringify(versionId)],
    [value(labelSpan), JSON.stringify(keyLabel)],
  ];
  const auth = top.get("auth");
  if (auth !== undefined) edits.push([memberRemovalSpan(sourceText, auth), ""]);
  edits.sort((a, b) => b[0][0] - a[0][0]);
  let text = sourceText;
  for (const [[from, to], replacement] of edits) text = text.slice(0, from) + replacement + text.slice(to);
  return text;
}

/**
 * Copies a hidden item's encrypted set as it is, without its key: proves the chunk format (a set of an empty
 * file, which has no chunk, by its manifest saying so), then writes the set under `<prefix>_<targetFileId>`
 * with its key label moved to the target folder (whose key is the source folder's own, copied). Never writes
 * over an existing set; a failure leaves no directory.
 */
export class RecoveryCodeSourceHiddenFileTargetMaterializer {
  readonly #nowMicros: () => bigint;

  constructor(nowMicros: () => bigint = () => process.hrtime.bigint()) {
    this.#nowMicros = nowMicros;
  }

  async materialize(input: {
    readonly sourceFolderId: string;
    readonly sourceDir: string;
    readonly targetFileId: string;
    readonly targetFolderId: string;
    readonly mediaDir: string;
    readonly versionId: string;
    readonly targetManifestPrefix?: string;
  }): Promise<RecoveryCodeSourceHiddenPayloadResult> {
    const prefix = input.targetManifestPrefix ?? "orig";
    let text: string;
    let manifest: Manifest;
    try {
      const bytes = await fs.readFile(ManifestFile.manifestPath(input.sourceDir));
      manifest = ManifestFile.parse(new Uint8Array(bytes));
      text = decodeUtf8Strict(bytes);
    } catch {
      return { status: "blocked", diagnosticCode: CODEC_UNSUPPORTED };
    }
    const evidence = await readHiddenChunkHeaderEvidence(manifest, input.sourceDir);
    const proven = evidence === "verified" || (evidence === "missing" && describesEmptyFile(manifest));
    if (!proven || Number.parseInt(manifest.formatVersion, 10) !== 3)
      return { status: "blocked", diagnosticCode: CODEC_UNSUPPORTED };
    if (manifest.formatVersion !== "3" || manifest.chunks.some((chunk) => chunk.aad !== ""))
      return { status: "blocked", diagnosticCode: CODEC_UNSUPPORTED };
    if (prefix !== "orig" && prefix !== "thumb")
      return { status: "blocked", diagnosticCode: CODEC_UNSUPPORTED };
    const { targetFileId, targetFolderId, sourceFolderId, versionId } = input;
    if (![targetFileId, targetFolderId, sourceFolderId].every(isSafeTargetId) || versionId === "")
      return { status: "blocked", diagnosticCode: IDENTITY_UNAVAILABLE };
    if (
      targetFolderId === sourceFolderId ||
      manifest.crypto.keyLabel !== FolderKeyService.labelForFolder(sourceFolderId)
    )
      return { status: "blocked", diagnosticCode: IDENTITY_UNAVAILABLE };
    const name = `${prefix}_${targetFileId}`;
    let draft: string;
    try {
      draft = preservedManifestText(text, FolderKeyService.labelForFolder(targetFolderId), name, versionId);
    } catch {
      return { status: "blocked", diagnosticCode: CODEC_UNSUPPORTED };
    }
    return this.#writeDraft(name, draft, manifest, input.sourceDir, input.mediaDir);
  }

  async #writeDraft(
    name: string,
    draft: string,
    manifest: Manifest,
    sourceDir: string,
    mediaDir: string,
  ): Promise<RecoveryCodeSourceHiddenPayloadResult> {
    if (!isSafeTargetId(name)) return { status: "failed", diagnosticCode: WRITE_FAILED };
    const final = path.join(mediaDir, name);
    const exists = () =>
      fs.lstat(final).then(
        () => true,
        () => false,
      );
    if (await exists())
      return { status: "blocked", diagnosticCode: "source_import_hidden_target_payload_exists" };
    const staging = path.join(mediaDir, sourceImportSetStagingName(name, this.#nowMicros()));
    let created = false;
    try {
      await fs.mkdir(mediaDir, { recursive: true, mode: 0o700 });
      await fs.mkdir(staging, { mode: 0o700 });
      created = true;
      await fs.mkdir(ManifestFile.chunksDir(staging), { mode: 0o700 });
      for (const chunk of manifest.chunks)
        await fs.copyFile(chunkFile(sourceDir, chunk.index), chunkFile(staging, chunk.index));
      const handle = await fs.open(ManifestFile.manifestPath(staging), "wx", 0o600);
      try {
        await handle.writeFile(draft);
        await handle.sync();
      } finally {
        await handle.close();
      }
      if (await exists()) return this.#failedAfterCleanup(staging);
      await fs.rename(staging, final);
      // CRASH-SAFETY: durable before the row that names the set is committed.
      await fsyncDirectory(mediaDir);
      return { status: "ready", manifestDir: name };
    } catch {
      return created ? this.#failedAfterCleanup(staging) : { status: "failed", diagnosticCode: WRITE_FAILED };
    }
  }

  async #failedAfterCleanup(staging: string): Promise<RecoveryCodeSourceHiddenPayloadResult> {
    return (await deleteDirectory(staging))
      ? { status: "failed", diagnosticCode: WRITE_FAILED }
      : { status: "failed", diagnosticCode: "source_import_hidden_target_payload_cleanup_failed" };
  }

  /**
   * One payload from the source library into the vault: copied out through the verified reader into a
   * private temporary directory, materialized, and the temporary copy removed.
   */
  async materializeFromCapability(input: {
    readonly sourceFolderId: string;
    readonly dirName: string;
    readonly payloadReader: RecoveryCodeSourceFilePayloadReadCapability;
    readonly targetFileId: string;
    readonly targetFolderId: string;
    readonly targetManifestPrefix: "orig" | "thumb";
    readonly mediaDir: string;
    readonly tmpDir: string;
    /** The source vault's set binding record, which a set without `auth` must be named in. */
    readonly sourceBinding: () => Promise<SetBindingRecord | undefined>;
  }): Promise<RecoveryCodeSourceHiddenPayloadResult> {
    const copy = await this.#temporaryCopy(
      input.dirName,
      input.payloadReader,
      input.tmpDir,
      input.sourceBinding,
    );
    if (copy.status !== "ready") return copy;
    let result: RecoveryCodeSourceHiddenPayloadResult;
    try {
      result = await this.materialize({
        sourceFolderId: input.sourceFolderId,
        sourceDir: copy.dir,
        targetFileId: input.targetFileId,
        targetFolderId: input.targetFolderId,
        mediaDir: input.mediaDir,
        versionId: randomUUID(),
        targetManifestPrefix: input.targetManifestPrefix,
      });
    } catch {
      return (await deleteDirectory(copy.root))
        ? { status: "failed", diagnosticCode: "source_import_object_failed" }
        : { status: "failed", diagnosticCode: SOURCE_CLEANUP_FAILED };
    }
    if (!(await deleteDirectory(copy.root))) {
      if (result.manifestDir !== undefined)
        await deleteDirectory(path.join(input.mediaDir, result.manifestDir));
      return { status: "failed", diagnosticCode: SOURCE_CLEANUP_FAILED };
    }
    return result;
  }

  async #temporaryCopy(
    dirName: string,
    reader: RecoveryCodeSourceFilePayloadReadCapability,
    tmpDir: string,
    sourceBinding: () => Promise<SetBindingRecord | undefined>,
  ): Promise<
    | { readonly status: "ready"; readonly root: string; readonly dir: string }
    | { readonly status: "blocked" | "failed"; readonly diagnosticCode: string }
  > {
    if (safePayloadBasename(dirName) !== dirName)
      return { status: "blocked", diagnosticCode: CODEC_UNSUPPORTED };
    await fs.mkdir(tmpDir, { recursive: true, mode: 0o700 });
    const root = await fs.mkdtemp(path.join(tmpDir, TempNames.sourceImportHiddenPayload));
    const blocked = async () =>
      (await deleteDirectory(root))
        ? ({ status: "blocked", diagnosticCode: CODEC_UNSUPPORTED } as const)
        : ({ status: "failed", diagnosticCode: SOURCE_CLEANUP_FAILED } as const);
    try {
      const dir = path.join(root, dirName);
      await fs.mkdir(ManifestFile.chunksDir(dir), { recursive: true, mode: 0o700 });
      const info = await reader.readInfo(dirName);
      if (info.status !== "found" || info.bytes === undefined || info.bytes.length === 0) return blocked();
      let manifest: Manifest;
      try {
        manifest = ManifestFile.parse(info.bytes);
      } catch {
        return blocked();
      }
      // SECURITY: the copy's `auth` is dropped and bound afresh once its folder opens, so only a set its own
      // vault would read under this name is copied.
      try {
        await requireSourceSetReadable(manifest, dirName, sourceBinding);
      } catch (error) {
        if (!(error instanceof RecoveryCodeSourcePayloadBlocked)) throw error;
        return (await deleteDirectory(root))
          ? { status: "blocked", diagnosticCode: error.code }
          : { status: "failed", diagnosticCode: SOURCE_CLEANUP_FAILED };
      }
      await fs.writeFile(ManifestFile.manifestPath(dir), info.bytes, { mode: 0o600, flush: true });
      const seen = new Set<number>();
      for (const chunk of manifest.chunks) {
        if (chunk.index < 0 || seen.has(chunk.index)) return blocked();
        seen.add(chunk.index);
        const read = await reader.readChunk(chunk.index, dirName);
        if (read.status !== "found" || read.bytes === undefined || read.bytes.length === 0) return blocked();
        await fs.writeFile(chunkFile(dir, chunk.index), read.bytes, { mode: 0o600, flush: true });
      }
      return { status: "ready", root, dir };
    } catch {
      return blocked();
    }
  }
}
