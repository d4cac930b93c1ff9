/*
 * Drives backup transactions against a library from the fixtures and checks what they leave on the
 * drive and in the vault's registry. One vault serves the whole file, while each test opens its
 * own library builder, prepares a candidate (or lets `run` do so) and runs it. The outcome is then
 * read back through a fresh selection or from the files themselves, not just from the returned
 * status. The cases go from a first bind through later backups, spoiled libraries, refusals that
 * must leave no trace and failed verifies to two runs racing for one position.
 */
import { readFileSync } from "node:fs";
import * as path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { type BackupVault, buildBackupVault } from "../../../../test/fixtures/backup_vault_builder.ts";
import {
  openUsbLibraryBuilder,
  type UsbLibraryBuilder,
} from "../../../../test/fixtures/usb_library_builder.ts";
import {
  type PreparedUsbBackup,
  prepareUsbLibraryLayout,
  type UsbVaultBackupRunOptions,
} from "../../../../test/fixtures/usb_vault_backup.ts";
import type { Attachment } from "../../data/tables/attachments_table.ts";
import { VerifiedTombstoneAck } from "../../tombstones/verified_tombstone_ack.ts";
import { UsbLibraryLocks } from "../common/usb_library_locks.ts";
import { usbLayoutV2BackupLibraryFormatBytes } from "../layout/usb_backup_library_format_parser.ts";
import { usbLayoutV2RootContainerFormatBytes } from "../layout/usb_root_container_format_parser.ts";

let vault: BackupVault;
beforeAll(async () => {
  vault = await buildBackupVault();
});

/**
 * Gives `ownerEpoch-snapshotSeq` when an authority is selected, so epoch 1 with sequence 2 reads
 * `1-2`, and otherwise the bare status, such as `empty` or `ambiguous`. One string comparison then
 * covers both outcomes.
 */
const position = async (b: UsbLibraryBuilder) => {
  const s = await b.select();
  return s.status === "selected" ? `${s.authority.ownerEpoch}-${s.authority.snapshotSeq}` : s.status;
};

/** Library-relative paths of the library's files now on the drive. */
const libraryFiles = async (b: UsbLibraryBuilder) => {
  // The closing slash keeps out a folder whose name merely starts with this id, and cutting by the
  // same prefix leaves paths such as `authority/commits/...`.
  const prefix = `libraries/${b.backupId}/`;
  return (await b.drive.files()).filter((f) => f.startsWith(prefix)).map((f) => f.slice(prefix.length));
};

describe("a backup transaction over a real library", () => {
  it("first-binds a blank drive folder in file order, committing 1-1 and one active registry entry", async () => {
    const b = await openUsbLibraryBuilder({ vault });
    const prepared = await b.prepare();
    const { result } = await b.run(prepared);
    expect(result.status).toBe("committed");
    const library = `libraries/${b.backupId}/`;
    const written = b.drive.writtenPaths();
    const { createdAt, operationId } = prepared.request;
    // The container's format file comes before the library's own. The `slice(2)` below relies on
    // these two being the first writes.
    expect(written.slice(0, 2)).toEqual(["format.json", `${library}format.json`]);
    expect(await b.drive.read("format.json")).toEqual(usbLayoutV2RootContainerFormatBytes(createdAt));
    expect(await b.drive.read(`${library}format.json`)).toEqual(
      usbLayoutV2BackupLibraryFormatBytes(b.backupId, createdAt),
    );
    // Folds the snapshot's files into one word, because their number and inner order are not the
    // point here. The Set further down keeps first-seen order, so snapshot, snapshot, receipt
    // becomes snapshot, receipt and the order of the groups is still compared.
    const groups = written
      .slice(2)
      .map((p) => p.slice(library.length))
      .map((p) => (p.startsWith(`snapshots/${prepared.view.snapshotId}/`) ? "snapshot" : p));
    // The prepared manifest digest names both the secret bundle and the commit file. The commit is
    // expected last, once the snapshot, receipt, bundle and library metadata have been written.
    const digest = prepared.manifestDigest;
    expect([...new Set(groups)]).toEqual([
      "snapshot",
      `operations/${operationId}/receipt.json`,
      `authority/secret_bundles/${digest}.json`,
      `metadata/backup_libraries/${b.backupId}.json`,
      `authority/commits/1-1-${digest}.json`,
    ]);
    const receipt = new TextDecoder().decode(
      await b.drive.read(`${library}operations/${operationId}/receipt.json`),
    );
    // A first bind has no predecessor, and the receipt says so with an explicit null instead of
    // leaving the key out. The match is on raw text, so it also depends on the JSON having no
    // spaces.
    expect(receipt).toContain('"expectedPreviousManifestDigest":null');
    expect(receipt).toContain('"operationType":"first_bind"');
    expect(receipt).not.toContain("formatName");
    const registry = JSON.parse(
      readFileSync(path.join(vault.vaultDir, ".usb_sync", "registry.json"), "utf8"),
    );
    // Counts the entries of the whole registry, so it holds only if no other library is recorded
    // in this vault at that moment.
    expect(registry.entries).toHaveLength(1);
    expect(registry.entries[0]).toMatchObject({
      backupId: b.backupId,
      state: "active",
      ownerEpoch: 1,
      snapshotSeq: 1,
      tombstoneScope: { protocol: "kelvo.tombstone.per_backup.v1" },
    });
    expect(await position(b)).toBe("1-1");
  });

  it("commits normal backups at 1-2 and 1-3: three new snapshot files unchanged, four after one attachment", async () => {
    const b = await openUsbLibraryBuilder({ vault });
    await b.run();
    // Lists the drive anew at each call and counts the files of all the library's snapshots
    // together, so the difference between two calls is what the run in between added.
    const snapshotFiles = async () =>
      (await libraryFiles(b)).filter((f) => f.startsWith("snapshots/")).length;
    let before = await snapshotFiles();
    expect((await b.run()).result.status).toBe("committed");
    // Payload objects already on the drive are not written again, so an unchanged vault costs
    // three files; the rewritten attachment below adds one object and makes it four.
    expect((await snapshotFiles()) - before).toBe(3);
    // The baseline is taken again here; measured from the first one, the last run would show 3 + 4
    // = 7 new files.
    before = await snapshotFiles();
    await vault.rewriteAttachment(vault.rows.attachments[0] as Attachment);
    expect((await b.run()).result.status).toBe("committed");
    expect((await snapshotFiles()) - before).toBe(4);
    const commits = (await libraryFiles(b)).filter((f) => f.startsWith("authority/commits/"));
    // `authority/commits/` is 18 characters long, so characters 18 to 20 hold the position:
    // `authority/commits/1-2-...` gives `1-2`. This works while epoch and sequence have one digit
    // each.
    expect(commits.map((f) => f.slice(18, 21))).toEqual(expect.arrayContaining(["1-1", "1-2", "1-3"]));
    expect(await position(b)).toBe("1-3");
  });

  // The damaged rows start from a library at 1-2. Spoiling the newest bundle or manifest falls
  // back to 1-1, and a receipt without its commit changes nothing. Two commits at one position and
  // a commit of the older protocol give no position at all, just a status.
  it.each<[string, (b: UsbLibraryBuilder) => Promise<unknown>, string]>([
    ["a blank library", async () => {}, "empty"],
    ["the newest bundle dropped", (b) => b.damage.dropNewestBundle(), "1-1"],
    ["the newest manifest truncated", (b) => b.damage.truncateManifest(), "1-1"],
    ["a second commit at the newest position", (b) => b.damage.plantSecondCommit(), "ambiguous"],
    ["a receipt left without its commit", (b) => b.damage.leaveReceiptWithoutCommit(), "1-2"],
    [
      "a commit of the older protocol after the newest",
      (b) => b.damage.addLegacyCommit(),
      "unsupportedLegacy",
    ],
  ])("selects from the drive alone with %s", async (name, damage, expected) => {
    const b = await openUsbLibraryBuilder({ vault, drive: "scripted" });
    // The blank row needs a library that no run has touched. The others need two commits, so that
    // a spoiled 1-2 still has 1-1 behind it.
    if (name !== "a blank library") {
      await b.run();
      await b.run();
    }
    await damage(b);
    expect(await position(b)).toBe(expected);
  });

  // Builds the candidate and the run options that must be turned down. It is called on a library
  // already bound at 1-1, so it may use `b.current` and may damage the drive first.
  type Refusal = (b: UsbLibraryBuilder) => Promise<[PreparedUsbBackup, UsbVaultBackupRunOptions]>;
  const normal: Refusal = async (b) => [await b.prepare(), {}];
  it.each<[string, Refusal, string]>([
    [
      "an operation id that is not a path token",
      async (b) => [await b.prepare(), { change: { operationId: "a/b" } }],
      "invalidPlan",
    ],
    [
      "a first bind that names a previous authority",
      async (b) => [await b.prepare(), { change: { mode: "firstBind" } }],
      "invalidPlan",
    ],
    [
      "scope repair on a first bind",
      async (b) => [
        await b.prepare({ snapshotSeq: 1 }),
        { change: { mode: "firstBind", previousAuthority: undefined, allowTombstoneScopeRepair: true } },
      ],
      "invalidPlan",
    ],
    [
      "a first bind of a library the registry holds",
      async (b) => [
        await b.prepare({ snapshotSeq: 1 }),
        { change: { mode: "firstBind", previousAuthority: undefined } },
      ],
      "registryMismatch",
    ],
    [
      "a previous authority the registry does not record",
      async (b) => {
        const prepared = await b.prepare();
        // Copies the current authority and swaps just its manifest digest for another of 64 hex
        // digits, so the value keeps its form and differs from the registry in that one field.
        const previous = {
          ...(b.current as NonNullable<typeof b.current>),
          authorityManifestDigest: "f".repeat(64),
        };
        return [prepared, { change: { previousAuthority: previous } }];
      },
      "registryMismatch",
    ],
    [
      "a failed collection",
      async (b) => [await b.prepare(), { collector: { collect: async () => ({ status: "failed" }) } }],
      "collectionFailed",
    ],
    [
      "a candidate at the current sequence",
      async (b) => [await b.prepare({ snapshotSeq: 1 }), {}],
      "invalidPlan",
    ],
    [
      "a candidate of another owner epoch",
      async (b) => [await b.prepare({ ownerEpoch: 2 }), {}],
      "invalidPlan",
    ],
    [
      "an acknowledgement this phone's ledger did not confirm",
      async (b) => {
        const prepared = await b.prepare();
        const { backupId, snapshotId, vaultLineageId } = prepared.view;
        // Made from the candidate's own acknowledgement and its own ids, so the content agrees
        // with the view; what gets refused is where the acknowledgement came from.
        const untrusted = VerifiedTombstoneAck.fromCommittedAuthorityAck(prepared.view.tombstoneAck, {
          backupId,
          snapshotId,
          vaultLineageId,
        });
        return [
          {
            ...prepared,
            view: { ...prepared.view, verifiedTombstoneAck: untrusted as VerifiedTombstoneAck },
          },
          {},
        ];
      },
      "registryUpdateFailed",
    ],
    [
      "a candidate whose plan names another commit",
      async (b) => {
        const prepared = await b.prepare();
        // The plan and request stay as prepared; with just the view's digest swapped, the two name
        // different commits.
        return [{ ...prepared, view: { ...prepared.view, authorityManifestDigest: "e".repeat(64) } }, {}];
      },
      "authorityPreflightFailed",
    ],
    [
      "a drive with two commits at the current position",
      async (b) => {
        // The second commit is planted before `normal` prepares, so the candidate itself is
        // ordinary and the run meets the conflict on the drive.
        await b.damage.plantSecondCommit();
        return normal(b);
      },
      "authorityPreflightFailed",
    ],
  ])("refuses %s before writing anything", async (_name, refusal, status) => {
    const b = await openUsbLibraryBuilder({ vault });
    // Puts the library at 1-1. A plain candidate is therefore for 1-2, and the rows that ask for
    // `snapshotSeq: 1` collide with the current sequence.
    await b.run();
    const [prepared, options] = await refusal(b);
    // For a first bind the layout is prepared before the tree hash is taken, so its files do not
    // count as something the refused run wrote. The mode may come from the prepared request or
    // from the changed options, hence both are looked at.
    if (prepared.request.mode === "firstBind" || options.change?.mode === "firstBind") {
      await prepareUsbLibraryLayout(b.target, prepared.request.createdAt);
    }
    const before = await b.drive.treeHash();
    // Kept as raw bytes, so a refused run that rewrote the registry with equal content in another
    // form would fail the test too.
    const registryBefore = readFileSync(path.join(vault.vaultDir, ".usb_sync", "registry.json"));
    const { result } = await b.run(prepared, options);
    expect(result.status).toBe(status);
    expect(await b.drive.treeHash()).toBe(before);
    expect(readFileSync(path.join(vault.vaultDir, ".usb_sync", "registry.json"))).toEqual(registryBefore);
  });

  it("refuses a payload that reads back with one byte flipped and keeps the previous authority", async () => {
    const b = await openUsbLibraryBuilder({ vault, drive: "scripted" });
    await b.run();
    const prepared = await b.prepare();
    const host = b.drive.scripted as NonNullable<typeof b.drive.scripted>;
    // The flip has to name a payload that is not written yet, so the backup is prepared first to
    // learn its snapshot id. The host's paths begin one folder higher than the drive paths used
    // elsewhere here.
    host.flipByteBeforeVerify(
      `kelvo_vault/libraries/${b.backupId}/snapshots/${prepared.view.snapshotId}/payload/vault_db.sqlite.aead`,
    );
    const { result, store } = await b.run(prepared);
    expect(result.status).toBe("snapshotInstallFailed");
    expect(store.snapshotInstallDiagnostics.snapshotInstallVerifyMismatchedCount).toBeGreaterThanOrEqual(1);
    // The one commit is that of the first bind: the failed install ended the run before a commit
    // for 1-2 was appended, which is why the selection still gives 1-1.
    expect((await libraryFiles(b)).filter((f) => f.startsWith("authority/commits/"))).toHaveLength(1);
    expect(await position(b)).toBe("1-1");
  });

  it("writes payloads one by one on a channel without batch create", async () => {
    const b = await openUsbLibraryBuilder({ vault, batchCalls: false });
    const { result, store } = await b.run();
    expect(result.status).toBe("committed");
    expect(
      store.snapshotInstallDiagnostics.snapshotInstallBatchCreateUnsupportedFallbackCount,
    ).toBeGreaterThan(0);
    // The call log backs up the counter: no batch call was made, and more than one file went
    // through the single create.
    expect(b.drive.calls.some((c) => c.method === "createFilesFromLocalFiles")).toBe(false);
    expect(b.drive.calls.filter((c) => c.method === "createBytesFromLocalFile").length).toBeGreaterThan(1);
    expect(await position(b)).toBe("1-1");
  });

  it("lets only one of two concurrent backups from one registry commit at the next position", async () => {
    const locks = new UsbLibraryLocks();
    const b = await openUsbLibraryBuilder({ vault, locks });
    await b.run();
    // Both candidates are prepared before either runs, so both build on 1-1 and aim at 1-2.
    // Preparing the second after the first had committed would give it a later position and no
    // conflict.
    const [one, two] = [await b.prepare(), await b.prepare()];
    const results = await Promise.all([b.run(one), b.run(two)]);
    // Either run may win, so the statuses are sorted before they are compared.
    expect(results.map((r) => r.result.status).sort()).toEqual(["authorityAppendFailed", "committed"]);
    expect((await libraryFiles(b)).filter((f) => f.startsWith("authority/commits/1-2-"))).toHaveLength(1);
    expect(await position(b)).toBe("1-2");
  });
});
