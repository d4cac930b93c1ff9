import { spawn } from "node:child_process";
import {
  type OpenRequest,
  type SystemOpener,
  SystemOpenerFailedError,
  SystemOpenerUnavailableError,
} from "../../core/ports/system_opener.ts";
import { findExecutable } from "../media/find_executable.ts";

/**
 * Opens files with `xdg-open` (found on PATH), which starts the user's app for the file's type and exits.
 * The path is absolute, so it can never read as an option.
 */
export class XdgSystemOpener implements SystemOpener {
  readonly #xdgOpen: string | undefined;

  /** `searchPath`: the PATH to find xdg-open in. */
  constructor(searchPath: string | undefined) {
    this.#xdgOpen = findExecutable("xdg-open", searchPath);
  }

  open(request: OpenRequest): Promise<void> {
    const xdgOpen = this.#xdgOpen;
    if (xdgOpen === undefined) return Promise.reject(new SystemOpenerUnavailableError());
    return new Promise((resolve, reject) => {
      const child = spawn(xdgOpen, [request.path], { stdio: "ignore" });
      child.once("error", reject);
      child.once("exit", (exitCode) => {
        if (exitCode === 0) resolve();
        else reject(new SystemOpenerFailedError(exitCode));
      });
    });
  }
}
