import { KelvoError } from "../errors/kelvo_error.ts";

/** An error reply of the host: a code from the storage code table, an optional message and details. */
export interface UsbStorageChannelError {
  readonly code: string;
  readonly message?: string;
  readonly details?: unknown;
}

/**
 * Thrown by a host (and only by a host) to answer a call with an error reply. The channel turns it into a
 * failed result that keeps the reply; every other rejection of a call is a failure of the call itself.
 * SECURITY: messages carry no local path and no file content.
 */
export class UsbHostErrorReply extends KelvoError implements UsbStorageChannelError {
  readonly details?: unknown;

  constructor(code: string, message?: string, details?: unknown) {
    super(code, message ?? "");
    if (details !== undefined) this.details = details;
  }

  /** The reply as a plain record, as results keep it. */
  toChannelError(): UsbStorageChannelError {
    return {
      code: this.code,
      ...(this.message.length > 0 ? { message: this.message } : {}),
      ...(this.details !== undefined ? { details: this.details } : {}),
    };
  }
}

/**
 * The error reply of every call while the host's record of granted folders cannot be read (it is no regular
 * file, or too large): no grant is known, none can be added or released, and the record is left as it is.
 */
export const USB_HOST_GRANTS_REFUSED = "GRANTS_REFUSED";

/** A handler of the calls the host makes back on the storage channel ("copyProgress", "readProgress"). */
export type UsbHostIncomingCallHandler = (method: string, args: unknown) => unknown;

/**
 * The host side of the USB storage channel `kelvo/usb_storage` and the event channel
 * `kelvo/usb_state_events`. Argument and reply values are strings, safe integers, booleans, `Uint8Array`s,
 * arrays and plain objects.
 */
export interface UsbStorageHost {
  /**
   * Calls `method` with `args`. Resolves with the reply (a plain object, or undefined for no reply). An error
   * reply rejects with `UsbHostErrorReply`; any other rejection is a broken call. File operations give up
   * after a period without file-system progress and answer with an error reply ("DETACHED" when the drive
   * is gone); a failed or abandoned create never leaves its file behind as if it had been created. Every call
   * answers `USB_HOST_GRANTS_REFUSED` while the grants cannot be read.
   */
  invokeMethod(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** Installs the handler of incoming calls, replacing any earlier one. Its return value is ignored. */
  setMethodCallHandler(handler: UsbHostIncomingCallHandler): void;
  /** Listens to drive events (raw values as the host sends them); the returned function stops listening. */
  listenStateEvents(listener: (event: unknown) => void): () => void;
}
