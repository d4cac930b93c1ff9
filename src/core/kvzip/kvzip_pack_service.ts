import { randomBytes } from "node:crypto";
import { createWriteStream, promises as fs } from "node:fs";
import * as path from "node:path";
import { pipeline } from "node:stream/promises";
import yauzl, { type Entry, type ZipFile } from "yauzl";
import { DEFAULT_CHUNK_SIZE_BYTES, type FileCryptoHelper } from "../chunk_crypto/file_crypto_helper.ts";
import type { KeyWrapper } from "../chunk_crypto/key_wrapper.ts";
import { ManifestFile } from "../chunk_crypto/manifest_file.ts";
import type { Manifest } from "../chunk_crypto/model/manifest_model.ts";
import type { AesService } from "../crypto/aes_service.ts";
import { decodeBase64Strict } from "../crypto/base64.ts";
import type { FfiKdf } from "../crypto/ffi_kdf.ts";
import { SecretKey } from "../crypto/secret_key.ts";
import { InvalidStateError, UnsupportedOperationError } from "../errors/general_errors.ts";
import { KelvoError } from "../errors/kelvo_error.ts";
import { isOutOfSpace, NotEnoughSpaceError } from "../errors/not_enough_space.ts";
import { fileSetBytes, type SpaceNeed, type SpaceReservation } from "../files/storage/free_space_ledger.ts";
import { parseJsonObject, requireString } from "../utils/json_object.ts";
import { removeTreeQuietly } from "../utils/quiet_fs.ts";
import { decodeUtf8Strict } from "../utils/strict_utf8.ts";
import { TempNames } from "../utils/temp_names.ts";
import { sanitizeKvzipArchivePath } from "./kvzip_archive_path.ts";
import { kvzipSharedSecret } from "./kvzip_key_agreement.ts";
import {
  KVZIP_ENVELOPE_SCHEMA,
  type KvzipPackEnvelope,
  type KvzipPackPayload,
  type KvzipPackRecipient,
  kvzipEnvelopeFromJson,
  kvzipPayloadFromJson,
} from "./kvzip_pack_model.ts";

/** Directories that hold one previewed asset while it is decrypted start with this. */
/** The label the re-wrapped content keys of extracted assets carry: the vault's master key. */
export const KVZIP_EXTRACTED_KEY_LABEL = "fvbiz_ukxwge_ril";

const EXCHANGE_LABEL = new TextEncoder().encode("kvzip_exchange_v1");
const ASSETS_PREFIX = "assets/";
const MANIFEST_NAME = "info.json";
const WRITE_BUFFER_BYTES = 1024 * 1024;
/** The most `envelope.json` or an asset's `info.json` may hold unpacked: a few recipients, a few chunks. */
export const KVZIP_METADATA_MAX_BYTES = 1024 * 1024;
/** The most `payload.enc` may hold unpacked, as the EPUB reader caps its entries. */
export const KVZIP_PAYLOAD_MAX_BYTES = 64 * 1024 * 1024;
/** The most one chunk file of an asset may hold: a full chunk of the set format with its block overhead. */
export const KVZIP_CHUNK_MAX_BYTES = fileSetBytes(DEFAULT_CHUNK_SIZE_BYTES);
// What a non-pack answers: it has no envelope to read.
const NOT_A_PACK = "Invalid kvzip: missing envelope.json.";

/** A pack the reader cannot use; the message says why. */
export class KvzipPackError extends KelvoError {
  constructor(message: string) {
    super("kvzip_pack", message);
  }
}

export interface KvzipPackOpenRequest {
  /** This device's id. */
  readonly deviceId: string;
  readonly packPath: string;
  /** Where the encrypted files go, re-wrapped for this vault; made when missing. */
  readonly extractDir?: string;
  /** The pack's archive held open by the caller (from `openArchive` of `packPath`): then not opened again. */
  readonly archive?: KvzipPackArchive;
  /**
   * The pack key for this device, derived once by a caller that reads the pack many times (`derivePackKey`);
   * the caller owns it and destroys it. Without it, each call derives its own and destroys it after.
   */
  readonly packKey?: SecretKey;
}

export interface KvzipPackOpenResult {
  readonly envelope: KvzipPackEnvelope;
  readonly payload: KvzipPackPayload;
}

export interface KvzipPackServiceOptions {
  readonly identity: { getKeyPair(): Promise<{ readonly privateKey: Uint8Array }> };
  readonly aes: AesService;
  readonly kdf: FfiKdf;
  /** The vault's key wrapper, read at each use. */
  readonly keyWrapper: () => KeyWrapper;
  /** The file crypto helper over the started crypto service, made on first use. */
  readonly fileCrypto: () => FileCryptoHelper;
  readonly tmpDir: string;
  readonly clock: { nowMs(): number };
  /** The app's free-space ledger: every extraction sets its bytes aside first. */
  readonly space?: { reserve(needs: readonly SpaceNeed[]): Promise<SpaceReservation> };
}

/** One entry to write below an extraction root, at `relative`. */
interface PlannedEntry {
  readonly entry: Entry;
  readonly relative: string;
}

/** A file entry of the archive, its name with "\" read as "/". */
interface ArchiveEntry {
  readonly name: string;
  readonly entry: Entry;
}

/**
 * One pack's archive open with its central directory read once, entries looked up by name: for a caller that
 * reads the same copy, which does not change while it is open, many times. `close` ends it; the caller closes
 * it once no read uses it.
 */
export class KvzipPackArchive {
  readonly zip: ZipFile;
  /** File entries in archive order. */
  readonly entries: readonly ArchiveEntry[];
  // The first entry of each name, as a scan in archive order finds it.
  readonly #byName = new Map<string, Entry>();
  // The entries below `assets/<id>/`, in archive order, by the id's text.
  readonly #byAssetId = new Map<string, ArchiveEntry[]>();

  private constructor(zip: ZipFile, entries: readonly ArchiveEntry[]) {
    this.zip = zip;
    this.entries = entries;
    for (const item of entries) {
      if (!this.#byName.has(item.name)) this.#byName.set(item.name, item.entry);
      if (!item.name.startsWith(ASSETS_PREFIX)) continue;
      const end = item.name.indexOf("/", ASSETS_PREFIX.length);
      if (end < 0) continue;
      const id = item.name.slice(ASSETS_PREFIX.length, end);
      const group = this.#byAssetId.get(id);
      if (group === undefined) this.#byAssetId.set(id, [item]);
      else group.push(item);
    }
  }

  /** Opens the archive at `packPath` and reads its directory; KvzipPackError for a file that is no ZIP. */
  static async open(packPath: string): Promise<KvzipPackArchive> {
    let zip: ZipFile;
    try {
      zip = await yauzl.openPromise(packPath, {
        lazyEntries: true,
        autoClose: false,
        // Names are decoded and checked here: the reader would refuse the whole pack for one bad name.
        decodeStrings: false,
        validateEntrySizes: true,
      });
    } catch (error) {
      if (isOutOfSpace(error) || (error as NodeJS.ErrnoException).code !== undefined) throw error;
      throw new KvzipPackError(NOT_A_PACK);
    }
    try {
      return new KvzipPackArchive(zip, await listFileEntries(zip));
    } catch (error) {
      zip.close();
      if ((error as NodeJS.ErrnoException).code !== undefined) throw error;
      throw new KvzipPackError(NOT_A_PACK);
    }
  }

  /** The first entry named `name`, if any. */
  entry(name: string): Entry | undefined {
    return this.#byName.get(name);
  }

  /** The entries whose names start with `assets/<assetId>/`, in archive order. */
  assetEntries(assetId: string): readonly ArchiveEntry[] {
    if (!assetId.includes("/")) return this.#byAssetId.get(assetId) ?? [];
    const prefix = `${ASSETS_PREFIX}${assetId}/`;
    return this.entries.filter((item) => item.name.startsWith(prefix));
  }

  close(): void {
    this.zip.close();
  }
}

/**
 * Reads kvzip packs addressed to this device: the envelope and the decrypted payload, the encrypted files
 * re-wrapped for this vault, or one asset's plaintext. The pack is read as a stream, never whole. Holds no
 * state between calls: a caller that reads one pack many times keeps its archive open (`openArchive`). SECURITY: entry names that would leave their directory are skipped, and every target
 * is checked to lie inside it; the sender an envelope names is only what the pack claims.
 */
export class KvzipPackService {
  readonly #options: KvzipPackServiceOptions;

  constructor(options: KvzipPackServiceOptions) {
    this.#options = options;
  }

  /** The archive of the pack at `packPath`, its directory read; the caller closes it. */
  openArchive(packPath: string): Promise<KvzipPackArchive> {
    return KvzipPackArchive.open(packPath);
  }

  /** Opens the pack for this device; with `extractDir`, writes its encrypted files there. */
  async openPack(request: KvzipPackOpenRequest): Promise<KvzipPackOpenResult> {
    return this.#withArchive(request, async (archive) => {
      const envelope = await this.#readEnvelope(archive);
      if (envelope.schema !== KVZIP_ENVELOPE_SCHEMA) {
        throw new KvzipPackError(`Unsupported kvzip schema: ${envelope.schema}.`);
      }
      const recipient = envelope.recipients.find((candidate) => candidate.id === request.deviceId);
      if (recipient === undefined)
        throw new KvzipPackError("This kvzip is not addressed to the current device.");
      const packKey = request.packKey ?? (await this.#decryptPackKey(recipient));
      try {
        const payloadEntry = archive.entry("payload.enc");
        if (payloadEntry === undefined) throw new KvzipPackError("Invalid kvzip: missing payload.enc.");
        const sealed = await readEntryBytes(
          archive.zip,
          payloadEntry,
          "payload.enc",
          KVZIP_PAYLOAD_MAX_BYTES,
        );
        const plain = await this.#options.aes.decrypt(
          packKey,
          sealed,
          decodeBase64Strict(envelope.payloadIv),
          decodeBase64Strict(envelope.payloadTag),
        );
        const payload = kvzipPayloadFromJson(parseJsonObject(decodeUtf8Strict(plain)));
        if (request.extractDir !== undefined) {
          const planned: PlannedEntry[] = [];
          for (const { name, entry } of archive.entries) {
            if (!name.startsWith(ASSETS_PREFIX)) continue;
            const relative = sanitizeKvzipArchivePath(name);
            if (relative !== undefined) planned.push({ entry, relative });
          }
          await this.#writeEntries(archive.zip, planned, request.extractDir, packKey);
        }
        return { envelope, payload };
      } finally {
        if (packKey !== request.packKey) packKey.destroy();
      }
    });
  }

  /** The pack key for this device, for a caller that reads the pack many times; the caller destroys it. */
  derivePackKey(request: KvzipPackOpenRequest): Promise<SecretKey> {
    return this.#withArchive(request, (archive) => this.#packKeyForDevice(archive, request.deviceId));
  }

  /**
   * The plaintext of one asset; the vault must be unlocked. With `bound` (the item naming it says so), an
   * asset set without `auth` is refused. The set is opened straight from the archive's entries in memory;
   * only a set the in-memory reader does not open is written out to a private directory first.
   */
  async getAssetBytes(
    request: KvzipPackOpenRequest,
    assetId: string,
    options: { bound?: boolean } = {},
  ): Promise<Uint8Array> {
    return this.#withArchive(request, (archive) =>
      this.#withPackKey(request, archive, async (packKey) => {
        const planned = assetEntriesOf(archive, assetId, "");
        if (planned.length === 0) throw new KvzipPackError(`Asset "${assetId}" not found in pack.`);
        requireEntriesWithinCaps(planned);
        const requireAuth = options.bound === true;
        const manifestEntry = planned.find((item) => item.relative === MANIFEST_NAME);
        if (manifestEntry === undefined)
          return this.#assetBytesFromFiles(archive, planned, packKey, requireAuth);
        const manifest = ManifestFile.parse(
          await readEntryBytes(archive.zip, manifestEntry.entry, MANIFEST_NAME, KVZIP_METADATA_MAX_BYTES),
        );
        if (requireAuth && manifest.auth === undefined) {
          throw new InvalidStateError("The encrypted set lacks the auth its source says it carries.");
        }
        const chunks = new Map(planned.map((item) => [item.relative, item.entry]));
        const cek = await this.#openPackCek(manifest, packKey);
        try {
          return await this.#options.fileCrypto().decryptChunkBytesToMemoryWithCek({
            cek,
            manifest,
            chunkBytes: async (index) => {
              const relative = ManifestFile.chunkPath(".", index);
              const entry = chunks.get(relative);
              if (entry === undefined) throw new InvalidStateError(`Chunk ${index} of the asset is missing.`);
              return readEntryBytes(archive.zip, entry, relative, KVZIP_CHUNK_MAX_BYTES);
            },
          });
        } catch (error) {
          if (!(error instanceof UnsupportedOperationError)) throw error;
          return this.#assetBytesFromFiles(archive, planned, packKey, requireAuth);
        } finally {
          cek.fill(0);
        }
      }),
    );
  }

  // One asset's plaintext through a private extraction of its set, removed afterwards.
  async #assetBytesFromFiles(
    archive: KvzipPackArchive,
    planned: readonly PlannedEntry[],
    packKey: SecretKey,
    requireAuth: boolean,
  ): Promise<Uint8Array> {
    const dir = path.join(
      this.#options.tmpDir,
      `${TempNames.kvzipAssetDir}${this.#options.clock.nowMs()}_${randomBytes(4).readUInt32BE()}`,
    );
    try {
      await fs.mkdir(this.#options.tmpDir, { recursive: true, mode: 0o700 });
      await fs.mkdir(dir, { mode: 0o700 });
      await this.#writeEntries(archive.zip, planned, dir, packKey);
      return await this.#options
        .fileCrypto()
        .decryptFileToMemory(this.#options.keyWrapper(), dir, { requireAuth });
    } finally {
      await removeTreeQuietly(dir);
    }
  }

  /**
   * Writes the encrypted sets of the given assets, and nothing else of the pack, below
   * `extractDir/assets/<id>/`, re-wrapped for this vault; an id the pack lacks is left out. The space is set
   * aside first (NotEnoughSpaceError when it does not fit, or when the disk fills up all the same); the caller
   * owns `extractDir` and removes it.
   */
  async extractAssets(
    request: KvzipPackOpenRequest,
    assetIds: readonly string[],
    extractDir: string,
  ): Promise<void> {
    await this.#withArchive(request, (archive) =>
      this.#withPackKey(request, archive, async (packKey) => {
        const planned = [...new Set(assetIds)].flatMap((id) =>
          assetEntriesOf(archive, id, path.join("assets", id)),
        );
        await this.#writeEntries(archive.zip, planned, extractDir, packKey);
      }),
    );
  }

  // Runs `use` with the request's pack key, or with one derived for it and destroyed afterwards.
  async #withPackKey<T>(
    request: KvzipPackOpenRequest,
    archive: KvzipPackArchive,
    use: (packKey: SecretKey) => Promise<T>,
  ): Promise<T> {
    if (request.packKey !== undefined) return use(request.packKey);
    const packKey = await this.#packKeyForDevice(archive, request.deviceId);
    try {
      return await use(packKey);
    } finally {
      packKey.destroy();
    }
  }

  async #packKeyForDevice(archive: KvzipPackArchive, deviceId: string): Promise<SecretKey> {
    const envelope = await this.#readEnvelope(archive);
    const recipient = envelope.recipients.find((candidate) => candidate.id === deviceId);
    if (recipient === undefined) throw new KvzipPackError("Unauthorized device.");
    return this.#decryptPackKey(recipient);
  }

  /**
   * Writes `planned` below `root` (made when missing): each entry refused over its cap before anything is
   * written, the whole size set aside in the ledger, a disk that fills up all the same answered as one.
   */
  async #writeEntries(
    zip: ZipFile,
    planned: readonly PlannedEntry[],
    root: string,
    packKey: SecretKey,
  ): Promise<void> {
    const bytes = requireEntriesWithinCaps(planned);
    const reservation = await this.#options.space?.reserve([{ dir: root, bytes }]);
    try {
      await fs.mkdir(root, { recursive: true, mode: 0o700 });
      for (const { entry, relative } of planned) {
        await this.#writeAssetEntry(zip, entry, root, relative, packKey);
      }
    } catch (error) {
      if (isOutOfSpace(error) && !(error instanceof NotEnoughSpaceError))
        throw new NotEnoughSpaceError({ cause: error });
      throw error;
    } finally {
      reservation?.release();
    }
  }

  async #withArchive<T>(
    request: KvzipPackOpenRequest,
    use: (archive: KvzipPackArchive) => Promise<T>,
  ): Promise<T> {
    if (request.archive !== undefined) return use(request.archive);
    const archive = await KvzipPackArchive.open(request.packPath);
    try {
      return await use(archive);
    } finally {
      archive.close();
    }
  }

  async #readEnvelope(archive: KvzipPackArchive): Promise<KvzipPackEnvelope> {
    const entry = archive.entry("envelope.json");
    if (entry === undefined) throw new KvzipPackError("Invalid kvzip: missing envelope.json.");
    const text = decodeUtf8Strict(
      await readEntryBytes(archive.zip, entry, "envelope.json", KVZIP_METADATA_MAX_BYTES),
    );
    return kvzipEnvelopeFromJson(parseJsonObject(text));
  }

  async #decryptPackKey(recipient: KvzipPackRecipient): Promise<SecretKey> {
    const pair = await this.#options.identity.getKeyPair();
    const secret = kvzipSharedSecret(pair.privateKey, decodeBase64Strict(recipient.ephemeralPub));
    const secretKey = new SecretKey(secret);
    let kek: SecretKey | undefined;
    try {
      kek = await this.#options.kdf.hkdfSha256({ outputLength: 32, salt: EXCHANGE_LABEL, key: secretKey });
      const packKey = await this.#options.aes.decrypt(
        kek,
        decodeBase64Strict(recipient.wrappedCek),
        decodeBase64Strict(recipient.cekIv),
        decodeBase64Strict(recipient.cekTag),
      );
      return new SecretKey(packKey);
    } finally {
      secretKey.destroy();
      kek?.destroy();
    }
  }

  // The content key of an asset set, sealed under the pack key in its manifest; the caller zero-fills it.
  async #openPackCek(manifest: Manifest, packKey: SecretKey): Promise<Uint8Array> {
    const sealed = parseJsonObject(decodeUtf8Strict(manifest.crypto.wrappedCek));
    return this.#options.aes.decrypt(
      packKey,
      decodeBase64Strict(requireString(sealed, "cipher")),
      decodeBase64Strict(requireString(sealed, "iv")),
      decodeBase64Strict(requireString(sealed, "tag")),
    );
  }

  // Writes one asset entry below `root`; an `info.json` gets its content key re-wrapped for this vault.
  async #writeAssetEntry(
    zip: ZipFile,
    entry: Entry,
    root: string,
    relative: string,
    packKey: SecretKey,
  ): Promise<void> {
    const target = path.resolve(root, relative);
    if (!target.startsWith(`${path.resolve(root)}${path.sep}`)) return;
    await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    if (path.basename(target) === MANIFEST_NAME) {
      const manifest = ManifestFile.parse(
        await readEntryBytes(zip, entry, relative, KVZIP_METADATA_MAX_BYTES),
      );
      const cek = await this.#openPackCek(manifest, packKey);
      try {
        const wrapped = await this.#options.keyWrapper().wrapCek(cek, KVZIP_EXTRACTED_KEY_LABEL);
        const rewrapped = manifest.copyWith(
          manifest.crypto.copyWith(KVZIP_EXTRACTED_KEY_LABEL, { wrappedCek: wrapped }),
        );
        await fs.writeFile(target, ManifestFile.toText(rewrapped), { mode: 0o600 });
      } finally {
        cek.fill(0);
      }
      return;
    }
    const source = await zip.openReadStreamPromise(entry);
    await pipeline(source, createWriteStream(target, { mode: 0o600, highWaterMark: WRITE_BUFFER_BYTES }));
  }
}

function entryName(entry: Entry): string {
  const raw = entry.fileName as unknown as Buffer;
  return (typeof raw === "string" ? raw : raw.toString("utf8")).replaceAll("\\", "/");
}

function listFileEntries(zip: ZipFile): Promise<ArchiveEntry[]> {
  return new Promise((resolve, reject) => {
    const entries: ArchiveEntry[] = [];
    zip.on("entry", (entry: Entry) => {
      const name = entryName(entry);
      if (!name.endsWith("/")) entries.push({ name, entry });
      zip.readEntry();
    });
    zip.once("end", () => resolve(entries));
    zip.once("error", reject);
    zip.readEntry();
  });
}

function requireWithinCap(entry: Entry, name: string, cap: number): void {
  if (entry.uncompressedSize > cap) {
    throw new KvzipPackError(`Invalid kvzip: ${path.basename(name)} is larger than ${cap} bytes.`);
  }
}

// Refuses the whole plan when one entry is declared larger than its kind may be; answers the total size.
function requireEntriesWithinCaps(planned: readonly PlannedEntry[]): number {
  let bytes = 0;
  for (const { entry, relative } of planned) {
    const cap = path.basename(relative) === MANIFEST_NAME ? KVZIP_METADATA_MAX_BYTES : KVZIP_CHUNK_MAX_BYTES;
    requireWithinCap(entry, relative, cap);
    bytes += entry.uncompressedSize;
  }
  return bytes;
}

// The sets of one asset as entries to write below `under`; none when the pack lacks it.
function assetEntriesOf(archive: KvzipPackArchive, assetId: string, under: string): PlannedEntry[] {
  // The sanitised name keeps its `assets/<id>/` start only when the id is one plain segment.
  const assetRoot = sanitizeKvzipArchivePath(`${ASSETS_PREFIX}${assetId}/`);
  if (assetRoot === undefined) return [];
  const planned: PlannedEntry[] = [];
  for (const { name, entry } of archive.assetEntries(assetId)) {
    const sanitized = sanitizeKvzipArchivePath(name);
    if (sanitized === undefined || !sanitized.startsWith(`${assetRoot}${path.sep}`)) continue;
    const relative = sanitized.slice(assetRoot.length + 1);
    if (relative !== "")
      planned.push({ entry, relative: under === "" ? relative : path.join(under, relative) });
  }
  return planned;
}

// The whole of an entry held in memory, refused over `cap` by its declared size; the reader checks that the
// data is no longer than declared.
async function readEntryBytes(zip: ZipFile, entry: Entry, name: string, cap: number): Promise<Uint8Array> {
  requireWithinCap(entry, name, cap);
  const stream = await zip.openReadStreamPromise(entry);
  const parts: Buffer[] = [];
  for await (const chunk of stream) parts.push(chunk as Buffer);
  return Buffer.concat(parts);
}
