/*
 * Installs a takeover candidate on a drive without committing it, then checks what the cold-open
 * verifier says about it, intact and damaged. One device and one plan are built in `beforeAll` and
 * shared, so the order of the cases matters: the intact candidate comes first, then a table of
 * damages that are each undone, then the commit that makes the candidate current, and last the
 * disposal of the plan. Cases call the verifier through `verify`, overriding arguments with
 * `VerifyChanges`. The file helpers at the end return a `Damage`, which carries the undo for what
 * they changed.
 */
import { promises as fs } from "node:fs";
import * as path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import {
  type RestoredTakeoverDevice,
  restoredTakeoverDevice,
  takeoverReaders,
} from "../../../../test/fixtures/startup_takeover_library.ts";
import { canonicalJsonBytes, type JsonObject } from "../../../shared/canonical_json.ts";
import {
  committedOperationReceiptFromBytes,
  UsbOperationReceiptVerifier,
} from "../gc/usb_operation_receipt_verifier.ts";
import { AsyncUsbProductionCurrentAuthorityReader } from "../operations/authority/async_usb_production_current_authority_reader.ts";
import type { PrefixedAsyncUsbStorageAdapter } from "../storage/prefixed_async_usb_storage_adapter.ts";
import { AsyncUsbCurrentAuthoritySelector } from "../transaction/async_usb_current_authority_selector.ts";
import { AsyncUsbStorageBackupStore } from "../transaction/async_usb_storage_backup_store.ts";
import {
  tryDecodeUsbJsonObject,
  usbSecretBundlePath,
} from "../transaction/usb_authority_commit_documents.ts";
import { UsbRunSnapshotDocuments } from "../transaction/usb_run_snapshot_documents.ts";
import type { StartupLocalMigrationTakeoverPlan } from "./startup_local_migration_takeover_plan.ts";

/** The library adapter with its listings counted and, when asked, every read failing by exception. */
function watchedAdapter(adapter: PrefixedAsyncUsbStorageAdapter, options: { readsThrow?: boolean } = {}) {
  // Prefixes are recorded in call order as the verifier passes them, relative to the library
  // directory.
  const listings: string[] = [];
  const watched = new Proxy(adapter, {
    get(target, property) {
      if (property === "listFiles")
        return (prefix: string) => {
          listings.push(prefix);
          return target.listFiles(prefix);
        };
      // The read rejects instead of returning a failure status, which takes the verifier into its
      // catch block rather than into the readback mismatch branch.
      if (options.readsThrow === true && property === "readBytes")
        return () => Promise.reject(new Error("/media/stick gone"));
      // Methods are bound to the real adapter. Called on the proxy they would have the proxy as
      // `this`, so the adapter's calls to itself would also pass through this trap, and private
      // fields would be out of reach.
      const value = Reflect.get(target, property);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
  return { adapter: watched, listings };
}

describe("StartupLocalMigrationColdOpenVerifier.verify of a candidate the backup store installed", () => {
  let device: RestoredTakeoverDevice;
  let plan: StartupLocalMigrationTakeoverPlan;
  let written: string[];

  beforeAll(async () => {
    device = await restoredTakeoverDevice();
    plan = await device.builder().build(device.input());
    const view = plan.candidateAuthority;
    // The drive's log already holds the fixture's own writes; remembering its length lets the
    // slice below keep just what the installation wrote.
    const before = device.library.builder.drive.writtenPaths().length;
    const store = new AsyncUsbStorageBackupStore(device.session.libraryAdapter, plan.backupPlan);
    // The steps are functions, not promises, so that one starts after the one before it has
    // succeeded. Appending the authority is left out on purpose: the candidate is installed but
    // the older authority is still current until the commit case further down.
    for (const step of [
      () => store.preflightAuthorityCandidate(view),
      () => store.installSnapshot(view),
      () => store.persistOperationReceipt(plan.operationReceipt),
      () => store.installSecretBundle(view),
    ]) {
      expect((await step()).status).toBe("success");
    }
    written = device.library.builder.drive.writtenPaths().slice(before);
  }, 120_000);

  // The key and credential are opened from the session again on each call unless a case brings its
  // own. The plan and the probe directory are the same for every case.
  const verify = (changes: VerifyChanges = {}) =>
    device.readers.verifier.verify(
      changes.kd ?? device.session.openSourceKd(),
      plan,
      changes.credential ?? device.session.openCredentialText(),
      changes.adapter ?? device.session.libraryAdapter,
      device.probeDirectory,
    );

  it("writes only the new documents, and opens them through both slots with one derivation and one listing per snapshot", async () => {
    // The drive logs paths from its root, so they begin with `libraries/`, while the listing
    // prefixes checked below start inside the library.
    const library = `libraries/${device.library.builder.backupId}`;
    const snapshot = `${library}/snapshots/${plan.candidateAuthority.snapshotId}`;
    expect(written.sort()).toEqual(
      [
        `${library}/${usbSecretBundlePath(plan.candidateAuthority.authorityManifestDigest)}`,
        `${library}/${plan.operationReceipt.path}`,
        `${snapshot}/object_index.json`,
        `${snapshot}/payload/vault_db.sqlite.aead`,
        `${snapshot}/snapshot_manifest.json`,
      ].sort(),
    );
    // The counter is shared with the setup, so the difference is compared and not the total. One
    // derivation for two slots means that the owner slot opens without running the password hash.
    const derivations = device.readers.argon2id.calls;
    const watched = watchedAdapter(device.session.libraryAdapter);
    expect(await verify({ adapter: watched.adapter })).toEqual({ verified: true, diagnosticCode: null });
    expect(device.readers.argon2id.calls - derivations).toBe(1);
    // Two snapshots are listed because the candidate reuses payloads that lie in the current one.
    // A listing per payload instead of per snapshot would show up here as repeated prefixes.
    expect(watched.listings.sort()).toEqual(
      [
        `snapshots/${device.session.currentAuthority.snapshotId}/`,
        `snapshots/${plan.candidateAuthority.snapshotId}/`,
      ].sort(),
    );
    // `readdir` rejects for a missing directory, so this shows both that the probe directory was
    // made and that nothing was left in it.
    expect(await fs.readdir(device.probeDirectory)).toEqual([]);
  }, 60_000);

  it("reads the candidate's manifest and index through the run's snapshot documents, decoded once", async () => {
    // A new document holder with its own verifier starts the count at zero, unaffected by the
    // other cases.
    const documents = new UsbRunSnapshotDocuments();
    const { verifier } = takeoverReaders(undefined, documents);
    const again = () =>
      verifier.verify(
        device.session.openSourceKd(),
        plan,
        device.session.openCredentialText(),
        device.session.libraryAdapter,
        device.probeDirectory,
      );
    expect(await again()).toEqual({ verified: true, diagnosticCode: null });
    // Two decodings are the manifest and the index. The count is still 2 after the second run, so
    // that run took both from the holder.
    expect(documents.decodedCount).toBe(2);
    expect(await again()).toEqual({ verified: true, diagnosticCode: null });
    expect(documents.decodedCount).toBe(2);
  }, 60_000);

  // Label, damage, and the expected code; null means that the change must not stop verification.
  type DamageCase = [
    string,
    (p: RestoredTakeoverDevice, plan: StartupLocalMigrationTakeoverPlan) => Promise<Damage>,
    string | null,
  ];
  // For cases that leave the drive alone and change just the arguments. The other source key has
  // 32 bytes like a real one, so it is its content that fails the comparison, not its length.
  const unchanged = (verify: VerifyChanges) => async (): Promise<Damage> => ({
    verify,
    undo: async () => {},
  });
  const candidateFile = (c: StartupLocalMigrationTakeoverPlan, name: string) =>
    `snapshots/${c.candidateAuthority.snapshotId}/${name}`;
  // The codes follow the verifier's order of checks, so a row also shows that the earlier checks
  // passed. A reordered bundle is accepted because both sides are compared in canonical form,
  // while an added key changes that form. A removed bundle gives the same mismatch code, since an
  // unreadable bundle and a different one share a branch.
  it.each<DamageCase>([
    ["the bundle's keys stored in another order", (p, c) => rewriteBundle(p, c, reversed, true), null],
    [
      "one key added to the bundle",
      (p, c) => rewriteBundle(p, c, (b) => ({ ...b, extra: 1 })),
      "startup_migration_candidate_readback_mismatch",
    ],
    [
      "the bundle removed",
      (p, c) => removeFile(p, usbSecretBundlePath(c.candidateAuthority.authorityManifestDigest)),
      "startup_migration_candidate_readback_mismatch",
    ],
    [
      "a wrong credential",
      async (p) => {
        // The words are copied before the swap, so the fixture keeps its order: "a b c" becomes "b
        // a c". The owner slot needs no credential and still opens, which is why the failure is
        // the recovery slot's.
        const words = [...p.library.words()];
        [words[0], words[1]] = [words[1] as string, words[0] as string];
        return { verify: { credential: words.join(" ") }, undo: async () => {} };
      },
      "startup_migration_candidate_recovery_slot_open_failed",
    ],
    [
      "another source key",
      unchanged({ kd: new Uint8Array(32).fill(3) }),
      "startup_migration_candidate_key_paths_disagree",
    ],
    [
      "the candidate's manifest cut short",
      (p, c) => alterFile(p, candidateFile(c, "snapshot_manifest.json"), (b) => b.subarray(0, 40)),
      "startup_migration_candidate_snapshot_invalid",
    ],
    [
      "the candidate's database envelope altered",
      (p, c) => alterFile(p, candidateFile(c, "payload/vault_db.sqlite.aead"), flipLastByte),
      "startup_migration_candidate_database_open_failed",
    ],
    [
      "a probe directory that cannot be made",
      (p) => probeIsFile(p),
      "startup_migration_candidate_source_key_hierarchy_validation_failed",
    ],
    [
      "a reused payload deleted from the older snapshot",
      (p, c) => removeFile(p, firstReusedPath(c)),
      "startup_migration_candidate_payload_location_missing",
    ],
    [
      "a drive whose reads throw",
      async (p) => ({
        verify: { adapter: watchedAdapter(p.session.libraryAdapter, { readsThrow: true }).adapter },
        undo: async () => {},
      }),
      "startup_migration_candidate_cold_open_failed",
    ],
  ])(
    "%s",
    async (_label, damage, code) => {
      // The damage is done before the `try`, because its undo does not exist until it has
      // finished.
      const done = await damage(device, plan);
      try {
        expect(await verify(done.verify)).toEqual({ verified: code === null, diagnosticCode: code });
      } finally {
        // Undone even when the expectation fails, otherwise one failing row would make the later
        // ones fail too.
        await done.undo();
      }
      // A second, plain run proves that the undo worked and that the refused run left nothing
      // behind that would disturb the next.
      expect(await verify()).toEqual({ verified: true, diagnosticCode: null });
    },
    60_000,
  );

  it("becomes the drive's current authority once its commit is appended, and opens with the same credential", async () => {
    const view = plan.candidateAuthority;
    const store = new AsyncUsbStorageBackupStore(device.session.libraryAdapter, plan.backupPlan);
    // The second argument is the digest of the authority being replaced, which is still the
    // current one at this point.
    expect(
      await store.appendAuthority(view, device.session.currentAuthority.authorityManifestDigest),
    ).toEqual({
      status: "success",
    });
    expect(await store.verifyCommittedAuthority(view)).toEqual({ status: "success" });
    const current = await AsyncUsbProductionCurrentAuthorityReader.readCurrentAuthority(
      device.session.libraryAdapter,
    );
    expect(current.status).toBe("selected");
    // Narrows the type for the lines below; the expectation above has already failed in any other
    // status.
    if (current.status !== "selected") return;
    expect(current.authority.authorityManifestDigest).toBe(view.authorityManifestDigest);
    expect(current.commit).toEqual(plan.authorityCommit);
    // The collection of the library sees the takeover's receipt as that of a finished run.
    const receipt = committedOperationReceiptFromBytes(await device.library.read(plan.operationReceipt.path));
    expect(receipt).toBeDefined();
    if (receipt === undefined) return;
    const receipts = new UsbOperationReceiptVerifier(
      device.session.libraryAdapter,
      new AsyncUsbCurrentAuthoritySelector("vNextStrict"),
    );
    expect(await receipts.verdict(receipt)).toBe("completed");
    // A cold start of the taken-over library: the same credential opens the candidate, now current.
    const discovered = await device.readers.opener.discover(undefined, device.library.builder.root);
    expect(discovered.candidates.map((c) => c.authorityManifestDigest)).toEqual([
      view.authorityManifestDigest,
    ]);
    // The verifier finds the bundle by the plan's digest and not by asking what is current, so the
    // commit does not change its answer.
    expect(await verify()).toEqual({ verified: true, diagnosticCode: null });
  }, 60_000);

  it("fails closed once the plan is disposed", async () => {
    // This has to stay the last case, because the shared plan cannot be used afterwards. The
    // verifier turns the resulting exception into a code instead of letting it out.
    plan.dispose();
    expect(await verify()).toEqual({
      verified: false,
      diagnosticCode: "startup_migration_candidate_cold_open_failed",
    });
  });
});

/**
 * A field left out means the device's own value, so `{}` is the plain, successful call.
 */
interface VerifyChanges {
  readonly kd?: Uint8Array;
  readonly credential?: string;
  readonly adapter?: PrefixedAsyncUsbStorageAdapter;
}

/** What a case changed, how the verifier is then called, and how the change is taken back. */
interface Damage {
  readonly verify?: VerifyChanges;
  undo(): Promise<void>;
}

/**
 * Removal goes through the drive, which takes paths from its root; the library's `read` and
 * `write` take them relative to the library.
 */
const libraryFile = (device: RestoredTakeoverDevice, relativePath: string) =>
  `libraries/${device.library.builder.backupId}/${relativePath}`;

/**
 * `change` must return other bytes and leave its input as it was: the same array is kept for the
 * undo, and editing it in place would make the undo write the damage back.
 */
async function alterFile(
  device: RestoredTakeoverDevice,
  relativePath: string,
  change: (bytes: Uint8Array) => Uint8Array,
): Promise<Damage> {
  const original = await device.library.read(relativePath);
  await device.library.write(relativePath, change(original));
  return { undo: () => device.library.write(relativePath, original) };
}

async function removeFile(device: RestoredTakeoverDevice, relativePath: string): Promise<Damage> {
  // Read before the removal, as the undo has no other source for the content.
  const original = await device.library.read(relativePath);
  await device.library.builder.drive.remove(libraryFile(device, relativePath));
  return { undo: () => device.library.write(relativePath, original) };
}

function rewriteBundle(
  device: RestoredTakeoverDevice,
  plan: StartupLocalMigrationTakeoverPlan,
  change: (bundle: JsonObject) => JsonObject,
  plainJson = false,
): Promise<Damage> {
  return alterFile(device, usbSecretBundlePath(plan.candidateAuthority.authorityManifestDigest), (bytes) => {
    const bundle = tryDecodeUsbJsonObject(bytes) as JsonObject;
    const changed = change(bundle);
    // Plain JSON keeps the key order that `change` produced. Canonical encoding would sort the
    // keys and cancel the reversal, leaving that case with nothing to test.
    return plainJson ? new TextEncoder().encode(JSON.stringify(changed)) : canonicalJsonBytes(changed);
  });
}

/**
 * Flips the lowest bit of a copy's last byte, for example 0x41 to 0x40. The length stays the same,
 * so the file is present and complete but no longer decrypts.
 */
function flipLastByte(bytes: Uint8Array): Uint8Array {
  const copy = bytes.slice();
  copy[copy.length - 1] = (copy[copy.length - 1] ?? 0) ^ 1;
  return copy;
}

function reversed(bundle: JsonObject): JsonObject {
  return Object.fromEntries(Object.entries(bundle).reverse());
}

/**
 * Puts a regular file where the verifier wants its directory. Earlier cases may have left a
 * directory there, so that goes first. The undo just deletes the file, since the verifier's run
 * makes the directory itself.
 */
async function probeIsFile(device: RestoredTakeoverDevice): Promise<Damage> {
  await fs.rm(device.probeDirectory, { recursive: true, force: true });
  await fs.mkdir(path.dirname(device.probeDirectory), { recursive: true });
  await fs.writeFile(device.probeDirectory, "not a directory");
  return { undo: () => fs.rm(device.probeDirectory, { force: true }) };
}

function firstReusedPath(plan: StartupLocalMigrationTakeoverPlan): string {
  for (const source of plan.backupPlan.sources.values())
    if (source.kind === "reused") return source.storagePath;
  // Without a reused payload the case would have nothing to delete, so it fails loudly here.
  throw new Error("nothing reused");
}
