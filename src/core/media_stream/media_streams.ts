import * as path from "node:path";
import { Readable } from "node:stream";
import type { MediaRegistrationRefusal } from "../../shared/media/media_registration.ts";
import type { Manifest } from "../chunk_crypto/model/manifest_model.ts";
import { encodeBase64 } from "../crypto/base64.ts";
import type { VaultFile } from "../data/tables/files_table.ts";
import { KelvoError } from "../errors/kelvo_error.ts";
import type { RangeReadOptions, SetRange } from "../files/reads/file_reads.ts";
import type { Logger } from "../ports/logger.ts";
import { SessionLockedError } from "../session/session_errors.ts";
import type { Observable } from "../utils/observable.ts";
import { type EfsBridge, EfsStatus } from "./efs_bridge.ts";
import { efsUrlOfSet } from "./efs_locator.ts";
import { playbackContentType } from "./playback_content_type.ts";

/** What the media stream reads of the file service (the one the vault holds at each use). */
export interface MediaStreamFiles {
  getMediaById(fileId: string): Promise<VaultFile | undefined>;
  readManifestWithoutWriting(setName: string): Promise<Manifest>;
  readSetRangeWithCek(
    range: SetRange,
    options?: RangeReadOptions,
  ): AsyncGenerator<Uint8Array, void, undefined>;
}

/** How binding a player to a file ended. */
export type MediaRegistration =
  | {
      readonly status: "registered";
      readonly streamId: string;
      readonly contentType: string;
      readonly sizeBytes: number;
    }
  | MediaRegistrationRefusal;

/** One stream's bytes as the range route serves them. */
export interface MediaStreamSource {
  readonly size: number;
  readonly contentType: string;
  /** Exactly the plaintext bytes `start`..`endInclusive`; destroying the stream stops the decryption. */
  open(start: number, endInclusive: number): Readable;
}

/** No stream of that id: never registered, released, or dropped by a lock. */
export class MediaStreamNotFoundError extends KelvoError {
  constructor() {
    super("not_found", "The media stream is no longer available");
  }
}

class MediaFileNotFoundError extends KelvoError {
  constructor() {
    super("not_found", "File not found");
  }
}

class NotPlayableError extends KelvoError {
  constructor() {
    super("unsupported_media_type", "Only audio and video files are played");
  }
}

class MediaUnavailableError extends KelvoError {
  constructor(reason: string) {
    super("media_unavailable", reason);
  }
}

interface Registration {
  readonly pageId: string;
  readonly fileId: string;
}

/** A file's set as the download provider located it, read without writing. */
interface LocatedSet {
  readonly setName: string;
  readonly manifest: Manifest;
  readonly contentType: string;
  readonly size: number;
}

function plainSizeOf(manifest: Manifest): number {
  return manifest.plainSize ?? manifest.chunks.reduce((sum, chunk) => sum + chunk.size, 0);
}

/**
 * The players' streams of vault media, with no plaintext file: a page binds a player to one live file
 * (`register`), then its media element reads the stream's bytes in ranges. Each read locates the file's set
 * through the bridge's download provider, reads its manifest without writing anything, asks the bridge for
 * the content key once and opens only the blocks the range touches (`readSetRangeWithCek`).
 * SECURITY: only the manifest of a file the page named by id is ever opened, and the key header comes from
 * that manifest; a key lives for one read and is zero-filled after it. A lock drops every registration and
 * destroys every open stream.
 */
export class MediaStreams {
  readonly #bridge: EfsBridge;
  readonly #files: () => MediaStreamFiles;
  readonly #isLocked: Observable<boolean>;
  readonly #randomId: () => string;
  readonly #logger: Pick<Logger, "info">;
  readonly #registrations = new Map<string, Registration>();
  readonly #open = new Set<Readable>();

  constructor(deps: {
    bridge: EfsBridge;
    /** The file service the vault holds now (a restore replaces it). */
    files: () => MediaStreamFiles;
    isLocked: Observable<boolean>;
    randomId: () => string;
    logger: Pick<Logger, "info">;
  }) {
    this.#bridge = deps.bridge;
    this.#files = deps.files;
    this.#isLocked = deps.isLocked;
    this.#randomId = deps.randomId;
    this.#logger = deps.logger;
    deps.isLocked.subscribe((locked) => {
      if (!locked) return;
      this.#registrations.clear();
      for (const stream of [...this.#open]) stream.destroy(new SessionLockedError());
    });
  }

  /** Streams being read now. */
  get openStreamCount(): number {
    return this.#open.size;
  }

  /**
   * Binds a player of page `pageId` to the live file `fileId`: its type must be audio or video, its set must
   * be located and its key must open (the key is zero-filled at once). Never fails: every outcome is a state.
   */
  async register(pageId: string, fileId: string): Promise<MediaRegistration> {
    try {
      const located = await this.#locate(fileId);
      const key = await this.#key(located.manifest);
      key.fill(0);
      const streamId = this.#randomId();
      this.#registrations.set(streamId, { pageId, fileId });
      return {
        status: "registered",
        streamId,
        contentType: located.contentType,
        sizeBytes: located.size,
      };
    } catch (error) {
      if (error instanceof NotPlayableError) return { status: "unsupported" };
      if (error instanceof SessionLockedError) return { status: "locked" };
      this.#logger.info(
        `[MediaStreams] registration failed: ${error instanceof KelvoError ? error.code : "internal"}`,
      );
      return { status: "failed", reason: error instanceof KelvoError ? error.message : "Internal error" };
    }
  }

  /** Drops a page's registration; false when it has none of that id. */
  release(pageId: string, streamId: string): boolean {
    if (this.#registrations.get(streamId)?.pageId !== pageId) return false;
    return this.#registrations.delete(streamId);
  }

  /** Drops every registration of a page that went away. */
  releaseAllOf(pageId: string): void {
    for (const [streamId, registration] of this.#registrations) {
      if (registration.pageId === pageId) this.#registrations.delete(streamId);
    }
  }

  /**
   * The bytes of a registered stream for the range route. MediaStreamNotFoundError for an unknown stream,
   * SessionLockedError while locked, and the failure of locating the file's set.
   */
  async source(streamId: string): Promise<MediaStreamSource> {
    if (this.#isLocked.value) throw new SessionLockedError();
    const registration = this.#registrations.get(streamId);
    if (registration === undefined) throw new MediaStreamNotFoundError();
    const located = await this.#locate(registration.fileId);
    return {
      size: located.size,
      contentType: located.contentType,
      open: (start, endInclusive) => this.#stream(located, start, endInclusive),
    };
  }

  async #locate(fileId: string): Promise<LocatedSet> {
    if (this.#isLocked.value) throw new SessionLockedError();
    const files = this.#files();
    const file = await files.getMediaById(fileId);
    if (file === undefined) throw new MediaFileNotFoundError();
    const contentType = playbackContentType(file);
    if (contentType === undefined) throw new NotPlayableError();
    const outcome = await this.#bridge.startDownload(efsUrlOfSet(file.originalManifestDir));
    if (outcome.kind === "failed") throw new MediaUnavailableError(outcome.message);
    const setName = path.basename(path.dirname(outcome.path));
    if (setName !== file.originalManifestDir)
      throw new MediaUnavailableError("The located set is not the file's");
    const manifest = await files.readManifestWithoutWriting(setName);
    return { setName, manifest, contentType, size: plainSizeOf(manifest) };
  }

  /** The set's content key, asked of the bridge once. SessionLockedError when it is not available. */
  async #key(manifest: Manifest): Promise<Uint8Array> {
    const { crypto } = manifest;
    const header = JSON.stringify({
      wrapped_cek: encodeBase64(crypto.wrappedCek),
      key_label: crypto.keyLabel,
      tag_size: crypto.tagSize,
    });
    const result = await this.#bridge.requestKey(header);
    if (result.status === EfsStatus.notAvailable) throw new SessionLockedError();
    if (result.status !== EfsStatus.ok) throw new MediaUnavailableError("The file's key could not be opened");
    if (result.tagSize !== crypto.tagSize) {
      result.key.fill(0);
      throw new MediaUnavailableError("The file's key has another tag size");
    }
    return result.key;
  }

  #stream(located: LocatedSet, start: number, endInclusive: number): Readable {
    const controller = new AbortController();
    const files = this.#files();
    const pieces = async function* (this: MediaStreams) {
      const cek = await this.#key(located.manifest);
      try {
        const range = { setName: located.setName, manifest: located.manifest, cek, start, endInclusive };
        yield* files.readSetRangeWithCek(range, { signal: controller.signal });
      } finally {
        cek.fill(0);
      }
    }.call(this);
    const stream = Readable.from(pieces, { objectMode: false });
    this.#open.add(stream);
    stream.once("close", () => {
      controller.abort();
      this.#open.delete(stream);
    });
    return stream;
  }
}
