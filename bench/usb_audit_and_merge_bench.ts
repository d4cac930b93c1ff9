/*
 * Times two unrelated pieces of USB work in one temp directory: reading an audit ledger of chained
 * events, and normalising a source database of 10,000 rows. Each part first writes its own data,
 * then runs its timed paths in turn for five rounds and reports medians. The raw paths read the
 * same files or rows with plain Node and SQLite calls, which gives the floor. Where a count or
 * health is known beforehand the timed path checks it and throws, so a run that read too little
 * yields no figure.
 */
import { createHash, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import Database from "better-sqlite3";
import { VaultDB } from "../src/core/data/vault_db.ts";
import {
  UsbLayoutV2AuditEventDraft,
  UsbLayoutV2AuditEventRecord,
  usbLayoutV2AuditEventIdForOperation,
  usbLayoutV2AuditEventPath,
} from "../src/core/usb/layout/usb_layout_v2_audit_event.ts";
import { UsbLayoutV2AuditLedgerReader } from "../src/core/usb/layout/usb_layout_v2_audit_ledger_reader.ts";
import { RealVaultMergeNormalizer } from "../src/core/usb/merge/real_vault_merge_normalizer.ts";
import { AndroidUsbStorageChannel } from "../src/core/usb/storage/android_usb_storage_channel.ts";
import { PrefixedAsyncUsbStorageAdapter } from "../src/core/usb/storage/prefixed_async_usb_storage_adapter.ts";
import { FsUsbHost } from "../src/host/usb_storage/fs_usb_host.ts";
import { type JsonValue, sha256HexForCanonicalJson } from "../src/shared/canonical_json.ts";
import { type Benchmark, type BenchRow, median, timeMs } from "./bench_harness.ts";

const EVENTS = 1_000;
const ROUNDS = 5;
const LIBRARY = "usb-backup-3f2504e0-4f89-41d3-9a0c-0305e82c3301";

/** Writes a chained ledger of `EVENTS` events straight into the library's directory on disk. */
async function writeLedger(libraryDir: string): Promise<void> {
  // The same relative path is used again for the listing through the channel and for the raw read,
  // so the three must stay in step.
  const eventsDir = path.join(libraryDir, "history", "events");
  await fs.mkdir(eventsDir, { recursive: true });
  // Holds the digest of the event written last. It is undefined for event 1, and each later body
  // takes it in, so event 3 carries the digest of event 2. This is why the loop is strictly
  // sequential and cannot write events in parallel.
  let previous: string | undefined;
  for (let n = 1; n <= EVENTS; n++) {
    // Every value but the keys of `actor` and `ownerEpoch` follows from `n`, so each run writes
    // the same ledger. Events lie one minute apart: event 1 is at 1,700,000,060,000 ms, event 2 at
    // 1,700,000,120,000 ms.
    const draft = new UsbLayoutV2AuditEventDraft({
      eventType: n === 1 ? "libraryCreated" : "backupCompleted",
      eventId: usbLayoutV2AuditEventIdForOperation("backupCompleted", `op-${n}`),
      occurredAt: new Date(1_700_000_000_000 + n * 60_000).toISOString(),
      fields: {
        authorityDigest: createHash("sha256").update(`a${n}`).digest("hex"),
        snapshotId: `snap-${n}`,
        snapshotSeq: n,
        ownerEpoch: 1,
        actor: {
          ownerDeviceRef: "r".repeat(64),
          ownerWritePublicKeyDigest: "k".repeat(64),
          isLocalDevice: true,
        },
        summary: { itemCount: n, payloadBytes: n * 4096 },
      },
    });
    const record = UsbLayoutV2AuditEventRecord.fromBody(draft.bodyFor(n, LIBRARY, previous));
    // The file's path is made from the sequence number and the record's digest, so the record has
    // to be complete before its name is known.
    await fs.writeFile(
      path.join(libraryDir, usbLayoutV2AuditEventPath(n, record.eventDigest)),
      record.toCanonicalBytes(),
    );
    previous = record.eventDigest;
  }
}

/**
 * Reads one ledger in three ways: with the ledger reader over the channel and host, with bare
 * listing and reads over that same channel, and straight from disk. The first against the third
 * shows the full cost; the first against the second shows what the reader itself adds.
 */
async function auditLedgerRows(work: string): Promise<BenchRow[]> {
  const drive = path.join(work, "drive");
  const libraryDir = path.join(drive, "kelvo_vault", "libraries", LIBRARY);
  await writeLedger(libraryDir);
  const host = new FsUsbHost({
    grantsFile: path.join(work, "grants.json"),
    // Answers the folder choice at once with the prepared drive, so no dialog is involved.
    pickFolder: async () => drive,
    mountPollMs: 0,
  });
  const picked = await AndroidUsbStorageChannel.pickRoot(host);
  // The app keeps the mount watcher running while a drive is in use; its look at the table serves the calls.
  const stopWatching = AndroidUsbStorageChannel.stateEvents(host).listen(() => {});
  await host.refreshMounts();
  // The two prefixes nest: `history/events` asked of the outer adapter becomes
  // `libraries/<id>/history/events` for the inner one and gains `kelvo_vault` there. That is the
  // directory `writeLedger` filled, below the picked root.
  const library = new PrefixedAsyncUsbStorageAdapter(
    new PrefixedAsyncUsbStorageAdapter(
      new AndroidUsbStorageChannel(host, picked.rootUri ?? ""),
      "kelvo_vault",
    ),
    `libraries/${LIBRARY}`,
  );
  const reader = new UsbLayoutV2AuditLedgerReader();
  // Both ids are the one the events were written with through `bodyFor`.
  const ids = { libraryBackupId: LIBRARY, signedAuthorityBackupId: LIBRARY };
  const eventsDir = path.join(libraryDir, "history", "events");

  const ours: number[] = [];
  const raw: number[] = [];
  const stack: number[] = [];
  // The three paths alternate inside a round instead of running in three blocks, so a slow spell
  // of the machine falls on all of them and not on one series.
  for (let round = 0; round < ROUNDS; round++) {
    stack.push(
      await timeMs(async () => {
        // Reads one file after another and drops the digests. No event is parsed and no chain is
        // followed here, which leaves that work as the difference to the reader's time.
        const listing = await library.listFiles("history/events");
        for (const p of listing.paths) {
          const read = await library.readBytes(p);
          createHash("sha256")
            .update(read.bytes ?? new Uint8Array())
            .digest("hex");
        }
      }),
    );
    ours.push(
      await timeMs(async () => {
        const ledger = await reader.read(library, ids);
        // A ledger that is cut short or judged unhealthy would read faster, so it stops the run
        // before its time is recorded.
        if (ledger.health !== "healthy" || ledger.records.length !== EVENTS)
          throw new Error(`ledger ${ledger.health}`);
      }),
    );
    raw.push(
      await timeMs(async () => {
        // The floor works sequentially as well, so it gains nothing from parallel reads.
        for (const name of (await fs.readdir(eventsDir)).sort()) {
          createHash("sha256")
            .update(await fs.readFile(path.join(eventsDir, name)))
            .digest("hex");
        }
      }),
    );
  }
  stopWatching();
  return [
    {
      name: `audit ledger read, ${EVENTS} events through channel and host`,
      value: median(ours),
      unit: "ms",
      baseline: {
        name: "readdir + read + SHA-256 of the same files (goal ≤ 2×)",
        value: median(raw),
        unit: "ms",
      },
    },
    {
      // Where the time goes: the same listing and reads through the channel and host, without the reader.
      name: `audit ledger read, ${EVENTS} events`,
      value: median(ours),
      unit: "ms",
      baseline: {
        name: "listing + reads + SHA-256 through the same channel and host",
        value: median(stack),
        unit: "ms",
      },
    },
  ];
}

/**
 * The keys are the table names that `rawDigests` puts into its SQL, and the counts drive the
 * inserts and the expected total: 2,000 + 3,000 + 1,000 + 500 + 2,000 + 1,000 + 500 = 10,000.
 * Attachment `i` points at entry `i`, so `attachments` must not exceed `entries`.
 */
const ROWS = {
  folders: 2_000,
  files: 3_000,
  private_medias: 1_000,
  albums: 500,
  entries: 2_000,
  secure_notes: 1_000,
  attachments: 500,
};

/** A source database of 10,000 rows across the seven tables, written raw after the schema was made. */
async function writeSourceDb(file: string): Promise<void> {
  const setup = new VaultDB(VaultDB.openExternal(file), {
    clock: { nowMs: () => 1 },
    logger: { info: () => {} },
  });
  // A query through `VaultDB` gets the schema into the file. The plain connection opened below
  // creates no tables and inserts straight into these.
  await setup.customSelect("SELECT 1");
  await setup.close();
  const db = new Database(file);
  const blob = () => randomBytes(48);
  // One transaction around all the inserts spares a commit per row, and a failing insert rolls
  // everything back and throws.
  db.transaction(() => {
    const folder = db.prepare(
      "INSERT INTO folders (id, parent_id, name, path, created_at, updated_at, key_blob) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    // Folder `i` hangs below folder `i >> 1`, which makes a binary tree: `d5` has parent `d2`,
    // `d2` has `d1`, `d1` has `d0`, and `d0` is the root with a null parent. A parent's number is
    // lower than its child's, so its row is already there.
    for (let i = 0; i < ROWS.folders; i++)
      folder.run(`d${i}`, i === 0 ? null : `d${i >> 1}`, `Folder ${i}`, `/d${i}/`, i, i, "{}");
    const file = db.prepare(
      "INSERT INTO files (id, folder_id, file_name, mime_type, file_size, original_manifest_dir, thumbnail_manifest_dir, metadata_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    );
    // The modulo spreads 3,000 files over 2,000 folders: `f0` and `f2000` both land in `d0`, so
    // `d0` to `d999` hold two files and the others one.
    for (let i = 0; i < ROWS.files; i++)
      file.run(
        `f${i}`,
        `d${i % ROWS.folders}`,
        `IMG_${i}.jpg`,
        "image/jpeg",
        i * 1000,
        `m/f${i}`,
        `t/f${i}`,
        '{"w":4000,"h":3000}',
        i,
        i,
      );
    const media = db.prepare(
      "INSERT INTO private_medias (id, media_type, created_at, updated_at, original_file_name, thumbnail_manifest_dir, original_manifest_dir, album_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    );
    // With 500 albums for 1,000 items, `p0` and `p500` share `a0`, and each album gets two.
    for (let i = 0; i < ROWS.private_medias; i++)
      media.run(`p${i}`, "image", i, i, `p${i}.jpg`, `t/p${i}`, `m/p${i}`, `a${i % ROWS.albums}`);
    const album = db.prepare("INSERT INTO albums (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)");
    for (let i = 0; i < ROWS.albums; i++) album.run(`a${i}`, `Album ${i}`, i, i);
    const entry = db.prepare(
      "INSERT INTO entries (id, title_cipher, title_iv, title_tag, cipher, iv, tag, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    );
    for (let i = 0; i < ROWS.entries; i++)
      entry.run(`e${i}`, blob(), blob(), blob(), randomBytes(512), blob(), blob(), i);
    const note = db.prepare(
      "INSERT INTO secure_notes (id, created_at, updated_at, meta_cipher, meta_iv, meta_tag, content_cipher, content_iv, content_tag) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
    );
    for (let i = 0; i < ROWS.secure_notes; i++)
      note.run(`n${i}`, i, i, blob(), blob(), blob(), randomBytes(2048), blob(), blob());
    const attachment = db.prepare(
      "INSERT INTO attachments (id, entry_id, file_name, mime_type, file_size, cipher_path, file_key_enc, iv, tag, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    );
    for (let i = 0; i < ROWS.attachments; i++)
      attachment.run(
        `t${i}`,
        `e${i}`,
        "a.png",
        "image/png",
        100,
        `attachments/t${i}.enc`,
        blob(),
        blob(),
        blob(),
        i,
      );
  })();
  db.close();
}

/** A raw read of the same rows and a digest of each one's canonical JSON, bytes as base64. */
function rawDigests(file: string): number {
  // Opened afresh on each call and read-only, so the opening counts towards the raw time.
  const db = new Database(file, { readonly: true });
  let count = 0;
  for (const table of Object.keys(ROWS)) {
    for (const row of db
      .prepare(`SELECT * FROM "${table}" WHERE deleted_at IS NULL ORDER BY id`)
      .all() as Record<string, unknown>[]) {
      // SQLite blobs arrive as Buffers, which JSON has no form for, so they become base64 text: 48
      // bytes turn into 64 characters. Numbers, strings and nulls pass as they are.
      const map: Record<string, JsonValue> = {};
      for (const [key, value] of Object.entries(row))
        map[key] = Buffer.isBuffer(value) ? value.toString("base64") : (value as JsonValue);
      // The digest is thrown away; the work of making it is what the baseline needs.
      sha256HexForCanonicalJson(map);
      count++;
    }
  }
  db.close();
  return count;
}

async function normaliseRows(work: string): Promise<BenchRow[]> {
  const file = path.join(work, "source.db");
  await writeSourceDb(file);
  const total = Object.values(ROWS).reduce((a, b) => a + b, 0);
  const normalizer = new RealVaultMergeNormalizer();
  const ours: number[] = [];
  const raw: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Each round gets a new `VaultDB` on the same file and closes it before the raw read, so no
    // round starts with an instance used by an earlier one.
    const db = new VaultDB(VaultDB.openExternal(file), {
      clock: { nowMs: () => 1 },
      logger: { info: () => {} },
    });
    // Any work the first query sets off happens here, ahead of the timing.
    await db.customSelect("SELECT 1");
    ours.push(
      await timeMs(async () => {
        const vault = await normalizer.normalize(db);
        // The source holds one object per row, so any other number than 10,000 means rows were
        // dropped or added.
        if (vault.objects.length !== total) throw new Error(`${vault.objects.length} objects`);
      }),
    );
    await db.close();
    raw.push(
      await timeMs(() => {
        if (rawDigests(file) !== total) throw new Error("raw row count");
      }),
    );
  }
  return [
    {
      name: `normalise a ${total}-row source database`,
      value: median(ours),
      unit: "ms",
      baseline: {
        name: "raw SELECT + SHA-256 of each row's canonical JSON (goal ≤ 1.5×)",
        value: median(raw),
        unit: "ms",
      },
    },
  ];
}

/** Reading a 1,000-event audit ledger and normalising a 10,000-row source database, each beside its raw floor. */
export const usbAuditAndMergeBench: Benchmark = {
  title: "USB audit ledger read and source database normalisation",
  async run() {
    const work = await fs.mkdtemp(path.join(tmpdir(), "kelvo-usb-audit-bench-"));
    try {
      // The second part starts after the first has finished, so the two do not compete for the
      // disk.
      return [...(await auditLedgerRows(work)), ...(await normaliseRows(work))];
    } finally {
      await fs.rm(work, { recursive: true, force: true });
    }
  },
};
