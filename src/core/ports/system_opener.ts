import { KelvoError } from "../errors/kelvo_error.ts";

/** A decrypted copy to hand to another app: where it is, the name it carries and its type. */
export interface OpenRequest {
  /** An absolute path in the app's private temporary directory; the caller removes the copy afterwards. */
  readonly path: string;
  /** The file's own name (the copy's last path segment). */
  readonly fileName: string;
  readonly mimeType: string;
}

/**
 * The desktop's opener (the phone's share sheet): shows a decrypted copy in the app the user chose for its
 * type. Resolves once the opener has taken the file; fails when no opener is installed
 * (SystemOpenerUnavailableError) or the opener refused the file. SECURITY: the path goes to the opener as one
 * argument, never through a shell.
 */
export interface SystemOpener {
  open(request: OpenRequest): Promise<void>;
}

/** No opener is installed on this machine. */
export class SystemOpenerUnavailableError extends KelvoError {
  constructor() {
    super("opener_unavailable", "No system opener (xdg-open) is installed");
  }
}

/** The opener ran and refused the file (no app for its type, or the app failed to start). */
export class SystemOpenerFailedError extends KelvoError {
  constructor(exitCode: number | null) {
    super("opener_failed", `The system opener failed (exit ${exitCode ?? "signal"})`);
  }
}
