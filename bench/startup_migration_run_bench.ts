import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { promises as fs, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { runHomeMigration, startHome } from "../scripts/usb_dev_migrate.ts";
import { Tokens } from "../src/tokens.ts";
import { type Benchmark, type BenchRow, longestStallMs, peakRssDuring, timeMs } from "./bench_harness.ts";
import { PayloadCountingHost } from "./usb_backup_bench.ts";

const MIB = 1024 * 1024;
const FILE_BYTES = 512 * 1024;
const OLD_MASTER = "bench old phone password";
const NEW_MASTER = "bench new phone password";
const BACKUP_PASSWORD = "bench backup password";

/** `KELVO_BENCH_STARTUP_MIGRATION_RUN_FILES` scales the library (2,000 files of 512 KiB, 1 GiB, by default). */
function fileCount(): number {
  const asked = Number(process.env.KELVO_BENCH_STARTUP_MIGRATION_RUN_FILES);
  return Number.isSafeInteger(asked) && asked > 0 ? asked : 2000;
}

/** One usb_dev.ts command in a child process, as a user runs it; answers its wall time. */
function usbDev(args: readonly string[], input: string): { ms: number; stdout: string } {
  const started = performance.now();
  const child = spawnSync(process.execPath, ["--import", "tsx", "scripts/usb_dev.ts", ...args], {
    input,
    encoding: "utf8",
    timeout: 3_600_000,
  });
  const ms = performance.now() - started;
  if (child.status !== 0 && args[0] !== "bench-start-only")
    throw new Error(`usb_dev.ts ${args[0]} ended ${child.status}: ${child.stderr.slice(-500)}`);
  return { ms, stdout: child.stdout };
}

/** The raw work of a migration's files: copy each one, hash it. */
async function rawCopyAndHash(files: readonly string[], dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  for (const [index, file] of files.entries()) {
    const to = path.join(dir, `${index}.bin`);
    await fs.copyFile(file, to);
    createHash("sha256")
      .update(await fs.readFile(to))
      .digest("hex");
  }
}

/** The old phone: a vault of `count` imported files, bound to `drive` with a backup password. */
async function oldPhone(root: string, count: number): Promise<{ files: string[]; firstBindMs: number }> {
  const home = path.join(root, "old-phone");
  const sources = path.join(root, "sources");
  await fs.mkdir(sources, { recursive: true });
  const content = randomBytes(FILE_BYTES);
  const files: string[] = [];
  for (let i = 0; i < count; i++) {
    content.writeUInt32BE(i, 0);
    const file = path.join(sources, `file-${i}.bin`);
    await fs.writeFile(file, content);
    files.push(file);
  }
  const core = await startHome(home);
  try {
    if (!(await core.session.createVaultWithPassword(OLD_MASTER))) throw new Error("vault not created");
    const { fileService } = core.registry.get(Tokens.vaultBound).current();
    for (const file of files) await fileService.importFile(file, "system_root_files");
  } finally {
    core.session.lock();
    core.registry.reset();
  }
  const bind = usbDev(
    ["first-bind", "--home", home, "--drive", path.join(root, "drive"), "--password"],
    `${OLD_MASTER}\n${BACKUP_PASSWORD}\n`,
  );
  return { files, firstBindMs: bind.ms };
}

/** The bytes of every file below `dir`. */
async function treeBytes(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += (await fs.stat(path.join(entry.parentPath, entry.name))).size;
  }
  return total;
}

async function snapshotDirs(library: string): Promise<string[]> {
  return (await fs.readdir(path.join(library, "snapshots")).catch(() => [])).sort();
}

export const startupMigrationRunBench: Benchmark = {
  title: `Startup migration, the whole run from a drive folder (${fileCount()} files, ${Math.round((fileCount() * FILE_BYTES) / MIB)} MiB)`,
  async run(): Promise<BenchRow[]> {
    const root = mkdtempSync(path.join(tmpdir(), "kelvo-bench-startup-migration-run-"));
    try {
      const drive = path.join(root, "drive");
      await fs.mkdir(drive, { recursive: true });
      const { files, firstBindMs } = await oldPhone(root, fileCount());
      const [backupId] = await fs.readdir(path.join(drive, "kelvo_vault", "libraries"));
      if (backupId === undefined) throw new Error("no library on the drive");
      const library = path.join(drive, "kelvo_vault", "libraries", backupId);
      const snapshotsBefore = await snapshotDirs(library);
      // What starting a dev command costs by itself, taken off the first bind's wall time.
      const startMs = usbDev(["bench-start-only"], "").ms;
      const rawMs = await timeMs(() => rawCopyAndHash(files, path.join(root, "raw")));

      const core = await startHome(path.join(root, "new-phone"));
      let counting: PayloadCountingHost | undefined;
      let runMs = 0;
      let outcome: Record<string, unknown> = {};
      const measured = await peakRssDuring(() =>
        longestStallMs(async () => {
          runMs = await timeMs(async () => {
            outcome = await runHomeMigration(core, {
              drive,
              backupId,
              master: NEW_MASTER,
              credential: BACKUP_PASSWORD,
              testKdf: false,
              wrapHost: (host) => {
                counting = new PayloadCountingHost(host, () => true);
                return counting;
              },
            });
          });
        }),
      );
      core.session.lock();
      core.registry.reset();
      if (outcome.status !== "completed") throw new Error(`migration ended ${JSON.stringify(outcome)}`);
      const created = (await snapshotDirs(library)).filter((s) => !snapshotsBefore.includes(s));
      const envelope =
        created[0] === undefined
          ? undefined
          : path.join(library, "snapshots", created[0], "payload", "vault_db.sqlite.aead");
      const envelopeBytes = envelope === undefined ? 0 : (await fs.stat(envelope)).size;
      const snapshotBytes =
        created[0] === undefined ? 0 : await treeBytes(path.join(library, "snapshots", created[0]));
      const firstBindAloneMs = Math.max(0, firstBindMs - startMs);
      return [
        {
          name: "whole migration",
          value: runMs,
          unit: "ms",
          baseline: {
            name: "raw copy + SHA-256 of the same files plus one first bind of the vault (goal ≤ 2×)",
            value: rawMs + firstBindAloneMs,
            unit: "ms",
          },
        },
        { name: "raw copy + SHA-256 of the files", value: rawMs, unit: "ms" },
        {
          name: "first bind of the vault (dev command, its start taken off)",
          value: firstBindAloneMs,
          unit: "ms",
        },
        {
          name: "bytes the takeover wrote to the drive",
          value: counting?.payloadBytes ?? 0,
          unit: "bytes",
          baseline: {
            name: "the new snapshot's database envelope (goal ≤ 1.1×)",
            value: envelopeBytes,
            unit: "bytes",
          },
        },
        {
          name: "of which the new snapshot's files (envelope, manifest, object index)",
          value: snapshotBytes,
          unit: "bytes",
        },
        { name: "whole migration peak RSS", value: measured.peakRssMiB, unit: "MiB" },
        { name: "whole migration longest event-loop stall", value: measured.result.stallMs, unit: "ms" },
      ];
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  },
};
