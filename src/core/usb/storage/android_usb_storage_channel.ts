import { USB_DRIVE_EVENT_KINDS, type UsbDriveEventKind } from "../../../shared/usb/usb_drive_event.ts";
import {
  USB_HOST_GRANTS_REFUSED,
  UsbHostErrorReply,
  type UsbStorageChannelError,
  type UsbStorageHost,
} from "../../ports/usb_storage_host.ts";
import { UsbChannelProgressRegistry } from "./usb_channel_progress_registry.ts";
import { isReplyMap, type ReplyMap } from "./usb_host_reply.ts";
import { UsbRootGrantsRefusedError } from "./usb_root_grants_refused_error.ts";
import type {
  AsyncUsbBatchFileDigestStorageAdapter,
  AsyncUsbBatchLocalFileStorageAdapter,
  UsbStorageBatchCreateOptions,
  UsbStorageBatchCreateResult,
  UsbStorageBatchVerifyResult,
  UsbStorageFailureReason,
  UsbStorageLocalFileCreateRequest,
  UsbStorageVerifyRequest,
} from "./usb_storage_adapter.ts";
import {
  UsbChannelReplyError,
  UsbStorageChannel,
  type UsbStorageChannelPlatform,
  usbStorageFailureReasonFromCode,
} from "./usb_storage_channel.ts";

const RESERVED_REPLY_KEYS = new Set(["status", "reason", "items", "deletedOrMissingPaths", "failedPaths"]);

const ANDROID_PLATFORM: UsbStorageChannelPlatform = {
  progress: new UsbChannelProgressRegistry(),
  idPrefixes: {
    createFromLocal: "android-copy-",
    createLocalBatch: "android-create-local-batch-",
    read: "android-read-",
    readLocal: "android-read-local-",
    readLocalBatch: "android-read-local-batch-",
  },
  diagnosticsOf(reply) {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(reply)) if (!RESERVED_REPLY_KEYS.has(key)) out[key] = value;
    return out;
  },
  flushKeepsDiagnostics: true,
  batchReadLocalErrorDiagnostics(reason) {
    return { batchReadLocalFailureReason: reason };
  },
};

export type AndroidUsbRootPickStatus = "selected" | "cancelled" | "failed";

/** The outcome of the system folder picker; every flag is false unless the status is selected. */
export interface AndroidUsbRootPickResult {
  readonly status: AndroidUsbRootPickStatus;
  readonly rootUri?: string;
  readonly displayName?: string;
  readonly exists: boolean;
  readonly isDirectory: boolean;
  readonly canRead: boolean;
  readonly canWrite: boolean;
  readonly externalUsbEligible: boolean;
  readonly externalUsbFailureReason?: string;
  readonly reason?: UsbStorageFailureReason;
  readonly channelError?: UsbStorageChannelError;
}

/** One folder grant the system still remembers. */
export interface AndroidUsbPersistedRoot {
  readonly rootUri: string;
  readonly displayName?: string;
  readonly exists: boolean;
  readonly isDirectory: boolean;
  readonly canRead: boolean;
  readonly canWrite: boolean;
  readonly persistedRead: boolean;
  readonly persistedWrite: boolean;
  readonly externalUsbEligible: boolean;
  readonly externalUsbFailureReason?: string;
}

export type AndroidUsbStateEventKind = UsbDriveEventKind;

/** A drive event; its kind is the only value the app keeps. */
export interface AndroidUsbStateEvent {
  readonly kind: AndroidUsbStateEventKind;
}

/** A broadcast stream: each listener gets the events that arrive while it listens; nothing is buffered. */
export interface UsbStateEventStream {
  listen(listener: (event: AndroidUsbStateEvent) => void): () => void;
}

const NO_FLAGS = {
  exists: false,
  isDirectory: false,
  canRead: false,
  canWrite: false,
  externalUsbEligible: false,
} as const;

const isTrue = (value: unknown): boolean => value === true;
const optionalString = (key: string, value: unknown) => (typeof value === "string" ? { [key]: value } : {});

async function invokeRootMethod(
  host: UsbStorageHost,
  method: string,
  args: Record<string, unknown>,
): Promise<{ reply: unknown } | { error: UsbHostErrorReply }> {
  try {
    return { reply: await host.invokeMethod(method, args) };
  } catch (error) {
    if (error instanceof UsbHostErrorReply) return { error };
    throw error;
  }
}

/**
 * The storage adapter of one granted folder, with every capability; its class-level operations
 * pick, list and release folder grants and stream drive events.
 */
export class AndroidUsbStorageChannel
  extends UsbStorageChannel
  implements AsyncUsbBatchLocalFileStorageAdapter, AsyncUsbBatchFileDigestStorageAdapter
{
  constructor(host: UsbStorageHost, rootUri: string) {
    super(host, rootUri, ANDROID_PLATFORM);
  }

  createFilesFromLocalFiles(
    requests: readonly UsbStorageLocalFileCreateRequest[],
    options?: UsbStorageBatchCreateOptions,
  ): Promise<UsbStorageBatchCreateResult> {
    return this.batchCreate(requests, options);
  }

  verifyFilesDigest(requests: readonly UsbStorageVerifyRequest[]): Promise<UsbStorageBatchVerifyResult> {
    return this.batchVerify(requests);
  }

  /** Shows the folder picker and reads its answer; host error replies become failed results. */
  static async pickRoot(host: UsbStorageHost): Promise<AndroidUsbRootPickResult> {
    const answer = await invokeRootMethod(host, "pickRoot", {});
    if ("error" in answer) {
      return {
        status: "failed",
        ...NO_FLAGS,
        reason: usbStorageFailureReasonFromCode(answer.error.code),
        channelError: answer.error.toChannelError(),
      };
    }
    const { reply } = answer;
    if (reply === undefined || reply === null) return { status: "failed", ...NO_FLAGS, reason: "unknownIo" };
    if (!isReplyMap(reply)) throw new UsbChannelReplyError("pickRoot");
    if (reply.status === "cancelled") return { status: "cancelled", ...NO_FLAGS };
    if (reply.status !== "selected") {
      return { status: "failed", ...NO_FLAGS, reason: usbStorageFailureReasonFromCode(reply.reason) };
    }
    if (typeof reply.rootUri !== "string" || reply.rootUri.length === 0) {
      return { status: "failed", ...NO_FLAGS, reason: "staleHandle" };
    }
    return {
      status: "selected",
      rootUri: reply.rootUri,
      ...optionalString("displayName", reply.displayName),
      exists: isTrue(reply.exists),
      isDirectory: isTrue(reply.isDirectory),
      canRead: isTrue(reply.canRead),
      canWrite: isTrue(reply.canWrite),
      externalUsbEligible: isTrue(reply.externalUsbEligible),
      ...optionalString("externalUsbFailureReason", reply.externalUsbFailureReason),
    };
  }

  /**
   * The grants the host still holds, in its order; an error reply or no reply gives an empty list, but for
   * the reply that the grants cannot be read (`USB_HOST_GRANTS_REFUSED`), which throws
   * `UsbRootGrantsRefusedError`: every USB call that needs the grants answers its code.
   */
  static async listPersistedRoots(host: UsbStorageHost): Promise<AndroidUsbPersistedRoot[]> {
    const answer = await invokeRootMethod(host, "listPersistedRoots", {});
    if ("error" in answer && answer.error.code === USB_HOST_GRANTS_REFUSED)
      throw new UsbRootGrantsRefusedError();
    if ("error" in answer || answer.reply === undefined || answer.reply === null) return [];
    if (!Array.isArray(answer.reply)) throw new UsbChannelReplyError("listPersistedRoots");
    return answer.reply.filter(isReplyMap).flatMap((r: ReplyMap): AndroidUsbPersistedRoot[] => {
      const rootUri = typeof r.rootUri === "string" ? r.rootUri : "";
      if (rootUri.length === 0) return [];
      return [
        {
          rootUri,
          ...optionalString("displayName", r.displayName),
          exists: isTrue(r.exists),
          isDirectory: isTrue(r.isDirectory),
          canRead: isTrue(r.canRead),
          canWrite: isTrue(r.canWrite),
          persistedRead: isTrue(r.persistedRead),
          persistedWrite: isTrue(r.persistedWrite),
          externalUsbEligible: isTrue(r.externalUsbEligible),
          ...optionalString("externalUsbFailureReason", r.externalUsbFailureReason),
        },
      ];
    });
  }

  /** Releases a grant: true only when the host answers "released"; an empty root is false without a call. */
  static async releaseRoot(host: UsbStorageHost, rootUri: string): Promise<boolean> {
    if (rootUri.length === 0) return false;
    const answer = await invokeRootMethod(host, "releaseRoot", { rootUri });
    return "reply" in answer && isReplyMap(answer.reply) && answer.reply.status === "released";
  }

  /** The drive events of `kelvo/usb_state_events`; events that are not maps are dropped. */
  static stateEvents(host: UsbStorageHost): UsbStateEventStream {
    return {
      listen(listener) {
        return host.listenStateEvents((event) => {
          if (!isReplyMap(event)) return;
          const kind = USB_DRIVE_EVENT_KINDS.find((k) => k !== "unknown" && k === event.kind) ?? "unknown";
          listener({ kind });
        });
      },
    };
  }
}
