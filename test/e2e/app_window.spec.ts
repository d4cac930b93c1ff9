import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { type Browser, chromium, expect, type Page, test } from "@playwright/test";
import Database from "better-sqlite3";
import { type RunningApp, startApp } from "./app_process.ts";
import { chromiumPath } from "./chromium_launch.ts";
import { callProcedure, openWithCookie } from "./page_rpc.ts";
import { createVault, VAULT_PASSWORD } from "./vault_app.ts";

// The app's own window, opened by the app's launcher on a virtual display, is driven here through a second
// debugging door that a wrapper around the browser adds; everything else about the start is the real one.
test.use({ locale: "en-US" });
test.describe.configure({ mode: "serial" });

const hasVirtualDisplay = (() => {
  try {
    execFileSync("sh", ["-c", "command -v Xvfb"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

interface WindowRun {
  app: RunningApp;
  /** The fake user home of the browser: where its own global folders would go. */
  userHome: string;
  profileDir: string;
  browser: Browser;
  appPage: Page;
}

const cleanups: (() => Promise<void> | void)[] = [];
test.afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A virtual display of its own; resolves with its name once the server is ready. */
async function startDisplay(): Promise<string> {
  const xvfb: ChildProcess = spawn(
    "Xvfb",
    ["-displayfd", "1", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"],
    {
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  cleanups.push(() => {
    xvfb.kill();
  });
  const display = await new Promise<string>((resolve, reject) => {
    let out = "";
    xvfb.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) resolve(`:${out.trim()}`);
    });
    xvfb.once("exit", () => reject(new Error("Xvfb did not start")));
  });
  return display;
}

async function openAppWindow(): Promise<WindowRun> {
  const display = await startDisplay();
  const work = mkdtempSync(path.join(tmpdir(), "kelvo-window-"));
  cleanups.push(() => rmSync(work, { recursive: true, force: true }));
  const userHome = path.join(work, "user");
  const home = path.join(work, "home");
  mkdirSync(home);
  const profileDir = path.join(home, "cache", "browser_profile");
  const wrapper = path.join(work, "browser");
  writeFileSync(wrapper, `#!/bin/sh\nexec "${chromiumPath()}" --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o700);
  const app = await startApp({
    home,
    open: true,
    extraArgs: ["--policy-consented"],
    env: {
      KELVO_BROWSER: wrapper,
      DISPLAY: display,
      HOME: userHome,
      XDG_CONFIG_HOME: path.join(userHome, ".config"),
    },
  });
  cleanups.push(async () => {
    await app.stop();
  });
  const portFile = path.join(profileDir, "DevToolsActivePort");
  await expect
    .poll(() => existsSync(portFile), { timeout: 20_000, message: `no debugging port:\n${app.output()}` })
    .toBe(true);
  const port = readFileSync(portFile, "utf8").split("\n")[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  cleanups.push(() => browser.close().catch(() => {}));
  const appPageOf = () =>
    browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((page) => page.url().startsWith(app.origin));
  await expect.poll(appPageOf, { timeout: 20_000 }).toBeDefined();
  const appPage = appPageOf() as Page;
  await expect(appPage.getByTestId("kelvo.login.create_form")).toBeVisible();
  return { app, userHome, profileDir, browser, appPage };
}

/** The rows a query finds in one of the profile's databases, read from a copy (the browser may hold it open). */
function rowsOf(profileDir: string, file: string, sql: string): unknown[] {
  const source = path.join(profileDir, "Default", file);
  if (!existsSync(source)) return [];
  const copy = `${source}.test-copy`;
  copyFileSync(source, copy);
  try {
    const db = new Database(copy, { readonly: true });
    try {
      return db.prepare(sql).all();
    } finally {
      db.close();
    }
  } finally {
    rmSync(copy, { force: true });
  }
}

function expectNothingStored(profileDir: string): void {
  expect(rowsOf(profileDir, "Login Data", "SELECT origin_url FROM logins")).toEqual([]);
  expect(rowsOf(profileDir, "Web Data", "SELECT name FROM autofill")).toEqual([]);
  expect(rowsOf(profileDir, "Cookies", "SELECT host_key FROM cookies WHERE name = 'kelvo_session'")).toEqual(
    [],
  );
  expect(rowsOf(profileDir, "History", "SELECT url FROM urls")).toEqual([]);
}

/** Types as a user does, key by key, so that the browser sees the input a password manager listens for. */
async function typeInto(page: Page, testId: string, text: string): Promise<void> {
  const field = page.getByTestId(testId);
  await field.click();
  await field.pressSequentially(text);
}

/** How a request carrying `cookie` is answered by a cookie-only route. */
async function statusWithCookie(app: RunningApp, cookie: string): Promise<number | undefined> {
  // The door checks who owns each connection through /proc/net; on a machine under heavy load that check can
  // lose a race and reset the connection, which says nothing of the cookie, so the question is asked again.
  for (let attempt = 1; ; attempt++) {
    try {
      return await new Promise<number | undefined>((resolve, reject) => {
        const req = httpRequest(`${app.origin}/bytes/download/none`, { headers: { cookie } }, (res) => {
          res.resume();
          resolve(res.statusCode);
        });
        req.on("error", reject);
        req.end();
      });
    } catch (error) {
      if (attempt >= 3 || (error as NodeJS.ErrnoException).code !== "ECONNRESET") throw error;
    }
  }
}

async function windowCookie(run: WindowRun): Promise<string> {
  // Asked of the page itself: its cookies live in the window's own in-memory store.
  const cdp = await run.appPage.context().newCDPSession(run.appPage);
  const { cookies } = (await cdp.send("Network.getCookies", { urls: [`${run.app.origin}/`] })) as {
    cookies: { name: string; value: string }[];
  };
  await cdp.detach();
  const session = cookies.find((cookie) => cookie.name === "kelvo_session");
  expect(session).toBeDefined();
  return `kelvo_session=${session?.value}`;
}

/**
 * Once the window's browser has gone, its cookie is refused, and the printed address opened in an ordinary
 * test browser shows the vault locked.
 */
async function expectGoneAndLocked(run: WindowRun, cookie: string, page: Page): Promise<void> {
  await expect.poll(() => statusWithCookie(run.app, cookie), { timeout: 15_000 }).toBe(401);
  await openWithCookie(page, run.app.url);
  await expect(page.getByTestId("kelvo.login.unlock_form")).toBeVisible();
}

/** What is left of the window's profile; false once it is gone. */
function leftInProfile(run: WindowRun): string[] | false {
  try {
    return readdirSync(run.profileDir, { recursive: true }).map(String);
  } catch {
    return false;
  }
}

test.skip(!hasVirtualDisplay, "needs Xvfb for the app's own window");

test("the window keeps no password, form, cookie or history, shows no tab strip and locks as it closes", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const run = await openAppWindow();
  const { appPage, profileDir } = run;
  // App mode: the window's frame holds no tab strip or address bar above the page.
  const frame = (await appPage.evaluate("outerHeight - innerHeight")) as number;
  expect(frame).toBeLessThan(80);

  await typeInto(appPage, "kelvo.login.password", VAULT_PASSWORD);
  await typeInto(appPage, "kelvo.login.confirm_password", VAULT_PASSWORD);
  await appPage.getByTestId("kelvo.login.submit").click();
  await appPage.getByTestId("kelvo.home.post_create.start_using").click();
  await expect(appPage.getByTestId("kelvo.home.page")).toHaveAttribute("data-startup-finished", "true");

  await callProcedure(appPage, "session.lock");
  await expect(appPage.getByTestId("kelvo.login.unlock_form")).toBeVisible();
  await expect(appPage.getByTestId("kelvo.login.password")).toHaveValue("");
  await typeInto(appPage, "kelvo.login.password", VAULT_PASSWORD);
  await appPage.getByTestId("kelvo.login.password").press("Enter");
  await expect(appPage.getByTestId("kelvo.home.page")).toBeVisible();

  await appPage.getByTestId("kelvo.nav.toolbox").click();
  await appPage.getByRole("button", { name: /Passwords/ }).click();
  for (const [title, user] of [
    ["Mail", "me@example.com"],
    ["Bank", "me-at-the-bank"],
  ]) {
    await appPage.getByTestId("kelvo.password.add").click();
    await appPage.getByTestId("kelvo.password.add.login").click();
    await expect(appPage.getByTestId("kelvo.password.login.password.field")).toHaveValue("");
    await typeInto(appPage, "kelvo.password.field.title", title as string);
    await typeInto(appPage, "kelvo.password.login.username.field", user as string);
    await typeInto(appPage, "kelvo.password.login.password.field", "s3cret for the site");
    await appPage.getByTestId("kelvo.entry_editor.save").click();
    await expect(appPage.getByTestId("kelvo.entry_editor")).toHaveCount(0);
  }
  // The page that asks nothing of the app is the only other thing the window ever showed.
  expect(appPage.url()).toBe(`${run.app.origin}/`);
  expectNothingStored(profileDir);

  // A new window or tab of the browser (a shortcut, a link) is closed as it appears.
  const browserSession = await run.browser.newBrowserCDPSession();
  const pageTargets = async () => {
    const { targetInfos } = (await browserSession.send("Target.getTargets")) as {
      targetInfos: { type: string }[];
    };
    return targetInfos.filter((target) => target.type === "page").length;
  };
  for (const newWindow of [true, false]) {
    await browserSession.send("Target.createTarget", { url: "about:blank", newWindow }).catch(() => {});
    await expect.poll(pageTargets).toBe(1);
  }

  const cookie = await windowCookie(run);
  expect(await statusWithCookie(run.app, cookie)).toBe(404);
  await appPage.close();
  await expectGoneAndLocked(run, cookie, page);
  // A browser that closed as asked takes its profile with it.
  await expect.poll(() => leftInProfile(run), { timeout: 15_000 }).toBe(false);
});

test("a killed window browser locks the vault at once; a renderer crash leaves no dump outside the app home", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const run = await openAppWindow();
  const { appPage, profileDir, userHome } = run;
  await createVault(appPage);
  const cookie = await windowCookie(run);

  const session = await appPage.context().newCDPSession(appPage);
  void session.send("Page.crash").catch(() => {});
  const dumpsIn = (dir: string) =>
    existsSync(dir)
      ? readdirSync(dir, { recursive: true }).filter((name) => String(name).endsWith(".dmp"))
      : [];
  await expect
    .poll(() => dumpsIn(path.join(profileDir, "Crash Reports")).length, { timeout: 15_000 })
    .toBeGreaterThan(0);
  expect(dumpsIn(userHome)).toEqual([]);

  // The browser process itself: the one started on this profile that is no helper of another.
  const browserPid = readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .find((pid) => {
      try {
        const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
        return (
          args.includes(`--user-data-dir=${profileDir}`) && !args.some((arg) => arg.startsWith("--type="))
        );
      } catch {
        return false;
      }
    });
  expect(browserPid).toBeDefined();
  process.kill(Number(browserPid), "SIGKILL");
  await expectGoneAndLocked(run, cookie, page);
});

test("with the last page gone the vault locks after the background delay on the app's clock", async ({
  page,
}) => {
  const app = await startApp({ extraArgs: ["--policy-consented"] });
  cleanups.push(async () => {
    await app.stop();
  });
  await openWithCookie(page, app.url);
  await createVault(page);
  // A page of the origin that is not the app: the app's page is gone, and the cookie still calls the core.
  const away = async (ms: number) => {
    await page.goto(`${app.origin}/bytes/none`);
    await callProcedure(page, "debug.advanceClock", { input: { ms } });
    await page.goto(`${app.origin}/`);
  };
  await away(299_000);
  await expect(page.getByTestId("kelvo.home.page")).toBeVisible();
  await away(300_000);
  await expect(page.getByTestId("kelvo.login.unlock_form")).toBeVisible();
});
