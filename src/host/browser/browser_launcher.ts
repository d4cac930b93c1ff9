import { spawn } from "node:child_process";
import { accessSync, constants, mkdirSync } from "node:fs";
import * as path from "node:path";
import type { Readable, Writable } from "node:stream";
import { CdpError, CdpPipe } from "./cdp_pipe.ts";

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

/** A cookie to place in the window's browser before the page loads. */
export interface WindowCookie {
  name: string;
  value: string;
}

export interface AppWindowOptions {
  /** The browser's executable. */
  browser: string;
  /** The window's private profile directory (created 0700). */
  profileDir: string;
  /** The page's origin, `http://localhost:PORT`. */
  origin: string;
  /** The session cookie the page signs in with; set for `origin` only. */
  session: WindowCookie;
  /** Give up (and stop the browser) when the window is not open by then; default 30 s. */
  timeoutMs?: number;
}

/** The app's own window while it is open. */
export interface AppWindow {
  /** Closes the window's browser; resolves once it has exited (or after a few seconds, if it hangs). */
  close(): Promise<void>;
}

export type AppWindowOutcome = { opened: true; window: AppWindow } | { opened: false; reason: string };

const DEFAULT_WINDOW_TIMEOUT_MS = 30_000;
const BROWSER_EXIT_WAIT_MS = 5_000;

/**
 * Opens the page in app mode with a private profile and signs it in: the browser starts on a blank page
 * with its debugging pipe, the session cookie is set over the pipe, then the window goes to the page.
 * SECURITY: no secret goes on the browser's command line, which every local user can read in /proc; only
 * this process holds the pipe. The browser quits when the pipe closes, so the window ends with the app.
 */
export async function openAppWindow(options: AppWindowOptions): Promise<AppWindowOutcome> {
  mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  const args = [
    "--app=about:blank",
    "--remote-debugging-pipe",
    `--user-data-dir=${options.profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--window-size=420,900",
  ];
  // Chromium refuses to start as root without this; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  // Its own process group, so a Ctrl-C meant for the app reaches the browser only through the app's exit.
  const child = spawn(options.browser, args, {
    detached: true,
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
  });
  const [, , , toBrowser, fromBrowser] = child.stdio as unknown as [null, null, null, Writable, Readable];
  const pipe = new CdpPipe(toBrowser, fromBrowser);
  const started = new Promise<never>((_, reject) => {
    child.once("error", (error) => reject(new CdpError(`the browser did not start (${error.name})`)));
  });
  started.catch(() => {});
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new CdpError("the browser did not open the window in time")),
      options.timeoutMs ?? DEFAULT_WINDOW_TIMEOUT_MS,
    );
  });
  try {
    await Promise.race([signInWindow(pipe, options), started, timedOut]);
  } catch (error) {
    pipe.close();
    child.kill();
    return { opened: false, reason: error instanceof CdpError ? error.message : "the browser failed" };
  } finally {
    clearTimeout(timer);
  }
  child.unref();
  for (const stream of [toBrowser, fromBrowser]) (stream as unknown as { unref?: () => void }).unref?.();
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
  const close = async () => {
    pipe.close();
    let timer: NodeJS.Timeout | undefined;
    const gaveUp = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, BROWSER_EXIT_WAIT_MS);
    });
    await Promise.race([exited, gaveUp]);
    clearTimeout(timer);
  };
  return { opened: true, window: { close } };
}

async function signInWindow(pipe: CdpPipe, options: AppWindowOptions): Promise<void> {
  const firstPage = pipe.nextEvent(
    "Target.targetCreated",
    (params) => (params.targetInfo as { type?: unknown } | undefined)?.type === "page",
  );
  firstPage.catch(() => {});
  await pipe.send("Target.setDiscoverTargets", { discover: true });
  await pipe.send("Storage.setCookies", {
    cookies: [
      {
        name: options.session.name,
        value: options.session.value,
        url: `${options.origin}/`,
        httpOnly: true,
        sameSite: "Strict",
      },
    ],
  });
  const { targetInfo } = (await firstPage) as { targetInfo: { targetId: string } };
  const { sessionId } = (await pipe.send("Target.attachToTarget", {
    targetId: targetInfo.targetId,
    flatten: true,
  })) as { sessionId: string };
  await pipe.send("Page.navigate", { url: `${options.origin}/` }, sessionId);
  await pipe.send("Target.detachFromTarget", { sessionId });
  await pipe.send("Target.setDiscoverTargets", { discover: false });
}
