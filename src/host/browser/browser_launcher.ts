import { spawn } from "node:child_process";
import { accessSync, constants, mkdirSync } from "node:fs";
import * as path from "node:path";

const CANDIDATES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "brave-browser",
];

/** Finds a Chromium-family browser: `$KELVO_BROWSER` first, then the usual names on PATH. */
export function findChromiumBrowser(env: NodeJS.ProcessEnv): string | undefined {
  if (env.KELVO_BROWSER) return env.KELVO_BROWSER;
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/**
 * Opens `url` in app mode with a private profile; returns false when no browser was found.
 * The browser runs detached so closing it does not stop the core, and the core's exit does not kill it.
 */
export function openInAppWindow(url: string, profileDir: string, env: NodeJS.ProcessEnv): boolean {
  const browser = findChromiumBrowser(env);
  if (browser === undefined) return false;
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--window-size=420,900",
  ];
  // Chromium refuses to start as root without this; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const child = spawn(browser, args, { detached: true, stdio: "ignore" });
  child.on("error", () => {});
  child.unref();
  return true;
}
