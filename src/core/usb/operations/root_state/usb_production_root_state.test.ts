/*
 * Resolves the state of a USB root on real built libraries and pins what the phone is told about
 * it. Most cases are rows of one table: a row prepares drive and phone, resolves, and names the id
 * and diagnostic code it expects. The vault and the two libraries built up front are only ever
 * copied, so rows can damage or rebind what they get. The cases after the table look at what a
 * resolution leaves behind or costs: registry entries, the first-bind marker and its ledger,
 * names, and reads of the drive. Several of them resolve once beforehand, because the first
 * resolution is what writes a library's place into the registry.
 */
import { writeFileSync } from "node:fs";
import * as path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { MemorySecureStore } from "../../../../../test/fakes/memory_secure_store.ts";
import {
  type BackupVault,
  buildBackupVault,
  copyBackupVault,
} from "../../../../../test/fixtures/backup_vault_builder.ts";
import {
  bindUsbLibraryToDevice,
  changeRegistryEntry,
  resetIntentOf,
  usbLocalDeviceOf,
} from "../../../../../test/fixtures/usb_device_state.ts";
import {
  copiedUsbLibrary,
  openUsbLibraryBuilder,
  type UsbLibraryBuilder,
} from "../../../../../test/fixtures/usb_library_builder.ts";
import {
  isUsbTemplateSampleLine,
  type UsbSyncProductState,
} from "../../../../shared/usb/usb_sync_product_state.ts";
import { ProductionTombstoneLedgerStore } from "../../../tombstones/tombstone_ledger_store.ts";
import {
  UsbBackupLibraryNameRecord,
  usbBackupLibraryNameRecordPath,
} from "../../layout/usb_backup_library_metadata.ts";

/**
 * Turns a backup that did not commit into an error in the setup, so that it does not surface later
 * as a puzzling root state.
 */
const committed = async (b: UsbLibraryBuilder) => {
  const { result } = await b.run();
  if (result.status !== "committed") throw new Error(`the backup ended ${result.status}`);
};

// Built once; each case works on copies of them (drive, vault and secure store), so none sees another's changes.
let unbackedVault: BackupVault;
/**
 * Committed but not bound: the rows about a missing or staged access record start from this one.
 */
let backedUpOnce: UsbLibraryBuilder;
let boundOnce: UsbLibraryBuilder;
beforeAll(async () => {
  unbackedVault = await buildBackupVault();
  // Backs up a copy, because blankLibrary needs the first vault to stay without a backup.
  backedUpOnce = await openUsbLibraryBuilder({ vault: await copyBackupVault(unbackedVault) });
  await committed(backedUpOnce);
  // Copies before binding; binding backedUpOnce itself would give its later copies the local
  // access record they must lack.
  boundOnce = await copiedUsbLibrary(backedUpOnce);
  await bindUsbLibraryToDevice(boundOnce);
});

/** A new library of a vault never backed up, on a blank drive. */
const blankLibrary = async () => openUsbLibraryBuilder({ vault: await copyBackupVault(unbackedVault) });

/** A library backed up once, of a phone that holds no local access record of it. */
const backedUpLibrary = () => copiedUsbLibrary(backedUpOnce);

/** This phone's library on the drive, backed up once and bound on the phone. */
const boundLibrary = () => copiedUsbLibrary(boundOnce);

/** This phone's library backed up twice and bound at the second backup, which the phone finds current. */
async function boundAtSecondBackup(): Promise<UsbLibraryBuilder> {
  const b = await boundLibrary();
  // Changes the vault between the two backups, so that the second commit holds something the first
  // does not.
  await b.vault.rewriteAttachment(b.vault.rows.attachments[0] as never);
  await committed(b);
  await bindUsbLibraryToDevice(b);
  // Stops a faulty setup here, before a row damages the drive. As this is a resolution too, the
  // registry entry already has its place when the row starts.
  expect((await resolved(b)).id).toBe("backupAlreadyCurrent");
  return b;
}

/**
 * Goes through the runner with the device's own root. The options let a case swap the secure
 * store, which is how the same drive is seen by another phone.
 */
const resolved = (b: UsbLibraryBuilder, options: Parameters<typeof usbLocalDeviceOf>[1] = {}) => {
  const device = usbLocalDeviceOf(b, options);
  return device.runner.resolveRootState(device.root);
};
/**
 * Enters through the device's factory with nothing but the root's URI. The rows on a missing
 * registry entry and on a missing or staged access record resolve this way.
 */
const resolvedByLibrary = (b: UsbLibraryBuilder) => {
  const device = usbLocalDeviceOf(b);
  return device.factory().resolveRootState({ rootUri: b.target.rootUri });
};

interface Row {
  readonly name: string;
  /**
   * Prepares the drive and the phone, resolves, and hands back the state; the shared assertions
   * run on what it returns.
   */
  readonly drive: () => Promise<UsbSyncProductState>;
  readonly id: UsbSyncProductState["id"];
  readonly code: string;
  /**
   * For facts beyond id and code, such as the message or the diagnostic details; runs after the
   * shared assertions.
   */
  readonly check?: (state: UsbSyncProductState) => void;
}

/**
 * Each row holds its setup as a function because the table is built while tests are collected,
 * before beforeAll has filled the fixtures.
 */
const ROWS: readonly Row[] = [
  {
    name: "a blank drive",
    drive: async () => resolved(await blankLibrary()),
    id: "usbReadyNoBackup",
    code: "blank_usb_root",
  },
  {
    name: "only another phone's library",
    drive: async () => {
      const b = await boundLibrary();
      // The entry this phone kept from before another phone took the library over.
      changeRegistryEntry(b, (e) =>
        e.copyWith({ libraryLocator: { backupId: b.backupId, relativePath: `libraries/${b.backupId}` } }),
      );
      // An empty secure store has none of the keys the library was bound with, so the library
      // counts as another phone's. The registry entry that is still there does not make it this
      // phone's.
      return resolved(b, { secureStore: new MemorySecureStore() });
    },
    id: "usbReadyNoBackup",
    code: "layout_v2_non_current_libraries_ignored",
  },
  {
    name: "the old single-library layout",
    drive: async () => {
      const b = await blankLibrary();
      // One file under authority/commits at the root, rather than below libraries/, is enough for
      // the old layout to be recognised on an otherwise blank drive.
      await b.drive.write("authority/commits/c.json", new Uint8Array([123, 125]));
      return resolved(b);
    },
    id: "unsupportedLegacyBackup",
    code: "legacy_single_library_layout",
    // Pins the whole text, since it tells the user which folder to rename or delete.
    check: (state) =>
      expect(state.message).toBe("请将U盘根目录下的 kelvo_vault 目录重命名或者删除，然后再试。"),
  },
  {
    name: "two libraries of this phone",
    drive: async () => {
      const first = await boundLibrary();
      // Built beside the first, this library lies on the same drive and belongs to the same phone,
      // so ownership cannot decide between the two.
      const second = await openUsbLibraryBuilder({ beside: first });
      await committed(second);
      await bindUsbLibraryToDevice(second);
      // Each call writes the place of one entry that predates places; the second sees both libraries.
      await resolved(first);
      return resolved(first);
    },
    id: "backupRepairRequired",
    code: "layout_v2_library_selection_required",
    check: (state) => expect(state.stateDiagnosticDetails.currentOwnerLibraryCount).toBe(2),
  },
  {
    name: "this phone's library right after a backup",
    drive: async () => resolved(await boundLibrary()),
    id: "backupAlreadyCurrent",
    code: "backup_already_current",
    check: (state) => expect(state.backupName).toBe("Backup"),
  },
  ...(
    [
      ["emptied", "", "production_local_vault_identity_failed"],
      ["cut", '{"formatName":"kelvo.local_vault_iden', "production_local_vault_identity_failed"],
      [
        "of another format",
        '{"formatName":"x","formatVersion":1}',
        "production_local_vault_identity_corrupted",
      ],
      [
        "of another lineage",
        '{"formatName":"kelvo.local_vault_identity.v1","formatVersion":1,"vaultLineageId":"vault-lineage-other"}',
        "production_local_vault_lineage_mismatch",
      ],
    ] as const
  ).map(
    ([how, text, code]): Row => ({
      name: `this phone's library right after a backup, its vault identity file ${how}`,
      drive: async () => {
        const b = await boundLibrary();
        // The drive stays as it was backed up; only the phone's identity file changes. Text that
        // breaks off inside the JSON, complete JSON of another format, and a valid format with
        // another lineage id each end in a code of their own.
        writeFileSync(path.join(b.vault.vaultDir, ".usb_sync", "local_vault_identity.json"), text);
        return resolved(b);
      },
      id: "backupRepairRequired",
      code,
    }),
  ),
  {
    name: "this phone's library whose newest manifest is cut, an older backup before it",
    drive: async () => {
      const b = await boundAtSecondBackup();
      await b.damage.truncateManifest();
      return resolved(b);
    },
    id: "backupRepairRequired",
    code: "newest_backup_commit_damaged",
    // The commit still usable is number 1 while the registry remembers 2. That gap has to be
    // reported as damage; passing the older backup off as the current one would hide the loss.
    check: (state) =>
      expect(state.stateDiagnosticDetails).toMatchObject({ snapshotSeq: 1, registrySnapshotSeq: 2 }),
  },
  {
    name: "this phone's library whose newest object index holds a number beyond every double",
    drive: async () => {
      const b = await boundAtSecondBackup();
      const index = `libraries/${b.backupId}/snapshots/${b.current?.snapshotId}/object_index.json`;
      const text = new TextDecoder().decode(await b.drive.read(index));
      // Dropping the old opening brace keeps the text well-formed: {"a":1} becomes
      // {"aaPoison":1e400,"a":1}. JSON.parse accepts it and reads 1e400 as Infinity, so a
      // successful parse alone does not reveal the damage.
      await b.drive.write(index, new TextEncoder().encode(`{"aaPoison":1e400,${text.slice(1)}`));
      return resolved(b);
    },
    id: "backupRepairRequired",
    code: "newest_backup_commit_damaged",
  },
  {
    name: "this phone's library after one edit",
    drive: async () => {
      const b = await boundLibrary();
      // No backup follows this edit, so the vault is ahead of the commit and the state may no
      // longer be backupAlreadyCurrent.
      await b.vault.rewriteAttachment(b.vault.rows.attachments[0] as never);
      return resolved(b);
    },
    id: "backupCurrentConservative",
    code: "production_root_backup_current_conservative",
  },
  {
    name: "a run marker of this root and an entry time that does not parse",
    drive: async () => {
      const b = await boundLibrary();
      // A time that cannot be ordered against the marker's startedAt must not pass as proof that
      // the run finished.
      changeRegistryEntry(b, (e) => e.copyWith({ updatedAt: "yesterday" }));
      b.state.writeBackupRunMarker({
        operationId: "usb_1",
        operation: "normalBackup",
        rootUri: b.target.rootUri,
        startedAt: "2026-05-10T06:24:00.000Z",
      });
      const state = await resolved(b);
      // Reporting the interruption must not use up the marker: it is still readable after the
      // resolution.
      expect(b.state.readBackupRunMarker().status).toBe("loaded");
      return state;
    },
    id: "backupInterrupted",
    code: "",
  },
  {
    name: "no registry entry and a commit of this phone's key",
    drive: async () => {
      const b = await boundLibrary();
      // Returning undefined removes the entry, while the phone's keys stay, so the commit is still
      // recognised as its own.
      changeRegistryEntry(b, () => undefined);
      return resolvedByLibrary(b);
    },
    id: "backupRepairRequired",
    code: "production_root_same_owner_registry_missing",
  },
  {
    name: "another phone's library without a local access record",
    drive: async () => {
      const b = await backedUpLibrary();
      return resolvedByLibrary(b);
    },
    id: "recoveryOnlyBackupFound",
    code: "production_root_local_access_secret_missing",
  },
  {
    name: "a staged record bound to an older commit",
    drive: async () => {
      const b = await backedUpLibrary();
      // Read before the next commit, because b.current then moves on to the new one.
      const older = b.current?.authorityManifestDigest ?? "";
      await committed(b);
      // The record names the first commit's digest while the drive is at the second, so it cannot
      // simply be promoted as in the next row.
      await bindUsbLibraryToDevice(b, { phase: "staged", authorityDigestBoundWhenStaged: older });
      return resolvedByLibrary(b);
    },
    id: "backupRepairRequired",
    code: "production_root_local_access_secret_staged",
  },
  {
    name: "a staged record of the current commit whose registry write was lost",
    drive: async () => {
      const b = await backedUpLibrary();
      changeRegistryEntry(b, () => undefined);
      // Here the staged digest is that of the commit on the drive, which lets the resolution
      // finish the interrupted bind.
      await bindUsbLibraryToDevice(b, {
        phase: "staged",
        authorityDigestBoundWhenStaged: b.current?.authorityManifestDigest ?? "",
      });
      const state = await resolvedByLibrary(b);
      // The repair is part of resolving: the entry removed above is back and active, and the
      // staged record is promoted.
      expect(b.registry().entryForBackupId(b.backupId)?.active).toBe(true);
      expect(b.state.readLocalAccessSecretRecord(b.backupId)).toMatchObject({ value: { phase: "promoted" } });
      return state;
    },
    id: "backupAlreadyCurrent",
    code: "backup_already_current",
  },
  {
    name: "a pending recovery-code reset",
    drive: async () => {
      const b = await boundLibrary();
      // If the intent were not written, the row would resolve a library with no reset pending and
      // fail for a misleading reason.
      if (b.state.writeRecoveryCodeResetIntent(resetIntentOf(b)).status !== "written")
        throw new Error("intent");
      return resolved(b);
    },
    id: "backupRepairRequired",
    code: "production_root_recovery_code_reset_pending",
  },
];

describe("the state of a USB folder for this phone", () => {
  it.each(ROWS)(
    "$name: $id $code",
    async ({ drive, id, code, check }) => {
      const state = await drive();
      // Compared as one pair, so a failure shows the id and the code together.
      expect([state.id, state.stateDiagnosticCode ?? ""]).toEqual([id, code]);
      // Holds for every row: neither text shown to the user may be a sample line of the template.
      // Comparing the filtered list with an empty one prints the offending text.
      expect([state.backupIdText, state.lastBackupText].filter(isUsbTemplateSampleLine)).toEqual([]);
      check?.(state);
    },
    60_000,
  );

  it("writes the library's place into an entry that has none and resolves it as this phone's on the same call", async () => {
    const b = await boundLibrary();
    // The fixture was bound but not resolved, so its entry has no place yet. Without this check
    // the case could pass with nothing left to write.
    expect(b.registry().entryForBackupId(b.backupId)?.libraryLocator).toBeUndefined();
    const state = await resolved(b);
    expect(state.id).toBe("backupAlreadyCurrent");
    expect(b.registry().entryForBackupId(b.backupId)?.libraryLocator).toMatchObject({
      relativePath: `libraries/${b.backupId}`,
      lastObservedAuthorityDigest: b.current?.authorityManifestDigest,
    });
  }, 60_000);

  it("clears the marker of a first bind that completed, and of one whose ledger another attempt replaced, keeping a bound backup's ledger", async () => {
    const b = await boundLibrary();
    const ledger = (await ProductionTombstoneLedgerStore.loadByBackupIdOnly(b.vault.db, b.backupId)).state;
    if (ledger === undefined) throw new Error("no ledger");
    // Taken field by field from the ledger on the phone, so the marker describes exactly the bind
    // that completed.
    const marker = {
      operationId: "first-bind-1",
      rootUri: b.target.rootUri,
      backupId: b.backupId,
      libraryRelativePath: `libraries/${b.backupId}`,
      tombstoneLedgerId: ledger.ledgerId,
      tombstoneLedgerEpoch: ledger.ledgerEpoch,
      tombstoneGenesisDigest: ledger.genesisDigest,
      tombstoneVaultLineageId: ledger.vaultLineageId,
      tombstoneLocalDeviceId: ledger.localDeviceId,
      createdAt: "2026-05-10T06:24:00.000Z",
    };
    await resolved(b);
    b.state.writeFirstBindPendingLibraryMarker(marker);
    expect((await resolved(b)).id).toBe("backupAlreadyCurrent");
    expect(b.state.readFirstBindPendingLibraryMarker().status).toBe("missing");

    // Only the ledger id differs now. The marker has to go, but the ledger belongs to a bound
    // backup and must survive, as the load below confirms.
    b.state.writeFirstBindPendingLibraryMarker({ ...marker, tombstoneLedgerId: "a-later-rebuild" });
    await resolved(b);
    expect(b.state.readFirstBindPendingLibraryMarker().status).toBe("missing");
    const kept = await ProductionTombstoneLedgerStore.loadByBackupIdOnly(b.vault.db, b.backupId);
    expect(kept.status).toBe("complete");

    // An attempt nothing is bound behind, whose ledger another attempt replaced: marker and ledger go.
    const abandoned = await openUsbLibraryBuilder({ beside: b });
    // Prepares without committing or binding: a complete ledger exists, yet no bound backup stands
    // behind it.
    await abandoned.prepare();
    expect(
      (await ProductionTombstoneLedgerStore.loadByBackupIdOnly(b.vault.db, abandoned.backupId)).status,
    ).toBe("complete");
    b.state.writeFirstBindPendingLibraryMarker({
      ...marker,
      backupId: abandoned.backupId,
      libraryRelativePath: `libraries/${abandoned.backupId}`,
      tombstoneLedgerId: "a-later-rebuild",
    });
    await resolved(b);
    expect(b.state.readFirstBindPendingLibraryMarker().status).toBe("missing");
    expect(
      (await ProductionTombstoneLedgerStore.loadByBackupIdOnly(b.vault.db, abandoned.backupId)).status,
    ).toBe("uninitialized");
  }, 60_000);

  it("hands the operations given only a root's URI this phone's one library, or the refusal of two", async () => {
    const first = await boundLibrary();
    const device = usbLocalDeviceOf(first);
    // The scope is asked for by URI alone, so the entry needs its place first, and this resolution
    // writes it.
    await device.runner.resolveRootState(device.root);
    expect(await device.runner.currentOwnerLibraryScope(first.target.rootUri)).toMatchObject({
      backupId: first.backupId,
      scope: { selectedLibraryRelativePath: `libraries/${first.backupId}` },
    });
    const second = await openUsbLibraryBuilder({ beside: first });
    await committed(second);
    await bindUsbLibraryToDevice(second);
    // Resolves again because the second library's entry has no place yet; after this both count,
    // and the same question yields a refusal instead of a scope.
    await device.runner.resolveRootState(device.root);
    expect(await device.runner.currentOwnerLibraryScope(first.target.rootUri)).toMatchObject({
      code: "layout_v2_library_selection_required",
      details: { currentOwnerLibraryCount: 2 },
    });
  }, 60_000);

  it("renames the entry after the drive's newest valid name record, skipping records whose name breaks the rules", async () => {
    const b = await boundLibrary();
    await resolved(b);
    const current = b.current;
    if (current === undefined) throw new Error("nothing committed");
    // Name and time vary, and the operation id follows the time; everything else comes from the
    // current commit, so a record is skipped for its name alone.
    const record = (backupName: string, createdAt: string) =>
      new UsbBackupLibraryNameRecord({
        backupId: b.backupId,
        vaultLineageId: current.vaultLineageId,
        backupName,
        operationId: `rename-${createdAt}`,
        createdAt,
        ownerEpoch: current.ownerEpoch,
        snapshotSeq: current.snapshotSeq,
        snapshotId: current.snapshotId,
        authorityManifestDigest: current.authorityManifestDigest,
      });
    // The times rise, so the two newest records are the bad ones: a slash in the name, then a name
    // of 41 characters. The search has to go back past both to the oldest.
    for (const r of [
      record("客厅的备份", "2026-05-11T00:00:00.000Z"),
      record("坏/名字", "2026-05-12T00:00:00.000Z"),
      record("长".repeat(41), "2026-05-13T00:00:00.000Z"),
    ]) {
      await b.drive.write(
        `libraries/${b.backupId}/${usbBackupLibraryNameRecordPath(r)}`,
        r.toCanonicalBytes(),
      );
    }
    const state = await resolved(b);
    expect([state.id, state.backupName]).toEqual(["backupAlreadyCurrent", "客厅的备份"]);
    expect(b.registry().entryForBackupId(b.backupId)?.backupName).toBe("客厅的备份");
  }, 60_000);

  it("selects and verifies the library's current commit once for every step of one resolution, and afresh on the next", async () => {
    const b = await boundAtSecondBackup();
    // Counts readBytes calls per file name within one folder: two reads of .../commits/a.json give
    // { "a.json": 2 }. Calls without a path match no folder and drop out.
    const readsOf = (calls: typeof b.drive.calls, folder: string) => {
      const counts = new Map<string, number>();
      for (const { method, args } of calls) {
        const at = String(args.path ?? "");
        if (method !== "readBytes" || !at.includes(`/${folder}/`)) continue;
        const name = at.slice(at.lastIndexOf("/") + 1);
        counts.set(name, (counts.get(name) ?? 0) + 1);
      }
      return Object.fromEntries(counts);
    };
    const oneResolution = async () => {
      // The call log keeps growing, so the slice from this length leaves out the setup and earlier
      // resolutions.
      const before = b.drive.calls.length;
      expect((await resolved(b)).id).toBe("backupAlreadyCurrent");
      return b.drive.calls.slice(before);
    };
    const current = b.current;
    if (current === undefined) throw new Error("nothing committed");
    const currentCommit = (name: string) => name.includes(current.authorityManifestDigest);
    // Both resolutions must show the same counts; a selection remembered from the first would
    // lower those of the second.
    for (const calls of [await oneResolution(), await oneResolution()]) {
      // Once under the lock of the registry's catch-up, once for discovery, the library's state and the gate;
      // the older commit below the current one is never read.
      const commits = readsOf(calls, "commits");
      expect(Object.keys(commits).every(currentCommit)).toBe(true);
      // A list of exactly one 2 means one file, read twice. It also rules out an empty result,
      // which the every() above would let through.
      expect(Object.values(commits)).toEqual([2]);
      expect(Object.values(readsOf(calls, "secret_bundles"))).toEqual([2]);
    }
  }, 60_000);

  it("reads the history of this phone's library, and none of another phone's", async () => {
    const b = await boundLibrary();
    const device = usbLocalDeviceOf(b);
    await device.runner.resolveRootState(device.root);
    expect((await device.runner.readCurrentAuditHistory(device.root)).health).not.toBe("unsupported");
    // Same drive and registry, but an empty secure store, so the library is foreign to this
    // device.
    const other = usbLocalDeviceOf(b, { secureStore: new MemorySecureStore() });
    const foreign = await other.runner.readCurrentAuditHistory(other.root);
    expect([foreign.health, foreign.code]).toEqual(["unsupported", "foreign_backup_library"]);
  }, 60_000);
});
