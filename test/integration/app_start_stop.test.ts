/*
 * Runs the app as child processes and checks how it starts, refuses to start, stops, and clears
 * what an earlier run left in its home. A test makes a fresh home, prepares its state, then either
 * lets the app run to its exit and reads status and output, or keeps it running and looks at the
 * home and the address. Homes, running apps and helper servers go into module-level lists that one
 * `afterEach` drains, so a test that fails halfway still releases what it registered. An app
 * started without the `start` helper has to be pushed to `apps` or stopped by the test itself.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { TempNames } from "../../src/core/utils/temp_names.ts";
import { freshCoreBuild } from "../../src/startup/fresh_build.mjs";
import { type RunningApp, runAppToExit, startApp } from "../e2e/app_process.ts";

const ROOT = path.resolve(import.meta.dirname, "../..");
/**
 * Prefix that runs the command after it as user and group 65534 without supplementary groups. The
 * final `--` ends setpriv's own options, so it does not parse the options of the command that
 * follows.
 */
const OTHER_USER = ["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups", "--"];
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined and this is false.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Tried once, when the module loads, on the harmless command `true`. If setpriv is absent the
 * status is null, which counts as no, just like a refused switch.
 */
const canRunAsOtherUser =
  isRoot && spawnSync(OTHER_USER[0] ?? "", [...OTHER_USER.slice(1), "true"]).status === 0;

/**
 * `homes` holds any folder to delete afterwards, so the copy of the core's build is listed there
 * as well.
 */
const homes: string[] = [];
const apps: RunningApp[] = [];
const servers: Server[] = [];

/**
 * The random suffix keeps homes of tests running side by side apart. The folder starts with mode
 * 0700, which is why the other-user test has to open it up first.
 */
function freshHome(): string {
  const home = mkdtempSync(path.join(tmpdir(), "kelvo-start-"));
  homes.push(home);
  return home;
}

afterEach(async () => {
  // `splice(0)` empties each list while handing out its items, so nothing is stopped or deleted a
  // second time after the next test. Apps go first: one still running could write into a home
  // while it is being deleted.
  for (const app of apps.splice(0)) await app.stop();
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  for (const home of homes.splice(0)) {
    // A test may leave its home at 0500, and the entries of a folder without write permission
    // cannot be deleted. `chmodSync` throws on a missing path, so a test must not remove its own
    // home.
    chmodSync(home, 0o700);
    rmSync(home, { recursive: true, force: true });
  }
});

/**
 * A copy of the core's build, and of what it loads before it reads its home, in a folder every user may read:
 * the package file the build finds its checkout by and the JavaScript of the database package it imports.
 */
function readableCoreCopy(): string {
  const copy = mkdtempSync(path.join(tmpdir(), "kelvo-core-copy-"));
  // Registered before anything is copied, so a copy that fails halfway is deleted too.
  homes.push(copy);
  // The fallback only satisfies the type: `fileURLToPath` throws on it. The one caller is skipped
  // for root when there is no fresh build, so it does not get that far.
  const core = path.dirname(fileURLToPath(freshCoreBuild(ROOT) ?? ""));
  const database = path.join("node_modules", "better-sqlite3");
  // The database package's native addon lies outside `lib` and is not copied, so this copy suits
  // only a start that ends before a database is opened.
  for (const part of ["package.json", path.join(database, "package.json"), path.join(database, "lib")]) {
    cpSync(path.join(ROOT, part), path.join(copy, part), { recursive: true });
  }
  cpSync(core, path.join(copy, "dist", "core"), {
    recursive: true,
    filter: (source) => !source.endsWith(".map"),
  });
  // Modes are set one by one because the temp folder itself is 0700 and copied files may carry
  // closed modes. Folders need the execute bit to be entered, hence 0755 against 0644 for files.
  const readable = (at: string): void => {
    chmodSync(at, statSync(at).isDirectory() ? 0o755 : 0o644);
    if (statSync(at).isDirectory()) for (const name of readdirSync(at)) readable(path.join(at, name));
  };
  readable(copy);
  return path.join(copy, "dist", "core", "main.mjs");
}

/**
 * For an app that must keep running during the test: `afterEach` stops it, also when an
 * expectation fails.
 */
async function start(home: string): Promise<RunningApp> {
  const app = await startApp({ home });
  apps.push(app);
  return app;
}

/**
 * Port 0 lets the system choose a free port, which is known only once the server listens, so it is
 * read in the callback. The server stays open until `afterEach`; closing it earlier would free the
 * port before the app tries it.
 */
function takenPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    servers.push(server);
    server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port));
  });
}

/** The lines a start printed, without its start-up trace. */
function printed(output: string): string[] {
  // Empty lines go as well, so the final newline adds no entry to the exact comparisons below.
  return output.split("\n").filter((line) => line !== "" && !line.startsWith("[KelvoStartup]"));
}

describe("a start that fails", () => {
  // In each row `prepare` brings a fresh home into the state that must stop the start and returns
  // the home and arguments to use; `sentence` is the line expected for it.
  it.each([
    {
      name: "a port already in use",
      prepare: async (home: string) => ({ home, args: ["--port", String(await takenPort())] }),
      sentence: /^Kelvo could not start: port \d+ is already in use \(choose another with --port/,
    },
    {
      name: "a home that is a file",
      prepare: async (home: string) => {
        const file = path.join(home, "not_a_dir");
        writeFileSync(file, "");
        // The file itself is passed as the home; the folder around it remains the one that is
        // cleaned up.
        return { home: file, args: [] };
      },
      sentence: /^Kelvo could not start: the app home \S+not_a_dir is not a directory\.$/,
    },
    {
      name: "a secure store that cannot be read",
      prepare: async (home: string) => {
        // A directory stands where the file belongs. Reading it fails for root too, which
        // permission bits would not achieve.
        mkdirSync(path.join(home, "secure", "secure_store.json"), { recursive: true });
        mkdirSync(path.join(home, "support", "vault"), { recursive: true });
        writeFileSync(path.join(home, "support", "vault", ".initialized"), "");
        return { home, args: [] };
      },
      sentence:
        /^Kelvo could not start: the secure store \S+secure_store\.json cannot be read; it is left as it is/,
    },
    ...(
      [
        ["a pipe", (file: string) => execFileSync("mkfifo", [file])],
        ["a link to an endless device", (file: string) => symlinkSync("/dev/zero", file)],
      ] as const
    ).map(([what, make]) => ({
      name: `a preferences file that is ${what}`,
      // Reading either to its end would not return: the pipe has no writer and the device has no
      // end. The start must therefore refuse the file without reading it whole, or the run would
      // hang.
      prepare: async (home: string) => {
        mkdirSync(path.join(home, "support"), { recursive: true });
        make(path.join(home, "support", "preferences.json"));
        return { home, args: [] };
      },
      sentence:
        /^Kelvo could not start: the preferences file in the app home \S+ is a link, a pipe, a device or too large;/,
    })),
  ])("prints one sentence for $name and exits non-zero", async ({ prepare, sentence }) => {
    const { home, args } = await prepare(freshHome());
    const finished = await runAppToExit({ home, extraArgs: args });
    expect(finished.status).toBe(1);
    // Other output beside the sentence is allowed here, but a second line beginning with `Kelvo `
    // is not.
    const lines = printed(finished.output).filter((line) => line.startsWith("Kelvo "));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(sentence);
    // Stack trace lines are indented and begin with `at`; the `m` flag finds one anywhere in the
    // output.
    expect(finished.output).not.toMatch(/^\s+at /m);
  });

  // Root may write anywhere, so the app runs as another user on a home that user does not own, from a copy of
  // the core's build that user can read: the checkout may lie where only its owner can enter.
  const otherUserSkip = !isRoot
    ? undefined
    : !canRunAsOtherUser
      ? "root cannot run a command as another user here (setpriv)"
      : freshCoreBuild(ROOT) === undefined
        ? "the core has no fresh build for another user to run (npm run build)"
        : undefined;
  // The reason for a skip is put into the title, so the test report shows it.
  it.skipIf(otherUserSkip !== undefined)(
    `prints one sentence for a home the user may not write to${otherUserSkip === undefined ? "" : ` (skipped: ${otherUserSkip})`}`,
    async () => {
      const home = freshHome();
      // Root's home stays root's: 0755 lets user 65534 enter and read it but not write. An
      // ordinary user owns the home, so 0500 takes away that user's own write bit.
      if (isRoot) chmodSync(home, 0o755);
      else chmodSync(home, 0o500);
      const finished = await runAppToExit({
        home,
        ...(isRoot ? { wrapper: OTHER_USER, core: readableCoreCopy() } : {}),
      });
      expect(finished.status).toBe(1);
      // Stricter than the table above: this sentence must be the only line left after filtering.
      expect(printed(finished.output)).toEqual([
        `Kelvo could not start: the app home ${home} is not writable.`,
      ]);
    },
  );

  it("writes the cause to the error log", async () => {
    const home = freshHome();
    mkdirSync(path.join(home, "secure", "secure_store.json"), { recursive: true });
    // The test creates only `secure`, so the failing start itself has to make `support` and write
    // the log before it exits.
    expect((await runAppToExit({ home })).status).toBe(1);
    const log = readFileSync(path.join(home, "support", "error_logs.jsonl"), "utf8");
    // There is no closing quote in the expected text, so the message may go on with details.
    expect(log).toContain('"message":"Uncaught platform error: SecureStoreReadError');
  });
});

describe("what a start prints", () => {
  it("the address alone, with the start-up trace only under --trace", async () => {
    const home = freshHome();
    // Stopped by hand, because one home takes one app at a time and the traced start below uses it
    // again. Reading the output after the stop includes the lines printed while stopping.
    const quiet = await startApp({ home });
    await quiet.stop();
    const lines = quiet
      .output()
      .split("\n")
      .filter((line) => line !== "");
    // Besides trace lines, this rejects any line with a character from U+4E00 to U+9FFF, the block
    // of common Chinese characters.
    expect(lines.filter((line) => line.includes("[KelvoStartup]") || /[\u4e00-\u9fff]/.test(line))).toEqual(
      [],
    );
    expect(lines.filter((line) => line.startsWith("Kelvo is running at"))).toHaveLength(1);

    const traced = await startApp({ home, extraArgs: ["--trace"] });
    apps.push(traced);
    expect(traced.output()).toMatch(/^\[KelvoStartup\] total=\d+ms delta=\d+ms program_entered$/m);
  });
});

describe("one app process per home", () => {
  it("a second start on the same home says the app runs, with its address, and exits non-zero", async () => {
    const home = freshHome();
    const first = await start(home);
    const second = await runAppToExit({ home });
    expect(second.status).toBe(1);
    // Address and process id are both the first app's, so the second start has to learn them from
    // the running one.
    expect(printed(second.output)).toEqual([
      `Kelvo is already running for this home at ${first.origin}/ (process ${first.process.pid}).`,
    ]);
    // The first one is untouched and still answers.
    expect((await fetch(`${first.origin}/`)).status).toBe(200);
  });

  it("a crash leaves no lock behind: the next start on the home succeeds", async () => {
    const home = freshHome();
    const crashed = await startApp({ home });
    // The listener is attached before the kill so the event cannot be missed. SIGKILL cannot be
    // handled, so no cleanup code runs, and waiting for the exit keeps the next start from meeting
    // a process that still lives.
    const gone = new Promise((resolve) => crashed.process.once("exit", resolve));
    crashed.process.kill("SIGKILL");
    await gone;
    const next = await start(home);
    expect(next.origin).toMatch(/^http:\/\/localhost:\d+$/);
  });
});

/** Starts `npm start` on `home` and resolves once the core has printed its address. */
async function npmStart(home: string): Promise<{ npm: ChildProcess; exited: Promise<number | null> }> {
  // npm's own options end at `--`; the rest goes to the start script. `--silent` keeps npm's
  // banner out of the output. `KELVO_FAULT` comes after the spread, so a value in the test run's
  // environment does not reach the app.
  const npm = spawn("npm", ["start", "--silent", "--", "--home", home, "--no-open", "--port", "0"], {
    cwd: ROOT,
    env: { ...process.env, KELVO_FAULT: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Used twice: it ends the wait below if npm exits early, and the caller awaits it after the
  // signal. The code is null when a signal ended npm.
  const exited = new Promise<number | null>((resolve) => npm.once("exit", (code) => resolve(code)));
  let output = "";
  // The first of address and exit settles this promise; the later one has no effect, so a normal
  // exit afterwards rejects nothing. The whole text so far is searched because a chunk may end in
  // the middle of the sentence.
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (output.includes("Kelvo is running at")) resolve();
    };
    npm.stdout.on("data", onData);
    npm.stderr.on("data", onData);
    void exited.then((code) => reject(new Error(`npm start exited with ${code}:\n${output}`)));
  });
  return { npm, exited };
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; `kill` throws if it
 * is gone.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("npm start", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "stops the core cleanly when %s goes to npm alone",
    async (signal) => {
      const home = freshHome();
      const { npm, exited } = await npmStart(home);
      const instance = JSON.parse(readFileSync(path.join(home, "kelvo.instance.json"), "utf8")) as {
        pid: number;
        address: string;
      };
      // If both were one process, the signal would reach the core directly and the test would not
      // show that npm's side passes it on.
      expect(instance.pid).not.toBe(npm.pid);
      // This reaches npm's process only, unlike Ctrl+C in a terminal, which goes to the whole
      // foreground group.
      npm.kill(signal);
      // Zero rather than null: npm has to end normally, not by the signal. The core must already
      // be gone by then, as the next check does not wait.
      expect(await exited).toBe(0);
      expect(isAlive(instance.pid)).toBe(false);
      // A clean stop takes its record away and releases the home for the next start.
      expect(existsSync(path.join(home, "kelvo.instance.json"))).toBe(false);
      // `fetch` rejects only when no response comes; an error status would still resolve.
      await expect(fetch(instance.address)).rejects.toThrow();
    },
    120_000,
  );
});

describe("leftovers of an earlier run", () => {
  it("the temp files of atomic writes cut short by a kill are removed at the next start", async () => {
    const home = freshHome();
    // This run yields a genuine leftover written by the app itself, beside the two made by hand
    // below.
    const killed = await runAppToExit({ home, env: { KELVO_FAULT: "atomic_write.before_rename" } });
    expect(killed.signal).toBe("SIGKILL");
    const leftover = readdirSync(path.join(home, "support")).filter((name) => name.endsWith(".tmp"));
    expect(leftover).toHaveLength(1);
    // As a kill during those writes would leave them: a copy of the secure store, an `.initialized` marker.
    mkdirSync(path.join(home, "secure"), { recursive: true });
    mkdirSync(path.join(home, "support", "vault"), { recursive: true });
    // Both handmade names have the same form: a dot, the target file's name, twelve hex digits and
    // `.tmp`.
    writeFileSync(
      path.join(home, "secure", ".secure_store.json.0123456789ab.tmp"),
      '{"EncKdBlob.v1":"wrapped"}',
    );
    writeFileSync(path.join(home, "support", "vault", ".initialized.a1b2c3d4e5f6.tmp"), "");
    // These end in `.tmp` too, one even starts with a dot, but they lack the hex part. They must
    // survive, so a cleanup by ending alone would fail here.
    const unrelated = [path.join(home, "support", "notes.tmp"), path.join(home, "support", ".draft.tmp")];
    for (const file of unrelated) writeFileSync(file, "mine");

    // Nothing waits after this line, so the cleanup must be finished by the time the start counts
    // as done.
    await start(home);
    expect(readdirSync(path.join(home, "secure")).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    expect(readdirSync(path.join(home, "support", "vault")).filter((name) => name.endsWith(".tmp"))).toEqual(
      [],
    );
    expect(
      readdirSync(path.join(home, "support"))
        .filter((name) => name.endsWith(".tmp"))
        .sort(),
    ).toEqual([".draft.tmp", "notes.tmp"]);
  });

  it("the sets an import left without rows and an ended takeover's folder are removed at the next start", async () => {
    const home = freshHome();
    const vault = path.join(home, "support", "vault");
    // The id is random and the home is new, so nothing in its vault refers to this set.
    const unnamed = path.join(vault, "media_files", `orig_${randomUUID()}`);
    const operation = path.join(vault, ".usb_sync", "startup_migration", `startup-migration-${randomUUID()}`);
    for (const dir of [path.join(unnamed, "chunks"), path.join(operation, "live_rollback")])
      mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(unnamed, "info.json"), "{}");
    writeFileSync(path.join(operation, "receipt.json"), "{}");
    await start(home);
    expect([unnamed, operation].filter((dir) => existsSync(dir))).toEqual([]);
  });

  it("every plaintext copy an earlier run left is removed at the next start, however fresh, but the burst camera's shots", async () => {
    const home = freshHome();
    const tmp = path.join(home, "tmp");
    const cache = path.join(home, "cache");
    const exportRoot = path.join(home, "exports");
    for (const dir of [tmp, cache, exportRoot]) mkdirSync(dir, { recursive: true });
    // One of every kind the core writes plaintext under, as a kill would leave it: files, and directories
    // with a file inside (the upload area, share and extraction directories). The burst camera's shots are
    // the page's until imported or discarded: they stay.
    const kinds = Object.entries(TempNames).filter(([kind]) => kind !== "burstCamera");
    // Each name is tried as a file in `tmp` and as a directory in `cache`. A name ending in `.txt`
    // is used whole; any other is a prefix, so `x_` would give `x_3f1c2a4e0b6d.part` and
    // `x_dir/photo.jpg`. Going through `TempNames` covers a kind added later without a change
    // here.
    const copies = kinds.flatMap(([, name]) => {
      const file = path.join(tmp, name.endsWith(".txt") ? name : `${name}3f1c2a4e0b6d.part`);
      writeFileSync(file, "plaintext");
      const dir = path.join(cache, `${name}dir`);
      mkdirSync(dir);
      writeFileSync(path.join(dir, "photo.jpg"), "plaintext");
      return [file, dir];
    });
    copies.push(
      path.join(tmp, "import_pack.kvzip"),
      path.join(exportRoot, ".kelvo_export_0123456789abcdef.part"),
    );
    // Only the two paths just pushed still need writing; the earlier ones exist, and half of them
    // are directories. Pushing another path above means raising this number.
    for (const file of copies.slice(-2)) writeFileSync(file, "plaintext");
    const shot = path.join(tmp, TempNames.burstCamera, randomUUID(), "IMG_20261227_093015_042.jpg");
    mkdirSync(path.dirname(shot), { recursive: true, mode: 0o700 });
    // Neighbours of the removed files that must stay: an unknown name in `tmp`, an ordinary file
    // in the export folder, and the shot.
    const kept = [path.join(tmp, "unknown_kind.bin"), path.join(exportRoot, "report.pdf"), shot];
    for (const file of kept) writeFileSync(file, "not ours to judge");

    const app = await startApp({ home, extraArgs: ["--export-root", exportRoot] });
    apps.push(app);
    expect(copies.filter((file) => existsSync(file))).toEqual([]);
    expect(kept.filter((file) => !existsSync(file))).toEqual([]);
  });
});
