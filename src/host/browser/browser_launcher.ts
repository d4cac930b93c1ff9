import { spawn } from "node:child_process";
import { accessSync, constants, mkdirSync, rmSync, writeFileSync } from "node:fs";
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
  /** The window's private profile directory: made anew (0700) at every start and removed once the browser exits. */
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
  /** Resolves once the window's browser has exited, however it ended (closed, killed, crashed or `close`). */
  readonly exited: Promise<void>;
}

export type AppWindowOutcome = { opened: true; window: AppWindow } | { opened: false; reason: string };

const DEFAULT_WINDOW_TIMEOUT_MS = 30_000;
const BROWSER_EXIT_WAIT_MS = 5_000;
// App mode needs a real address to start on; this one makes no request, so nothing reaches the app's origin
// before the session cookie is set.
const START_PAGE = "data:text/html;charset=utf-8,<title>Kelvo</title>";

/**
 * The window's profile settings, written before the browser first reads them: no password manager, no
 * form or card autofill, no password leak check, no translate or spell-check service. (Developer tools are
 * not switched off here, which would shut the debugging pipe the window is signed in over; their windows are
 * closed as they open.)
 * SECURITY: without these the browser offers to save the master password and keeps it under a key anyone
 * who copies the home can undo, then fills it in on the next lock screen and into entry fields.
 */
export const WINDOW_PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  translate: { enabled: false },
  browser: { enable_spellchecking: false },
} as const;

/**
 * The browser switches of the window. `--incognito` keeps cookies (the session among them), history and
 * the page's storage in memory only; `--app` gives a window without tab strip or address bar.
 */
export function appWindowArguments(profileDir: string): string[] {
  return [
    `--app=${START_PAGE}`,
    "--incognito",
    "--remote-debugging-pipe",
    `--user-data-dir=${profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--window-size=420,900",
  ];
}

/** The browser's temporary folder, inside the profile: its singleton socket and lock go there. */
export function browserTempDir(profileDir: string): string {
  return path.join(profileDir, "tmp");
}

/**
 * Removes what an earlier run of the window left (a killed browser leaves its whole profile, its temporary
 * folder with it) and writes the profile's settings anew.
 */
function prepareProfile(profileDir: string): void {
  rmSync(profileDir, { recursive: true, force: true });
  const defaultDir = path.join(profileDir, "Default");
  mkdirSync(defaultDir, { recursive: true, mode: 0o700 });
  mkdirSync(browserTempDir(profileDir), { mode: 0o700 });
  writeFileSync(path.join(defaultDir, "Preferences"), JSON.stringify(WINDOW_PROFILE_PREFERENCES), {
    mode: 0o600,
  });
}

/**
 * Opens the page in app mode with a private profile and signs it in: the browser starts on a page that asks
 * nothing of the app, the session cookie is set over the debugging pipe, then the window goes to the page.
 * Any further window or tab it opens is closed at once, and the browser quits when the app's page closes.
 * SECURITY: no secret goes on the browser's command line, which every local user can read in /proc; only
 * this process holds the pipe. Crash dumps, which may hold decrypted bytes, go into the profile and go with
 * it. The browser quits when the pipe closes, so the window ends with the app.
 */
export async function openAppWindow(options: AppWindowOptions): Promise<AppWindowOutcome> {
  const { profileDir } = options;
  try {
    prepareProfile(profileDir);
  } catch {
    return { opened: false, reason: "its profile folder could not be made anew" };
  }
  const args = appWindowArguments(profileDir);
  // Chromium refuses to start as root without this; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  // Its own process group, so a Ctrl-C meant for the app reaches the browser only through the app's exit.
  const child = spawn(options.browser, args, {
    detached: true,
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    // A browser killed without its exit steps leaves its temporary files: inside the profile they go with it.
    env: {
      ...process.env,
      BREAKPAD_DUMP_LOCATION: path.join(profileDir, "Crash Reports"),
      TMPDIR: browserTempDir(profileDir),
    },
  });
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => {
      try {
        rmSync(profileDir, { recursive: true, force: true });
      } catch {
        // Whatever is left goes at the next start, before the browser runs again.
      }
      resolve();
    });
    child.once("error", () => resolve());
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
  const close = async () => {
    pipe.close();
    let timer: NodeJS.Timeout | undefined;
    const gaveUp = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, BROWSER_EXIT_WAIT_MS);
    });
    await Promise.race([exited, gaveUp]);
    clearTimeout(timer);
  };
  return { opened: true, window: { close, exited } };
}

async function signInWindow(pipe: CdpPipe, options: AppWindowOptions): Promise<void> {
  const firstPage = pipe.nextEvent("Target.targetCreated", (params) => isPage(params.targetInfo));
  firstPage.catch(() => {});
  await pipe.send("Target.setDiscoverTargets", { discover: true });
  const { targetInfo } = (await firstPage) as { targetInfo: { targetId: string } };
  const appPage = targetInfo.targetId;
  // The app is one page in one window: a new window or tab (a shortcut, a link) or a developer tools window
  // is closed as it appears, and once the app's page is gone the browser has nothing more to show.
  pipe.onEvent("Target.targetCreated", (params) => {
    const created = params.targetInfo as { targetId?: unknown; url?: unknown } | undefined;
    const isDevTools = typeof created?.url === "string" && created.url.startsWith("devtools://");
    if ((isPage(created) || isDevTools) && created?.targetId !== appPage) {
      pipe.send("Target.closeTarget", { targetId: created?.targetId }).catch(() => {});
    }
  });
  pipe.onEvent("Target.targetDestroyed", (params) => {
    if (params.targetId === appPage) pipe.close();
  });
  const { sessionId } = (await pipe.send("Target.attachToTarget", {
    targetId: appPage,
    flatten: true,
  })) as { sessionId: string };
  // Set through the page, so that it lands in the page's own (in-memory) cookie store.
  await pipe.send(
    "Network.setCookie",
    {
      name: options.session.name,
      value: options.session.value,
      url: `${options.origin}/`,
      httpOnly: true,
      sameSite: "Strict",
    },
    sessionId,
  );
  await pipe.send("Page.navigate", { url: `${options.origin}/` }, sessionId);
  await pipe.send("Target.detachFromTarget", { sessionId });
}

function isPage(targetInfo: unknown): boolean {
  return (targetInfo as { type?: unknown } | undefined)?.type === "page";
}
