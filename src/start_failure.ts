import { existsSync } from "node:fs";
import * as path from "node:path";
import { PreferencesFileRefusedError } from "./core/ports/preferences.ts";
import { SecureStoreReadError } from "./core/ports/secure_store.ts";
import { HomeLockedError } from "./host/app_directories/home_lock.ts";

/** What the sentence about a failed start may name. */
export interface StartFailureContext {
  /** The app home the start was for. */
  home: string;
  /** The port asked for (0 = any free port). */
  port: number;
  /** The secure store's file. */
  secureStoreFile: string;
  /** Whether the cause was written to the error log (it was installed before the failure). */
  isLogged: boolean;
}

const NOT_WRITABLE = new Set(["EACCES", "EPERM", "EROFS"]);

/**
 * The one sentence a failed start prints for the user: what stands in the way (the port, the home, the
 * secure store, another app process on the same home) and what to do about it. Never a stack trace; paths
 * of the user's own home may be named, since the sentence goes only to the terminal that started the app.
 */
export function describeStartFailure(error: unknown, context: StartFailureContext): string {
  if (error instanceof HomeLockedError) {
    const running = error.running;
    if (running === undefined) return "Kelvo is already running for this home.";
    const where = running.address === undefined ? "" : ` at ${running.address}`;
    return `Kelvo is already running for this home${where} (process ${running.pid}).`;
  }
  const prefix = "Kelvo could not start:";
  if (error instanceof SecureStoreReadError) {
    return (
      `${prefix} the secure store ${context.secureStoreFile} cannot be read; it is left as it is, ` +
      "since it may hold the only copy of the wrapped master key."
    );
  }
  if (error instanceof PreferencesFileRefusedError) {
    return (
      `${prefix} the preferences file in the app home ${context.home} is a link, a pipe, a device or too ` +
      "large; it is left as it is (move it away to start with default preferences)."
    );
  }
  const { code, syscall, path: errorPath } = (error ?? {}) as NodeJS.ErrnoException;
  if (syscall === "listen") {
    const port = context.port;
    if (code === "EADDRINUSE") {
      return `${prefix} port ${port} is already in use (choose another with --port, or --port 0 for any free one).`;
    }
    if (code === "EACCES") return `${prefix} port ${port} may not be used by this user (try --port 0).`;
  }
  if (typeof errorPath === "string" && code !== undefined) {
    const home = context.home;
    const subject = (at: string) => (at === home ? `the app home ${home}` : `${at} in the app home`);
    if (code === "ENOTDIR" || (code === "EEXIST" && syscall === "mkdir")) {
      return `${prefix} ${subject(errorPath)} is not a directory.`;
    }
    if (code === "EISDIR") return `${prefix} ${subject(errorPath)} is a directory where a file belongs.`;
    if (NOT_WRITABLE.has(code)) {
      // A file that could not be made: the directory it belongs in is what refuses.
      if (!existsSync(errorPath)) return `${prefix} ${subject(path.dirname(errorPath))} is not writable.`;
      return `${prefix} ${subject(errorPath)} cannot be read or written.`;
    }
    if (code === "ENOSPC") return `${prefix} the disk of the app home ${home} is full.`;
  }
  const name = error instanceof Error ? error.name : typeof error;
  const what = code === undefined ? name : `${name} ${code}`;
  return context.isLogged
    ? `${prefix} an unexpected ${what}; the details are in the error log.`
    : `${prefix} an unexpected ${what}.`;
}
