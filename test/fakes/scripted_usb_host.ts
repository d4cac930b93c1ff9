import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import {
  UsbHostErrorReply,
  type UsbHostIncomingCallHandler,
  type UsbStorageHost,
} from "../../src/core/ports/usb_storage_host.ts";
import { deriveImmediateUsbEntries } from "../../src/core/usb/storage/prefixed_async_usb_storage_adapter.ts";

type Reply = Record<string, unknown>;
type Script = (args: Reply) => unknown;

const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.from(a).equals(Buffer.from(b));
}

/**
 * A USB host in memory that answers like the real one and can be told to misbehave: the next reply of a
 * method replaced (a raw reply or an error reply), the host killed after its Nth write (that write left half
 * done), a byte flipped on the drive before a verify, a batch item dropped from a reply, a call that stalls
 * until the test lets the watchdog fire. Every call is recorded in `calls`.
 */
export class ScriptedUsbHost implements UsbStorageHost {
  /** The drive: full relative path → content. */
  readonly files = new Map<string, Uint8Array>();
  readonly calls: { method: string; args: Reply }[] = [];
  readonly #scripts = new Map<string, Script[]>();
  readonly #listeners = new Set<(event: unknown) => void>();
  readonly #stalled: { resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];
  #handler: UsbHostIncomingCallHandler | undefined;
  #writesBeforeKill: number | undefined;
  #readsBeforeDetach: number | undefined;
  #tornKill = true;
  #isDead = false;
  #flipBeforeVerify = new Set<string>();
  #dropItemOf = new Set<string>();

  /** The next call of `method` answers with `reply` as it is (undefined: no reply). */
  replyNext(method: string, reply: unknown): this {
    return this.#script(method, () => reply);
  }

  /** The next call of `method` answers with an error reply. */
  failNext(method: string, code: string, message?: string): this {
    return this.#script(method, () => {
      throw new UsbHostErrorReply(code, message);
    });
  }

  /** The next call of `method` hangs until `expireStalls`, which answers it as the host's watchdog would. */
  stallNext(method: string): this {
    return this.#script(
      method,
      () =>
        new Promise((resolve, reject) => {
          this.#stalled.push({ resolve, reject });
        }),
    );
  }

  /** Answers every stalled call as a given-up operation: "DETACHED" or "IO_TIMEOUT". Nothing is written. */
  expireStalls(options: { detached?: boolean } = {}): void {
    const code = options.detached ? "DETACHED" : "IO_TIMEOUT";
    for (const call of this.#stalled.splice(0))
      call.reject(new UsbHostErrorReply(code, "The drive stopped answering."));
  }

  /**
   * After `writes` more completed writes, the next write leaves half its bytes and the host dies; with
   * `torn` false it leaves nothing, as a host whose creates land whole or not at all.
   */
  killAfterWrites(writes: number, options: { torn?: boolean } = {}): this {
    this.#writesBeforeKill = writes;
    this.#tornKill = options.torn ?? true;
    return this;
  }

  /**
   * After `reads` more answered reads (of bytes or of copies to local files), the drive is pulled out: that
   * read and every later call are answered "DETACHED", as a host whose drive went away mid-run.
   */
  detachAfterReads(reads: number): this {
    this.#readsBeforeDetach = reads;
    return this;
  }

  /** A killed host answers again (the drive is back); what it left on the drive stays. */
  revive(): void {
    this.#isDead = false;
    this.#writesBeforeKill = undefined;
    this.#readsBeforeDetach = undefined;
  }

  /** The next verify of `path` finds one byte of the file flipped. */
  flipByteBeforeVerify(path: string): this {
    this.#flipBeforeVerify.add(path);
    return this;
  }

  /** The next reply of the batch `method` leaves out its last item. */
  dropBatchItem(method: string): this {
    this.#dropItemOf.add(method);
    return this;
  }

  /** Calls the installed handler as the host does for progress. */
  sendIncomingCall(method: string, args: unknown): void {
    this.#handler?.(method, args);
  }

  emitStateEvent(event: unknown): void {
    for (const listener of [...this.#listeners]) listener(event);
  }

  setMethodCallHandler(handler: UsbHostIncomingCallHandler): void {
    this.#handler = handler;
  }

  listenStateEvents(listener: (event: unknown) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #script(method: string, script: Script): this {
    const queue = this.#scripts.get(method) ?? [];
    queue.push(script);
    this.#scripts.set(method, queue);
    return this;
  }

  async invokeMethod(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ method, args: { ...args } });
    const script = this.#scripts.get(method)?.shift();
    if (script !== undefined) return script({ ...args });
    if (this.#readsBeforeDetach !== undefined && (method === "readBytes" || method.startsWith("copyFile"))) {
      if (this.#readsBeforeDetach === 0) this.#isDead = true;
      else this.#readsBeforeDetach -= 1;
    }
    if (this.#isDead) throw new UsbHostErrorReply("DETACHED", "The drive is gone.");
    const reply = await this.#answer(method, args);
    if (this.#dropItemOf.delete(method) && Array.isArray((reply as Reply).items)) {
      return { ...(reply as Reply), items: ((reply as Reply).items as unknown[]).slice(0, -1) };
    }
    return reply;
  }

  #write(path: string, bytes: Uint8Array): Reply {
    if (this.#isDead) throw new UsbHostErrorReply("DETACHED", "The drive is gone.");
    const existing = this.files.get(path);
    if (existing !== undefined) {
      return {
        status: sameBytes(existing, bytes) ? "alreadyExistsSameBytes" : "alreadyExistsDifferentBytes",
      };
    }
    if (this.#writesBeforeKill !== undefined) {
      if (this.#writesBeforeKill === 0) {
        if (this.#tornKill) this.files.set(path, bytes.slice(0, Math.floor(bytes.length / 2)));
        this.#isDead = true;
        throw new UsbHostErrorReply("DETACHED", "The drive went away during the write.");
      }
      this.#writesBeforeKill -= 1;
    }
    this.files.set(path, bytes.slice());
    return { status: "created" };
  }

  #verify(item: Reply): Reply {
    const path = String(item.path);
    const bytes = this.files.get(path);
    if (bytes === undefined) return { status: "missing" };
    if (this.#flipBeforeVerify.delete(path) && bytes.length > 0) bytes[0] = (bytes[0] ?? 0) ^ 0xff;
    const matched = bytes.length === item.expectedSize && sha256Hex(bytes) === item.expectedSha256;
    return { status: matched ? "matched" : "mismatched" };
  }

  async #createFromLocal(item: Reply, progressId: unknown): Promise<Reply> {
    const bytes = new Uint8Array(await fs.readFile(String(item.sourcePath)));
    if (bytes.length !== item.expectedSize || sha256Hex(bytes) !== item.expectedSha256) {
      return { status: "failed", reason: "VERIFICATION_FAILED" };
    }
    const reply = this.#write(String(item.path), bytes);
    if (typeof progressId === "string") {
      this.#handler?.("copyProgress", {
        copyProgressId: progressId,
        completedBytes: bytes.length,
        totalBytes: bytes.length,
      });
    }
    return reply;
  }

  #list(prefix: string, mode: "files" | "children" | "directories"): Reply {
    const base = prefix.length > 0 ? `${prefix}/` : "";
    const below = [...this.files.keys()].filter((p) => p.startsWith(base));
    return {
      status: "success",
      paths: mode === "files" ? below : deriveImmediateUsbEntries(below, prefix, mode),
    };
  }

  async #answer(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    const path = String(args.path);
    switch (method) {
      case "probeCapabilities":
        return {
          supportsCreateOnlyWrites: true,
          supportsRecursiveList: true,
          supportsDelete: true,
          durability: "durable",
        };
      case "readBytes": {
        const bytes = this.files.get(path);
        if (bytes === undefined) return { status: "missing" };
        if (typeof args.maxBytes === "number" && bytes.length > args.maxBytes) return { status: "tooLarge" };
        return { status: "success", bytes: bytes.slice() };
      }
      case "createBytes":
        return this.#write(path, args.bytes as Uint8Array);
      case "createBytesFromLocalFile":
        return this.#createFromLocal(args, args.copyProgressId);
      case "verifyFileDigest":
        return this.#verify(args);
      case "flush":
        return this.files.has(path) ? { status: "completed" } : { status: "failed", reason: "NOT_FOUND" };
      case "deleteFile":
        this.files.delete(path);
        return { status: "deletedOrMissing" };
      case "listFiles":
      case "listChildren":
      case "listDirectories":
        return this.#list(
          String(args.prefix),
          method === "listFiles" ? "files" : method === "listChildren" ? "children" : "directories",
        );
      case "createFilesFromLocalFiles": {
        const items: Reply[] = [];
        for (const item of args.items as Reply[]) {
          try {
            items.push(await this.#createFromLocal(item, undefined));
          } catch (error) {
            if (!(error instanceof UsbHostErrorReply)) throw error;
            items.push({ status: "failed", reason: error.code });
          }
        }
        return { status: "success", items };
      }
      case "verifyFilesDigest":
        return { status: "success", items: (args.items as Reply[]).map((item) => this.#verify(item)) };
      case "copyFileToLocalFile":
      case "copyFilesToLocalFiles": {
        const copy = async (item: Reply): Promise<Reply> => {
          const bytes = this.files.get(String(item.path));
          if (bytes === undefined) return { status: "missing" };
          if (bytes.length !== item.expectedSize || sha256Hex(bytes) !== item.expectedSha256) {
            return { status: "digestMismatch" };
          }
          await fs.writeFile(String(item.targetPath), bytes, { flag: item.overwrite === true ? "w" : "wx" });
          return { status: "copied" };
        };
        if (method === "copyFileToLocalFile") return copy(args);
        const items: Reply[] = [];
        for (const item of args.items as Reply[]) items.push(await copy(item));
        return { items };
      }
      case "deleteFiles": {
        const paths = args.paths as string[];
        for (const p of paths) this.files.delete(p);
        return { deletedOrMissingPaths: paths, failedPaths: [] };
      }
    }
    throw new Error(`ScriptedUsbHost has no method "${method}"; script a reply for it.`);
  }
}
