import { chmodSync, mkdirSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { AppDirectories } from "../../core/ports/app_directories.ts";

/** Where the app home lies: an explicit directory, else `$KELVO_HOME`, else `$XDG_DATA_HOME/kelvo`. */
export function resolveKelvoHome(explicit: string | undefined, env: NodeJS.ProcessEnv): string {
  if (explicit !== undefined && explicit !== "") return path.resolve(explicit);
  if (env.KELVO_HOME) return path.resolve(env.KELVO_HOME);
  const dataHome = env.XDG_DATA_HOME || path.join(os.homedir(), ".local", "share");
  return path.join(dataHome, "kelvo");
}

/** The app directories under one home, each created with mode 0700. */
export function createAppDirectories(home: string): AppDirectories {
  const dirs: AppDirectories = {
    home,
    support: path.join(home, "support"),
    documents: path.join(home, "documents"),
    cache: path.join(home, "cache"),
    tmp: path.join(home, "tmp"),
  };
  for (const dir of [dirs.home, dirs.support, dirs.documents, dirs.cache, dirs.tmp]) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // SECURITY: an existing directory keeps its old mode through mkdir; tighten it.
    chmodSync(dir, 0o700);
  }
  return dirs;
}

/** File of the key-value preferences under support/. */
export const PREFERENCES_FILE_NAME = "preferences.json";
/** File of the secure key-value store in its own directory beside support/. */
export const SECURE_STORE_FILE_NAME = "secure_store.json";

/** Directory of the secure key-value store: beside support/, never inside it. */
export function secureStoreDirectory(home: string): string {
  return path.join(home, "secure");
}
