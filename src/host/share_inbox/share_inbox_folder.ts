import { randomBytes } from "node:crypto";
import { constants, type FSWatcher, promises as fs, type Stats, watch } from "node:fs";
import * as path from "node:path";
import type { ShareChannel } from "../../core/ports/share_channel.ts";
import { fitNameLength } from "../../shared/files/item_name_rule.ts";
import { ffprobeAudioDurationMs } from "../media/ffprobe_audio_duration.ts";

/** The uri of an item of the drop folder: this prefix and its file name. */
export const SHARE_INBOX_URI_PREFIX = "content://share_inbox/";
/** Private copies of dropped files in the app's temporary directory start with this. */
export const SHARE_COPY_PREFIX = "share_copy_";

const WATCH_DEBOUNCE_MS = 200;
// An item set aside while its import commits: `.kelvo_claim.<the file's id>.<its name>`.
const CLAIM_PREFIX = ".kelvo_claim.";
const CLAIMED_NAME =
  /^\.kelvo_claim\.([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.([^/\\\0]+)$/s;
const MAX_NAME_BYTES = 255;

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

// A file the app's user owns: the only kind the inbox takes, whoever else could write the folder.
function isOwnFile(stat: Stats): boolean {
  return stat.isFile() && stat.uid === process.getuid?.();
}

/**
 * The share channel over a drop folder: its regular top-level files of the app's user are the pending items
 * (links, other kinds, other owners' files, hidden names and `.part` files are not), copied into the private
 * temporary directory on request, set aside under a claimed name before their import commits and removed
 * once it has. SECURITY: only names of this folder are served, opened without following links and checked
 * on the open descriptor; a uri naming anything else answers no file. A folder that others may write to is
 * refused (`refuseUnsafeFolder`): then nothing is ever pending.
 */
export class ShareInboxFolder implements ShareChannel {
  readonly #options: ShareInboxFolderOptions;
  #watcher: FSWatcher | undefined;
  #timer: NodeJS.Timeout | undefined;
  #refused = false;

  constructor(options: ShareInboxFolderOptions) {
    this.#options = options;
  }

  /** Makes the drop folder (0700) when missing. */
  async ensureFolder(): Promise<void> {
    await fs.mkdir(this.#options.dir, { recursive: true, mode: 0o700 });
  }

  /**
   * Makes the drop folder (0700) when missing, and refuses it when its group or others may write to it:
   * anyone could then hand files to this vault or swap them while they are read. Answers the sentence that
   * says so, undefined when the folder is used.
   */
  async refuseUnsafeFolder(): Promise<string | undefined> {
    let mode: number;
    try {
      await this.ensureFolder();
      mode = (await fs.stat(this.#options.dir)).mode;
    } catch (error) {
      this.#refused = true;
      return `The shared inbox folder cannot be used (${(error as NodeJS.ErrnoException).code ?? "unreadable"}).`;
    }
    if ((mode & 0o022) === 0) return undefined;
    this.#refused = true;
    return "The shared inbox folder is not used because other users may write to it: make it private (chmod 700) and start again.";
  }

  async getPendingMetadata(): Promise<readonly unknown[]> {
    if (this.#refused) return [];
    let names: string[];
    try {
      names = await fs.readdir(this.#options.dir);
    } catch {
      return [];
    }
    const items: unknown[] = [];
    for (const name of names.sort()) {
      const claimed = CLAIMED_NAME.exec(name);
      if (claimed === null && !isItemName(name)) continue;
      const stat = await fs.lstat(path.join(this.#options.dir, name)).catch(() => undefined);
      if (stat === undefined || !isOwnFile(stat)) continue;
      items.push({
        uri: `${SHARE_INBOX_URI_PREFIX}${name}`,
        name: claimed?.[2] ?? name,
        size: stat.size,
        mime: "application/octet-stream",
        action: "send",
        ...(claimed === null ? {} : { claim: claimed[1] }),
      });
    }
    return items;
  }

  async claimItem(uri: string, claim: string): Promise<string> {
    const source = this.#sourceOf(uri);
    const name = source === undefined ? "" : path.basename(source);
    if (source === undefined || CLAIMED_NAME.test(name) || !/^[0-9a-f-]{36}$/.test(claim)) {
      throw new Error("Not an item of the shared inbox.");
    }
    const stat = await fs.lstat(source);
    if (!isOwnFile(stat)) throw new Error("Not a file of this user.");
    const prefix = `${CLAIM_PREFIX}${claim}.`;
    const claimed = `${prefix}${fitNameLength(name, MAX_NAME_BYTES - Buffer.byteLength(prefix))}`;
    // Fails exactly when the folder would not let the item go after its import either.
    await fs.rename(source, path.join(this.#options.dir, claimed));
    return `${SHARE_INBOX_URI_PREFIX}${claimed}`;
  }

  async copyContentUriToFile(uri: string): Promise<string | null> {
    const source = this.#sourceOf(uri);
    if (source === undefined) return null;
    let input: fs.FileHandle;
    try {
      // Non-blocking, so a FIFO put in the item's place cannot hold the open.
      input = await fs.open(source, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    } catch {
      return null;
    }
    try {
      if (!isOwnFile(await input.stat())) return null;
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
    if (this.#refused) return () => {};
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
    if (!isItemName(name) && !CLAIMED_NAME.test(name)) return undefined;
    const source = path.resolve(this.#options.dir, name);
    return path.dirname(source) === path.resolve(this.#options.dir) ? source : undefined;
  }
}
