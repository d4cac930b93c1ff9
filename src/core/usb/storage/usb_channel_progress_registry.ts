import type { UsbStorageHost } from "../../ports/usb_storage_host.ts";
import { isReplyMap } from "./usb_host_reply.ts";
import type { UsbStorageProgressCallback } from "./usb_storage_adapter.ts";

type ProgressKind = "copy" | "read";

const INCOMING: Readonly<Record<string, { kind: ProgressKind; idKey: string }>> = {
  copyProgress: { kind: "copy", idKey: "copyProgressId" },
  readProgress: { kind: "read", idKey: "readProgressId" },
};

/**
 * The progress callbacks of one platform's channels, shared by all of its adapters for the life of the
 * process: a copy registry and a read registry, each with its own counter so ids never repeat. An entry lives
 * exactly as long as its operation, so a late progress call finds nothing.
 */
export class UsbChannelProgressRegistry {
  readonly #callbacks: Record<ProgressKind, Map<string, UsbStorageProgressCallback | undefined>> = {
    copy: new Map(),
    read: new Map(),
  };
  readonly #counters: Record<ProgressKind, number> = { copy: 0, read: 0 };
  readonly #handler = (method: string, args: unknown): undefined => {
    this.handleIncomingCall(method, args);
    return undefined;
  };

  /** Installs this platform's handler of incoming calls on `host`; installing it again is harmless. */
  installOn(host: UsbStorageHost): void {
    host.setMethodCallHandler(this.#handler);
  }

  /** Takes the next id of `kind` (prefix + counter) and registers `callback`, which may be absent. */
  register(kind: ProgressKind, prefix: string, callback: UsbStorageProgressCallback | undefined): string {
    this.#counters[kind] += 1;
    const id = `${prefix}${this.#counters[kind]}`;
    this.#callbacks[kind].set(id, callback);
    return id;
  }

  release(kind: ProgressKind, id: string): void {
    this.#callbacks[kind].delete(id);
  }

  /**
   * One incoming call: "copyProgress" or "readProgress" with its id and two integer counts. Anything else,
   * a negative total or an unknown id is ignored; the completed count is clamped into 0..total.
   */
  handleIncomingCall(method: string, args: unknown): void {
    const route = INCOMING[method];
    if (route === undefined || !isReplyMap(args)) return;
    const id = args[route.idKey];
    const completed = args.completedBytes;
    const total = args.totalBytes;
    if (typeof id !== "string") return;
    if (!Number.isSafeInteger(completed) || !Number.isSafeInteger(total)) return;
    const totalBytes = total as number;
    if (totalBytes < 0) return;
    const callback = this.#callbacks[route.kind].get(id);
    callback?.({ completedBytes: Math.min(Math.max(completed as number, 0), totalBytes), totalBytes });
  }
}
