import { randomBytes } from "node:crypto";
import { constants, type FSWatcher, promises as fs, watch } from "node:fs";
import * as path from "node:path";
import type { ShareChannel } from "../../core/ports/share_channel.ts";
import { ffprobeAudioDurationMs } from "../media/ffprobe_audio_duration.ts";

/** The uri of an item of the drop folder: this prefix and its file name. */
export const SHARE_INBOX_URI_PREFIX = "content://share_inbox/";
/** Private copies of dropped files in the app's temporary directory start with this. */
export const SHARE_COPY_PREFIX = "share_copy_";

const WATCH_DEBOUNCE_MS = 200;

export interface ShareInboxFolderOptions {
  /** The drop folder; made with mode 0700 when missing. */
  readonly dir: string;
  /** The app's private temporary directory, where copies go. */
  readonly tmpDir: string;
  /** ffprobe, for the duration of audio; without it every duration is unknown. */
  readonly ffprobe?: string | undefined;
  readonly logger: { info(message: string): void };
}

// A name the folder may hold as an item: one plain name, not hidden, not still being written.
function isItemName(name: string): boolean {
  return (
    name !== "" &&
    !name.startsWith(".") &&
    !name.endsWith(".part") &&
    !/[/\\\0]/.test(name) &&
    Buffer.byteLength(name) <= 255
  );
}

/**
 * The share channel over a drop folder: its regular top-level files are the pending items (links, hidden
 * names and `.part` files are not), copied into the private temporary directory on request and removed once
 * imported. SECURITY: only names of this folder are served; a uri naming anything else answers no file.
 */
export class ShareInboxFolder implements ShareChannel {
  readonly #options: ShareInboxFolderOptions;
  #watcher: FSWatcher | undefined;
  #timer: NodeJS.Timeout | undefined;

  constructor(options: ShareInboxFolderOptions) {
    this.#options = options;
  }

  /** Makes the drop folder (0700) when missing. */
  async ensureFolder(): Promise<void> {
    await fs.mkdir(this.#options.dir, { recursive: true, mode: 0o700 });
  }

  async getPendingMetadata(): Promise<readonly unknown[]> {
    let names: string[];
    try {
      names = await fs.readdir(this.#options.dir);
    } catch {
      return [];
    }
    const items: unknown[] = [];
    for (const name of names.sort()) {
      if (!isItemName(name)) continue;
      const stat = await fs.lstat(path.join(this.#options.dir, name)).catch(() => undefined);
      if (stat === undefined || !stat.isFile()) continue;
      items.push({
        uri: `${SHARE_INBOX_URI_PREFIX}${name}`,
        name,
        size: stat.size,
        mime: "application/octet-stream",
        action: "send",
      });
    }
    return items;
  }

  async copyContentUriToFile(uri: string): Promise<string | null> {
    const source = this.#sourceOf(uri);
    if (source === undefined) return null;
    let input: fs.FileHandle;
    try {
      input = await fs.open(source, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch {
      return null;
    }
    try {
      if (!(await input.stat()).isFile()) return null;
      await fs.mkdir(this.#options.tmpDir, { recursive: true, mode: 0o700 });
      const target = path.join(this.#options.tmpDir, `${SHARE_COPY_PREFIX}${randomBytes(8).toString("hex")}`);
      const output = await fs.open(target, "wx", 0o600);
      try {
        const stream = input.createReadStream({ autoClose: false });
        for await (const chunk of stream) await output.write(chunk as Buffer);
      } catch (error) {
        await output.close();
        await fs.rm(target, { force: true });
        throw error;
      }
      await output.close();
      return target;
    } finally {
      await input.close();
    }
  }

  getAudioDuration(file: string): Promise<number | null> {
    return ffprobeAudioDurationMs(this.#options.ffprobe, file);
  }

  async completeImport(uri: string): Promise<void> {
    const source = this.#sourceOf(uri);
    if (source !== undefined) await fs.rm(source, { force: true });
  }

  onNewFile(handler: () => Promise<void>): () => void {
    this.#watcher?.close();
    try {
      this.#watcher = watch(this.#options.dir, () => {
        clearTimeout(this.#timer);
        this.#timer = setTimeout(() => {
          handler().catch((error: unknown) => this.#options.logger.info(`Share inbox scan failed: ${error}`));
        }, WATCH_DEBOUNCE_MS);
      });
      this.#watcher.on("error", (error) => this.#options.logger.info(`Share inbox watch failed: ${error}`));
    } catch (error) {
      this.#options.logger.info(`Share inbox watch failed: ${error}`);
    }
    return () => {
      clearTimeout(this.#timer);
      this.#watcher?.close();
      this.#watcher = undefined;
    };
  }

  #sourceOf(uri: string): string | undefined {
    if (!uri.startsWith(SHARE_INBOX_URI_PREFIX)) return undefined;
    const name = uri.slice(SHARE_INBOX_URI_PREFIX.length);
    if (!isItemName(name)) return undefined;
    const source = path.resolve(this.#options.dir, name);
    return path.dirname(source) === path.resolve(this.#options.dir) ? source : undefined;
  }
}
