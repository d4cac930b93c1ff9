/*
 * Measures a whole migration onto a new home from a drive folder that an old home's first bind has
 * filled: time, memory, event-loop stall and bytes written. The old vault is built in this process
 * and bound by a child process; the migration then runs in this process through a host wrapper
 * that counts what it writes. Comparing the snapshot directories before and after shows which
 * snapshot was added. Its stored documents, reduced to known members, give the lower bound that
 * the written bytes are set against.
 */
import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { promises as fs, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { runHomeMigration, startHome } from "../scripts/usb_dev_migrate.ts";
import { canonicalJson, type JsonObject, type JsonValue } from "../src/shared/canonical_json.ts";
import { Tokens } from "../src/tokens.ts";
import { type Benchmark, type BenchRow, longestStallMs, peakRssDuring, timeMs } from "./bench_harness.ts";
import { PayloadCountingHost } from "./usb_backup_bench.ts";

const MIB = 1024 * 1024;
const FILE_BYTES = 512 * 1024;
/**
 * The old password opens the old home and the new one goes to the migration as its master. Only
 * the backup password is given to both sides, which is how the new home can open the old one's
 * library.
 */
const OLD_MASTER = "bench old phone password";
const NEW_MASTER = "bench new phone password";
const BACKUP_PASSWORD = "bench backup password";

/** `KELVO_BENCH_STARTUP_MIGRATION_RUN_FILES` scales the library (2,000 files of 512 KiB, 1 GiB, by default). */
function fileCount(): number {
  // An unset variable becomes NaN and falls back to 2,000, as do `0`, `-5`, `1.5` and `abc`; `200`
  // is taken as it stands. The variable is read again at each call, for the title as well as for
  // the run.
  const asked = Number(process.env.KELVO_BENCH_STARTUP_MIGRATION_RUN_FILES);
  return Number.isSafeInteger(asked) && asked > 0 ? asked : 2000;
}

/** One usb_dev.ts command in a child process, as a user runs it; answers its wall time. */
function usbDev(args: readonly string[], input: string): { ms: number; stdout: string } {
  const started = performance.now();
  // Blocks this process until the child ends. The script path is relative and no working directory
  // is set, so the bench has to be started from the repository's root. The limit of 3,600,000 ms
  // is one hour; a child stopped by it has a null status and fails the check below.
  const child = spawnSync(process.execPath, ["--import", "tsx", "scripts/usb_dev.ts", ...args], {
    input,
    encoding: "utf8",
    timeout: 3_600_000,
  });
  const ms = performance.now() - started;
  // `bench-start-only` may end with any status, because its caller uses nothing but the elapsed
  // time. For other commands a failure would make the figures meaningless, so it throws with the
  // last 500 characters of the error output.
  if (child.status !== 0 && args[0] !== "bench-start-only")
    throw new Error(`usb_dev.ts ${args[0]} ended ${child.status}: ${child.stderr.slice(-500)}`);
  return { ms, stdout: child.stdout };
}

/** The raw work of a migration's files: copy each one, hash it. */
async function rawCopyAndHash(files: readonly string[], dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  for (const [index, file] of files.entries()) {
    // Named by position, so sources with equal base names could not overwrite each other.
    const to = path.join(dir, `${index}.bin`);
    await fs.copyFile(file, to);
    createHash("sha256")
      .update(await fs.readFile(to))
      .digest("hex");
  }
}

/** The old phone: a vault of `count` imported files, bound to `drive` with a backup password. */
async function oldDevice(root: string, count: number): Promise<{ files: string[]; firstBindMs: number }> {
  const home = path.join(root, "old-phone");
  const sources = path.join(root, "sources");
  await fs.mkdir(sources, { recursive: true });
  const content = randomBytes(FILE_BYTES);
  const files: string[] = [];
  for (let i = 0; i < count; i++) {
    // Writes the index into the first four bytes so that the files differ although they share one
    // buffer; 258 becomes 00 00 01 02. The write below has to be awaited, or the next round would
    // change the buffer while it is being written.
    content.writeUInt32BE(i, 0);
    const file = path.join(sources, `file-${i}.bin`);
    await fs.writeFile(file, content);
    files.push(file);
  }
  const core = await startHome(home);
  try {
    // Creation reports failure by a false value, so it is turned into an error before any file is
    // imported.
    if (!(await core.session.createVaultWithPassword(OLD_MASTER))) throw new Error("vault not created");
    const { fileService } = core.registry.get(Tokens.vaultBound).current();
    for (const file of files) await fileService.importFile(file, "system_root_files");
  } finally {
    // Comes before the child process below opens the same home, and also runs when an import
    // fails.
    core.session.lock();
    core.registry.reset();
  }
  // The passwords travel over standard input, one per line with the vault's own first, and so stay
  // out of the process arguments.
  const bind = usbDev(
    ["first-bind", "--home", home, "--drive", path.join(root, "drive"), "--password"],
    `${OLD_MASTER}\n${BACKUP_PASSWORD}\n`,
  );
  return { files, firstBindMs: bind.ms };
}

/** The bytes of every file below `dir`. */
async function treeBytes(dir: string): Promise<number> {
  // Adds up file lengths, not the disk blocks they occupy, which makes the total comparable with a
  // count of written bytes. Directories add nothing.
  let total = 0;
  for (const entry of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += (await fs.stat(path.join(entry.parentPath, entry.name))).size;
  }
  return total;
}

/** `value` keeping only `keys` (in any order), for a member the format names. */
function only(value: JsonValue | undefined, keys: readonly string[]): JsonObject {
  // A missing value counts as an empty object, and a key the row lacks is left out instead of
  // being written as undefined. For example, `{a: 1, x: 2}` with the keys `a` and `b` gives `{a:
  // 1}`, so the floor is never raised by members that were not stored.
  const row = (value ?? {}) as JsonObject;
  return Object.fromEntries(keys.filter((k) => k in row).map((k) => [k, row[k] as JsonValue]));
}

// The members the format names, row by row.
const OBJECT_ROW_KEYS =
  "objectId objectClass logicalRef sourceTable sourceColumn sourceRowId relativePath size sha256 payloadProtection required diagnosticPolicy".split(
    " ",
  );
const ENVELOPE_ROW_KEYS = [
  ...OBJECT_ROW_KEYS,
  ..."sourceDbSize sourceDbSha256 dbSnapshotEnvelopeDigest dbSnapshotEnvelope".split(" "),
];
/**
 * `chunkRecords` is listed here, but the floor replaces it afterwards with records that are
 * themselves reduced to four members.
 */
const MEDIA_GROUP_KEYS =
  "objectId objectClass fileId manifestRole manifestDir infoJsonPath infoJsonDigest declaredChunkCount chunkRecords groupDigest structuralValidationPolicy".split(
    " ",
  );
const MANIFEST_KEYS =
  "formatName formatVersion snapshotId objectIndexDigest payloadRootDigest collectorFingerprint dbSnapshotEnvelopeDigest dbSnapshotDigest optionalSkipped legacyAlbumIdsWithoutFolders fastNoOpProofVersion fastNoOpProofDigest snapshotManifestDigest".split(
    " ",
  );

/**
 * Counts encoded bytes, not string length: `é` has length 1 but takes 2 bytes in a file.
 */
const utf8Length = (text: string) => Buffer.byteLength(text, "utf8");

/**
 * The least the format lets a snapshot's object index and manifest take: the stored documents rebuilt with
 * only the members the format names (every row's twelve keys and its payload location, the envelope's row
 * with its four envelope keys, the media groups' eleven), as canonical JSON. A writer that added a member or
 * a byte of whitespace would write more than this. Also the number of payload objects the index lists.
 */
async function formatFloorOfSnapshot(
  snapshotDir: string,
): Promise<{ indexBytes: number; manifestBytes: number; payloadObjects: number }> {
  const index = JSON.parse(await fs.readFile(path.join(snapshotDir, "object_index.json"), "utf8"));
  const manifest = JSON.parse(await fs.readFile(path.join(snapshotDir, "snapshot_manifest.json"), "utf8"));
  const rows = index.objects as JsonObject[];
  // A row without a payload location is treated as the database envelope's and may keep 16
  // members; other rows keep 12 plus a reduced location. In the media groups the reduced
  // `chunkRecords` comes after the spread on purpose, since the later member wins. Keeping a
  // nested object whole would let extra members inside it slip into the floor.
  const floorIndex: JsonObject = {
    formatName: index.formatName,
    formatVersion: index.formatVersion,
    objects: rows.map((row) =>
      row.payloadLocation === undefined
        ? only(row, ENVELOPE_ROW_KEYS)
        : {
            ...only(row, OBJECT_ROW_KEYS),
            payloadLocation: only(row.payloadLocation, ["kind", "snapshotId", "relativePath"]),
          },
    ),
    mediaGroups: (index.mediaGroups as JsonObject[]).map((group) => ({
      ...only(group, MEDIA_GROUP_KEYS),
      chunkRecords: ((group.chunkRecords ?? []) as JsonObject[]).map((record) =>
        only(record, ["chunkPath", "chunkIndex", "size", "sha256"]),
      ),
    })),
    payloadRootDigest: index.payloadRootDigest,
  };
  // Payload objects are the rows with a location, so the envelope's row is not among them.
  return {
    indexBytes: utf8Length(canonicalJson(floorIndex)),
    manifestBytes: utf8Length(canonicalJson(only(manifest, MANIFEST_KEYS))),
    payloadObjects: rows.filter((row) => row.payloadLocation !== undefined).length,
  };
}

async function snapshotDirs(library: string): Promise<string[]> {
  // A folder that cannot be read, such as one that does not exist yet, yields an empty list
  // instead of an error.
  return (await fs.readdir(path.join(library, "snapshots")).catch(() => [])).sort();
}

export const startupMigrationRunBench: Benchmark = {
  title: `Startup migration, the whole run from a drive folder (${fileCount()} files, ${Math.round((fileCount() * FILE_BYTES) / MIB)} MiB)`,
  async run(): Promise<BenchRow[]> {
    const root = mkdtempSync(path.join(tmpdir(), "kelvo-bench-startup-migration-run-"));
    try {
      const drive = path.join(root, "drive");
      await fs.mkdir(drive, { recursive: true });
      const { files, firstBindMs } = await oldDevice(root, fileCount());
      // The first bind names the library's directory by its backup id, which the migration needs
      // as input. This can be read only after the old device has been bound.
      const [backupId] = await fs.readdir(path.join(drive, "kelvo_vault", "libraries"));
      if (backupId === undefined) throw new Error("no library on the drive");
      const library = path.join(drive, "kelvo_vault", "libraries", backupId);
      // Has to be listed before the migration, because the new snapshot is found by what is
      // missing from this list.
      const snapshotsBefore = await snapshotDirs(library);
      // What starting a dev command costs by itself, taken off the first bind's wall time.
      const startMs = usbDev(["bench-start-only"], "").ms;
      const rawMs = await timeMs(() => rawCopyAndHash(files, path.join(root, "raw")));

      // Starting the new home lies outside the timer, so the figure covers the migration and not
      // the start of the app's core.
      const core = await startHome(path.join(root, "new-phone"));
      // Filled in by the callback that wraps the host, so it stays undefined if the migration
      // never asks for the wrapper; the byte count is then taken as 0.
      let counting: PayloadCountingHost | undefined;
      let runMs = 0;
      let outcome: Record<string, unknown> = {};
      // One migration yields the memory peak, the longest stall and, innermost, the elapsed time.
      // Its outcome is passed out through a variable because the timer answers with milliseconds.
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
                // The filter accepts whatever it is asked about, so the count is not narrowed to
                // certain paths.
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
      // With `a` before and `a`, `b` after, this leaves `b`. The first new snapshot is the one
      // measured; if there is none, the sizes below all become 0.
      const created = (await snapshotDirs(library)).filter((s) => !snapshotsBefore.includes(s));
      const envelope =
        created[0] === undefined
          ? undefined
          : path.join(library, "snapshots", created[0], "payload", "vault_db.sqlite.aead");
      const envelopeBytes = envelope === undefined ? 0 : (await fs.stat(envelope)).size;
      const snapshotDir = created[0] === undefined ? undefined : path.join(library, "snapshots", created[0]);
      // Measured from the files on the drive, independently of the counting host, which makes the
      // subtraction below possible.
      const snapshotBytes = snapshotDir === undefined ? 0 : await treeBytes(snapshotDir);
      const floor =
        snapshotDir === undefined
          ? { indexBytes: 0, manifestBytes: 0, payloadObjects: 0 }
          : await formatFloorOfSnapshot(snapshotDir);
      // The commit, the secret bundle and the operation receipt: small documents of fixed shape, as written.
      const writtenBytes = counting?.payloadBytes ?? 0;
      // What remains after the snapshot's files: 1,300 bytes written with 1,200 in the snapshot
      // leave 100.
      const authorityBytes = writtenBytes - snapshotBytes;
      // The same remainder is part of both the written bytes and the floor, so the two differ only
      // in the index and the manifest. An envelope of 1,000, an index of 100, a manifest of 50 and
      // a remainder of 100 give a floor of 1,250.
      const formatFloorBytes = envelopeBytes + floor.indexBytes + floor.manifestBytes + authorityBytes;
      // A first bind of 9,000 ms and a bare start of 800 ms leave 8,200 ms. The lower limit of 0
      // keeps a slow bare start from turning a short bind negative.
      const firstBindAloneMs = Math.max(0, firstBindMs - startMs);
      // The memory at the start is derived, not sampled here: a peak of 900 MiB with a rise of 300
      // MiB means 600 MiB. The bytes per object are set to 0 when the index lists no payload
      // objects, which avoids a division by zero.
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
          value: writtenBytes,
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
        {
          name: "bytes the takeover wrote to the drive (beside the format's floor)",
          value: writtenBytes,
          unit: "bytes",
          baseline: {
            name: "the least the format lets it write: envelope + object index and manifest with only the format's members + commit, secret bundle and receipt",
            value: formatFloorBytes,
            unit: "bytes",
          },
        },
        {
          name: "the format's floor for the takeover (beside the envelope: the ratio the format permits)",
          value: formatFloorBytes,
          unit: "bytes",
          baseline: { name: "the new snapshot's database envelope", value: envelopeBytes, unit: "bytes" },
        },
        {
          name: `object index bytes the format requires per payload object (${floor.payloadObjects} objects, ${fileCount()} files)`,
          value: floor.payloadObjects === 0 ? 0 : floor.indexBytes / floor.payloadObjects,
          unit: "bytes",
        },
        { name: "whole migration peak RSS", value: measured.peakRssMiB, unit: "MiB" },
        {
          name: "RSS of the bench process when the run starts (the old phone's vault was built in it)",
          value: measured.peakRssMiB - measured.riseMiB,
          unit: "MiB",
        },
        { name: "whole migration peak RSS above the run's start", value: measured.riseMiB, unit: "MiB" },
        { name: "whole migration longest event-loop stall", value: measured.result.stallMs, unit: "ms" },
      ];
    } finally {
      // Old home, new home, raw copies and drive folder all lie below this root, so one removal
      // covers them, also after a failed run.
      rmSync(root, { recursive: true, force: true });
    }
  },
};
