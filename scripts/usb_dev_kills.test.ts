/*
 * Runs the USB dev script in child processes, most of them stopped by SIGKILL at a named fault
 * point, and checks what a later run makes of the state left behind. State passes between runs
 * only through temporary home and drive folders, so each test keeps one pair and its calls depend
 * on their order: set up, kill, look at the leftovers, then recover. Results are read from the
 * last JSON line, the exit status or signal, stderr and the files on disk. The import tests also
 * open the vault database in the test process between child runs, and close it before the next
 * child starts. The last block kills nothing and instead reads a system call trace to check the
 * order of renames, flushes and database writes.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { VaultDB } from "../src/core/data/vault_db.ts";
import {
  inspectAttachmentOrphans,
  inspectMediaFileOrphans,
} from "../src/core/local_data_check/storage_inspections.ts";
import { removeUnnamedImportSets } from "../src/core/local_data_check/unnamed_import_sets.ts";
import {
  createAppDirectories,
  secureStoreDirectory,
} from "../src/host/app_directories/home_app_directories.ts";
import { findExecutable } from "../src/host/media/find_executable.ts";
import { removeAtomicWriteLeftoversAtStart } from "../src/startup/remove_atomic_write_leftovers.ts";
import { childArguments } from "../test/crash/run_child.ts";
import { ManualClock } from "../test/fakes/manual_clock.ts";
import { startAppCore } from "../test/fixtures/app_core.ts";
import { openSourceImportLibrary } from "../test/fixtures/source_import_library.ts";
import { type TracedCall, tracedCalls } from "../test/fixtures/strace_log.ts";
import { makeTempDir } from "../test/fixtures/test_cleanup.ts";

/** A dev command run in a child process, killed at `fault` when one is given; its last JSON line is the outcome. */
function usbDev(args: readonly string[], input: string, fault?: string) {
  // A child killed mid-run cannot remove its own work folder: it makes it in one the test removes.
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: makeTempDir("kelvo-dev-kill-tmp-") };
  // The environment is copied from the test process, so a fault set in the shell would otherwise
  // reach runs that are meant to finish.
  if (fault === undefined) delete env.KELVO_FAULT;
  else env.KELVO_FAULT = fault;
  // The call blocks until the child ends, and `input` is its whole stdin, so secrets must be given
  // one per line in the order the command reads them. A child that hangs is stopped after two
  // minutes with SIGTERM, Node's default, which cannot pass for the SIGKILL the tests expect.
  const child = spawnSync(process.execPath, childArguments("scripts/usb_dev.ts", args), {
    input,
    env,
    encoding: "utf8",
    timeout: 120_000,
  });
  // Other printed lines are skipped. A child killed before it printed any JSON yields `{}`, so its
  // output has no `success` rather than making the parse throw.
  const lines = child.stdout
    .trim()
    .split("\n")
    .filter((line) => line.startsWith("{"));
  // After a kill `status` is null and `signal` names the signal; after a normal exit it is the
  // other way round.
  return {
    status: child.status,
    signal: child.signal,
    stdout: child.stdout,
    stderr: child.stderr,
    output: JSON.parse(lines.at(-1) ?? "{}") as Record<string, unknown>,
  };
}

/** A home with a vault under "correct horse" (the app not running on it) and a blank drive folder. */
async function freshHome() {
  const home = makeTempDir("kelvo-dev-kill-home-");
  const drive = makeTempDir("kelvo-dev-kill-drive-");
  // The core runs inside the test process just to create the vault, and the reset comes before any
  // child is started on this home.
  const core = await startAppCore(home, new ManualClock());
  expect(await core.session.createVaultWithPassword("correct horse")).toBe(true);
  core.registry.reset();
  return { home, drive, common: ["--home", home, "--drive", drive] };
}

/** `freshHome` with the drive bound with a backup password. */
async function boundHome() {
  const { home, drive, common } = await freshHome();
  // The first input line is the vault's password, the second the password for the backup. Passing
  // stderr as the assertion message shows the child's own report when the bind fails.
  const bound = usbDev(["first-bind", ...common, "--password"], "correct horse\nbackup secret 1\n");
  expect(bound.output, bound.stderr).toMatchObject({ success: true, state: "backupSuccess" });
  return { home, drive, common };
}

const usbSync = (home: string) => path.join(home, "support", "vault", ".usb_sync");

describe("a dev reset killed after its intent", () => {
  // Both kill points must lead to the same end state. The long timeout covers several child runs
  // in a row, far beyond Vitest's default of five seconds.
  it.each(["usb_reset.intent_written", "usb_reset.commit_written"])(
    "at %s is resolved by the next dev run on the same grant, and the home backs up again",
    async (fault) => {
      const { common } = await boundHome();
      // The bind has already finished without a fault, so the kill can only hit the reset. Its
      // single input line is the new backup password.
      const killed = usbDev(["reset", ...common, "--password-stdin"], "backup secret 2\n", fault);
      expect(killed.signal, killed.stderr).toBe("SIGKILL");
      const resolved = usbDev(["reset-resolve", ...common], "");
      expect(resolved.output, resolved.stderr).toMatchObject({ success: true, state: null });
      expect(resolved.status).toBe(0);
      // Only success is asked for, so the test passes whichever success state the backup reports.
      const backup = usbDev(["backup", ...common], "correct horse\n");
      expect(backup.output, backup.stderr).toMatchObject({ success: true });
    },
    300_000,
  );

  it("with --new-code told its words before it wrote, so the library it committed opens with them", async () => {
    const { common, drive } = await boundHome();
    const killed = usbDev(["reset", ...common, "--new-code"], "", "usb_reset.commit_written");
    expect(killed.signal).toBe("SIGKILL");
    // The words are taken from stderr because the killed run never returns a result. With no such
    // line the list is empty and the length check below fails first.
    const words = /recovery code: (.+)/.exec(killed.stderr)?.[1]?.split(" ") ?? [];
    expect(words).toHaveLength(12);
    expect(usbDev(["reset-resolve", ...common], "").output).toMatchObject({ success: true });
    const registry = usbDev(["registry", ...common], "").output.entries as { backupId: string }[];
    const backupId = registry[0]?.backupId ?? "";
    // Opening with exactly the words told before the kill shows that the registered library is the
    // one they belong to.
    const opened = usbDev(["import-open", "--drive", drive, "--backup", backupId], `${words.join(" ")}\n`);
    expect(opened.output).toMatchObject({ status: "ready" });
  }, 300_000);

  it("exits non-zero whenever it prints a failure", async () => {
    const { home } = await boundHome();
    // The home is bound to another folder, so the reset fails by itself, without a fault being
    // set.
    const other = makeTempDir("kelvo-dev-kill-other-drive-");
    const failed = usbDev(
      ["reset", "--home", home, "--drive", other, "--password-stdin"],
      "backup secret 2\n",
    );
    expect(failed.output.success).toBe(false);
    expect(failed.status).toBe(1);
  }, 300_000);
});

describe("a dev backup run killed after its drive commit", () => {
  // The first column only fills the test's title; the body always runs a first bind.
  it.each([
    ["first-bind", "usb_backup.registry"],
    ["first-bind", "usb_ops.registry_written"],
  ])(
    "%s at %s: the next backup finds the drive current and clears the markers; nothing is left in the home",
    async (_command, fault) => {
      const { home, common } = await freshHome();
      const killed = usbDev(
        ["first-bind", ...common, "--password"],
        "correct horse\nbackup secret 1\n",
        fault,
      );
      expect(killed.signal, killed.stderr).toBe("SIGKILL");
      const next = usbDev(["backup", ...common], "correct horse\n");
      // An already current backup means the killed run's commit counted as a whole backup, not as
      // something to redo.
      expect(next.output, next.stderr).toMatchObject({ success: true, state: "backupAlreadyCurrent" });
      expect(existsSync(path.join(usbSync(home), "backup_run_marker.json"))).toBe(false);
      expect(existsSync(path.join(usbSync(home), "first_bind_pending_library.json"))).toBe(false);
      // Only work folders with this prefix count; other entries in the home's `tmp` do not matter
      // here.
      expect(readdirSync(path.join(home, "tmp")).filter((name) => name.startsWith("usb-dev-"))).toEqual([]);
      expect(existsSync(path.join(home, "kelvo.lock-journal"))).toBe(false);
    },
    300_000,
  );
});

describe("a dev first bind killed once its commit reached the drive", () => {
  type Kind = "code" | "password";
  /** A first bind protected by `kind` (the password on the second input line); answers it and its words. */
  const firstBind = (common: readonly string[], kind: Kind, password: string, fault?: string) => {
    const run = usbDev(
      ["first-bind", ...common, ...(kind === "password" ? ["--password"] : [])],
      `correct horse\n${password}\n`,
      fault,
    );
    // A run killed at its commit has still told its words on stderr, so the credential is known
    // for killed and finished runs alike.
    const words = /recovery code: (.+)/.exec(run.stderr)?.[1];
    return { run, credential: kind === "password" ? password : (words ?? "") };
  };
  // No home is passed, so the library has to open from the drive and the credential.
  const opens = (drive: string, backupId: string, credential: string) =>
    usbDev(["import-open", "--drive", drive, "--backup", backupId], `${credential}\n`).output.status;

  // Only the killed run's own credential completes its library; any other sets it aside whole and binds anew.
  it.each([
    { rerun: "a code", killedKind: "code", rerunKind: "code", password: "", completesKilled: false },
    {
      rerun: "a password",
      killedKind: "code",
      rerunKind: "password",
      password: "backup secret 1",
      completesKilled: false,
    },
    { rerun: "a code", killedKind: "password", rerunKind: "code", password: "", completesKilled: false },
    {
      rerun: "another password",
      killedKind: "password",
      rerunKind: "password",
      password: "backup secret 2",
      completesKilled: false,
    },
    {
      rerun: "its password",
      killedKind: "password",
      rerunKind: "password",
      password: "backup secret 1",
      completesKilled: true,
    },
  ] as const)(
    "by a $killedKind, then a first bind by $rerun succeeds only over a library its credential opens",
    async ({ killedKind, rerunKind, password: rerunPassword, completesKilled }) => {
      const { home, drive, common } = await freshHome();
      // The killed run always gets "backup secret 1" as its second line, but for a code the
      // `--password` flag is left out and the credential is the words instead.
      const killed = firstBind(common, killedKind, "backup secret 1", "usb_backup.commit");
      expect(killed.run.signal, killed.run.stderr).toBe("SIGKILL");
      const pendingFile = path.join(usbSync(home), "first_bind_pending_library.json");
      // This must be read before the rerun, which removes the file. The read throws if the killed
      // run left no pending library.
      const pending = JSON.parse(readFileSync(pendingFile, "utf8")) as { backupId: string };

      const rerun = firstBind(common, rerunKind, rerunPassword);
      expect(rerun.run.output, rerun.run.stderr).toMatchObject({ success: true, state: "backupSuccess" });
      const entries = usbDev(["registry", ...common], "").output.entries as { backupId: string }[];
      // A library set aside gets no entry of its own, so one entry is expected in every case.
      expect(entries).toHaveLength(1);
      const bound = entries[0]?.backupId ?? "";
      // In the last case both runs use "backup secret 1", so the ids are equal and both openings
      // below look at one library. With "backup secret 2" the rerun binds a new id, and each
      // library must open with its own password.
      expect(bound === pending.backupId).toBe(completesKilled);
      expect(opens(drive, bound, rerun.credential)).toBe("ready");
      // A library set aside stays on the drive whole, opened by the words or password it was made with.
      expect(opens(drive, pending.backupId, killed.credential)).toBe("ready");
      expect(existsSync(pendingFile)).toBe(false);
      const next = usbDev(["backup", ...common], "correct horse\n");
      expect(next.output, next.stderr).toMatchObject({ success: true });
    },
    300_000,
  );
});

/** A home with a vault under "correct horse" and a library of another phone to import from. */
async function importRig() {
  const library = await openSourceImportLibrary();
  // Only the home is used from here; the drive is the folder that holds the other phone's library.
  const { home } = await freshHome();
  const drive = library.builder.drive.folder as string;
  const args = (categories: string) => [
    "import-run",
    ...["--home", home, "--drive", drive, "--backup", library.builder.backupId],
    ...["--categories", categories, "--test-kdf"],
  ];
  // The vault's password comes first, then the credential of the library being imported.
  return { home, args, input: `correct horse\n${library.typedCredential()}\n` };
}

/**
 * Matches names such as `.orig_a.tmp-7` and `.a.source_import_tmp`. A finished `orig_a` lacks the
 * leading dot and does not match.
 */
const STAGED = /^\.(orig|thumb)_.+\.tmp-[0-9]+$|^\..+\.source_import_tmp$/;

/** The import's staging entries in the vault's media and attachments directories. */
function staged(home: string): string[] {
  // A directory that does not exist counts as having nothing staged.
  const vault = path.join(home, "support", "vault");
  return ["media_files", "attachments"].flatMap((dir) =>
    existsSync(path.join(vault, dir))
      ? readdirSync(path.join(vault, dir))
          .filter((name) => STAGED.test(name))
          .map((name) => `${dir}/${name}`)
      : [],
  );
}

describe("a dev import killed while it writes a payload", () => {
  it.each([
    ["a file set", "files", "source_import.set_staged"],
    ["an attachment", "entries,attachments", "source_import.attachment_staged"],
  ])(
    "leaves %s staged, which Check device data reports and the next start removes",
    async (_what, categories, fault) => {
      const rig = await importRig();
      const killed = usbDev(rig.args(categories), rig.input, fault);
      expect(killed.signal, killed.stderr).toBe("SIGKILL");
      // Files write a few sets at once, so a kill may leave several staged; an attachment goes alone.
      const left = staged(rig.home);
      expect(left.length).toBeGreaterThan(0);
      const directories = createAppDirectories(rig.home);
      // This opens the database the killed run left, with the smallest clock and logger it takes.
      const db = VaultDB.live(directories, {
        clock: { nowMs: () => Date.now() },
        logger: { info: () => {} },
      });
      try {
        const vaultDir = path.join(directories.support, "vault");
        const issues = [
          ...(await inspectMediaFileOrphans(vaultDir, db)),
          ...(await inspectAttachmentOrphans(vaultDir, db)),
        ];
        const reported = issues.flatMap((issue) => issue.samples);
        // The names in `left` carry their directory, so comparing the end accepts a sample with or
        // without it. Every staged entry must be reported, not just one.
        for (const one of left) expect(reported.some((sample) => one.endsWith(sample))).toBe(true);
      } finally {
        await db.close();
      }
      await removeAtomicWriteLeftoversAtStart(directories, secureStoreDirectory(rig.home));
      expect(staged(rig.home)).toEqual([]);
      // The same arguments without a fault must import everything, which shows that neither the
      // kill nor the cleanup blocks a second try.
      const rerun = usbDev(rig.args(categories), rig.input);
      expect(rerun.output, rerun.stderr).toMatchObject({ writeStatus: "committed", failed: 0 });
      expect(staged(rig.home)).toEqual([]);
    },
    300_000,
  );
});

/** The media directory's entries that no live row selects, as "Check device data" reports them. */
async function unnamedSets(home: string, db: VaultDB): Promise<string[]> {
  return (await inspectMediaFileOrphans(path.join(home, "support", "vault"), db)).flatMap(
    (issue) => issue.samples,
  );
}

describe("a dev import killed between its group's set renames and the group's commit", () => {
  it("leaves the group's sets without rows, which Check device data reports and the next start removes", async () => {
    const rig = await importRig();
    const killed = usbDev(rig.args("files"), rig.input, "source_import.group_sets_flushed");
    expect(killed.signal, killed.stderr).toBe("SIGKILL");
    const directories = createAppDirectories(rig.home);
    // A fresh handle is opened for each look at the vault, so none stays open while the child
    // rerun works on it.
    const openDb = () =>
      VaultDB.live(directories, { clock: { nowMs: () => Date.now() }, logger: { info: () => {} } });
    let db = openDb();
    try {
      const left = await unnamedSets(rig.home, db);
      expect(left.length).toBeGreaterThan(0);
      // The next start, as the app makes it: the staging first, then the sets no row names.
      await removeAtomicWriteLeftoversAtStart(directories, secureStoreDirectory(rig.home));
      // The count is a lower bound, since more may be removed than the samples listed. The check
      // after it is the strict one: nothing may be left.
      expect(
        await removeUnnamedImportSets(path.join(directories.support, "vault"), db),
      ).toBeGreaterThanOrEqual(left.length);
      expect(await unnamedSets(rig.home, db)).toEqual([]);
    } finally {
      await db.close();
    }
    const rerun = usbDev(rig.args("files"), rig.input);
    expect(rerun.output, rerun.stderr).toMatchObject({ writeStatus: "committed", failed: 0 });
    db = openDb();
    try {
      expect(await unnamedSets(rig.home, db)).toEqual([]);
    } finally {
      await db.close();
    }
  }, 300_000);
});

/**
 * Without strace on the PATH this is undefined and the block below is skipped.
 */
const STRACE = findExecutable("strace", process.env.PATH);

describe.runIf(STRACE !== undefined)("a dev import of files on the disk", () => {
  // A database write may come between a set's rename and the flush (a later file's folder, another file's own
  // commit): what must not is a write that names the set, so each write is read for the names it carries.
  it("flushes the media directory after each set's rename and before any database write that names the set", async () => {
    const rig = await importRig();
    const log = path.join(rig.home, "trace.txt");
    // Started directly rather than through `usbDev`, because strace has to wrap the Node process.
    // `-f` follows its threads, where Node does asynchronous file work, and `-o` keeps the trace
    // out of stderr.
    const run = spawnSync(
      STRACE ?? "strace",
      [
        // -y: each descriptor is logged with its path; -s: a written page is logged whole, with the names in it.
        ...["-f", "-qq", "-y", "-s", "65536", "-o", log],
        ...["-e", "trace=fsync,fdatasync,rename,renameat,renameat2,pwrite64"],
        process.execPath,
        ...childArguments("scripts/usb_dev.ts", rig.args("files")),
      ],
      { input: rig.input, encoding: "utf8", timeout: 120_000 },
    );
    // strace passes on the exit status of the command it ran, so this checks the import itself.
    expect(run.status, run.stderr).toBe(0);
    const vault = path.join(rig.home, "support", "vault");
    const media = path.join(vault, "media_files");
    const calls = tracedCalls(readFileSync(log, "utf8"));
    // A call on a descriptor reads `name(fd</its/path>, …`.
    const onPath = (name: string, file: string) => (call: TracedCall) => {
      // For `fsync(23</h/media_files>) = 0` this captures `fsync` and `/h/media_files`. The path
      // must be equal, so a flush of a file inside the directory does not count as a flush of the
      // directory.
      const fd = /^(\w+)\(\d+<([^>]+)>/.exec(call.text);
      return fd?.[1] === name && fd[2] === file;
    };
    // A flush that returned an error proves nothing about the rename, so only those returning 0
    // are kept.
    const flushes = calls.filter((call) => onPath("fsync", media)(call) && / = 0$/.test(call.text));
    const dbWrites = calls.filter(onPath("pwrite64", path.join(vault, "vault.db")));
    // A line that is no successful rename gives an empty target, whose directory is ".", and drops
    // out. Staging names drop out too, as they start with a dot.
    const renames = calls.flatMap((call) => {
      const target = /^rename\("[^"]+", "([^"]+)"\)\s+= 0$/.exec(call.text)?.[1] ?? "";
      const set = path.basename(target);
      return path.dirname(target) === media && /^(orig|thumb)_/.test(set) ? [{ set, call }] : [];
    });
    // Without this the loop would pass on a trace that holds no renames.
    expect(renames.length).toBeGreaterThan(0);
    for (const { set, call: rename } of renames) {
      const naming = dbWrites.find((write) => write.started > rename.returned && write.text.includes(set));
      expect(naming, `no database write names ${set}`).toBeDefined();
      // The flush must begin after the rename returned and end before the naming write began. With
      // a rename returned at 10 and the write started at 20, a flush from 12 to 15 counts; one
      // from 9 to 15 may have missed the rename, and one from 12 to 21 ended too late.
      const flushed = flushes.some(
        (flush) => flush.started > rename.returned && flush.returned < (naming?.started ?? -1),
      );
      expect(flushed, `${set} was named before its rename was flushed`).toBe(true);
    }
  }, 300_000);
});
