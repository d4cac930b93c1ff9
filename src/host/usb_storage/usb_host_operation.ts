import type { ScheduleTimeout } from "../../core/ports/schedule_timeout.ts";
import { UsbHostErrorReply } from "../../core/ports/usb_storage_host.ts";

/** One file-system step of a host operation, as the I/O gate sees it. */
export interface UsbHostIoStep {
  readonly method: string;
  readonly action: string;
}

/**
 * Called before every file-system step. Production hosts have none; tests use it to stall or fail a step.
 * A step counts as stalled from the moment the gate is entered, so a gate that never returns is a stall.
 */
export type UsbHostIoGate = (step: UsbHostIoStep) => Promise<void> | void;

/** The continuation of an operation the host has already given up on; it only runs its clean-up. */
export class UsbHostOperationAbandoned extends Error {
  constructor() {
    super("The operation was abandoned after the drive stopped answering.");
    this.name = "UsbHostOperationAbandoned";
  }
}

/** The failure code of one kind of file operation, used when an error has no more specific code. */
export type UsbHostFailureCode =
  "READ_FAILED" | "WRITE_FAILED" | "LIST_FAILED" | "DELETE_FAILED" | "FLUSH_FAILED" | "VERIFICATION_FAILED";

const ERRNO_CODES: Readonly<Record<string, string>> = {
  ENOSPC: "LOW_SPACE",
  EDQUOT: "LOW_SPACE",
  EACCES: "PERMISSION_LOST",
  EPERM: "PERMISSION_LOST",
  EROFS: "PERMISSION_LOST",
  ENOTSUP: "UNSUPPORTED_FILESYSTEM",
  EOPNOTSUPP: "UNSUPPORTED_FILESYSTEM",
  ENOSYS: "UNSUPPORTED_FILESYSTEM",
  ENAMETOOLONG: "INVALID_PATH",
};

export interface UsbHostOperationOptions {
  readonly method: string;
  readonly inactivityTimeoutMs: number;
  readonly scheduleTimeout: ScheduleTimeout;
  readonly ioGate: UsbHostIoGate | undefined;
  /** Whether the drive holding the root went away since the operation began. Must not touch the drive. */
  readonly isDetached: () => Promise<boolean>;
}

/**
 * One host operation and its inactivity watchdog: every file-system step must finish within the timeout, or
 * the operation is answered at once with an error reply ("DETACHED" when the drive went away, else
 * "IO_TIMEOUT") while the stuck step is left to finish in the background. The abandoned continuation stops
 * at its next step, so its only remaining work is the clean-up of what it created.
 */
export class UsbHostOperation {
  readonly #options: UsbHostOperationOptions;
  #isAbandoned = false;
  #giveUp: ((reply: UsbHostErrorReply) => void) | undefined;
  /** Rejects with the host's error reply once the operation was given up on; never resolves. */
  readonly abandoned: Promise<never>;

  constructor(options: UsbHostOperationOptions) {
    this.#options = options;
    this.abandoned = new Promise<never>((_, reject) => {
      this.#giveUp = reject;
    });
  }

  get isAbandoned(): boolean {
    return this.#isAbandoned;
  }

  /** Runs one file-system step under the watchdog. */
  async io<T>(action: string, step: () => Promise<T>): Promise<T> {
    if (this.#isAbandoned) throw new UsbHostOperationAbandoned();
    const cancel = this.#options.scheduleTimeout(
      () => void this.#stalled(),
      this.#options.inactivityTimeoutMs,
    );
    try {
      await this.#options.ioGate?.({ method: this.#options.method, action });
      if (this.#isAbandoned) throw new UsbHostOperationAbandoned();
      const value = await step();
      if (this.#isAbandoned) throw new UsbHostOperationAbandoned();
      return value;
    } finally {
      cancel();
    }
  }

  async #stalled(): Promise<void> {
    if (this.#isAbandoned) return;
    this.#isAbandoned = true;
    const seconds = Math.round(this.#options.inactivityTimeoutMs / 1000);
    const reply = (await this.#options.isDetached().catch(() => false))
      ? new UsbHostErrorReply("DETACHED", "The drive was removed while the operation ran.")
      : new UsbHostErrorReply("IO_TIMEOUT", `The drive did not answer within ${seconds} s.`);
    this.#giveUp?.(reply);
  }

  /**
   * The reply code of a failed step: "DETACHED" when the drive went away, the errno's own code when it has
   * one (no space, permission, unsupported), else `fallback`. Anything that is not a file-system error
   * (abandonment, an error reply, a bug) is thrown again.
   */
  async failureCode(error: unknown, fallback: UsbHostFailureCode): Promise<string> {
    const errno = error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
    if (typeof errno !== "string" || error instanceof UsbHostErrorReply) throw error;
    if (await this.#options.isDetached().catch(() => false)) return "DETACHED";
    return ERRNO_CODES[errno] ?? fallback;
  }
}
