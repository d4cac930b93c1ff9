/*
 * Builds takeover plans on a restored device and checks what a plan contains, what building leaves
 * on the drive and in the work directory, and what a refused build wipes. The first group shares
 * one device, so a test that alters the vault's database or an attachment puts it back in a
 * finally block. Random bytes and owner identities are recorded by reference as the builder
 * receives them, which lets a test see afterwards whether those very arrays were zeroed. The last
 * group restores a device of its own to check the numbering from other starting values.
 */
import { promises as fs } from "node:fs";
import * as path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import {
  type RestoredTakeoverDevice,
  restoredTakeoverDevice,
  takeoverArgon2id,
} from "../../../../test/fixtures/startup_takeover_library.ts";
import {
  testUsbCryptoCollaborators,
  testUsbKeyPackageBuilder,
} from "../../../../test/fixtures/usb_crypto_collaborators.ts";
import { SystemClock } from "../../../host/clock/system_clock.ts";
import { VaultDB } from "../../data/vault_db.ts";
import { StartupLocalMigrationReceipt } from "../../startup_migration/startup_local_migration_documents.ts";
import { UsbProductionAuthorityCommitVerifier } from "../operations/authority/usb_production_authority_commit_verifier.ts";
import type { UsbProductionKeyPackageBuilder } from "../operations/keys/default_usb_production_key_package_builder.ts";
import type { UsbProductionOwnerIdentity } from "../operations/usb_production_identities.ts";
import { usbAuthoritySecretBundleDigest } from "../snapshot/usb_authority_secret_bundle_digest.ts";
import { startupLocalMigrationRecoverySlotOf } from "./startup_local_migration_source_session.ts";
import type { StartupLocalMigrationTakeoverPlan } from "./startup_local_migration_takeover_plan.ts";
import { StartupLocalMigrationTakeoverPlanBuilder } from "./startup_local_migration_takeover_plan_builder.ts";

/**
 * Used in two directions: these paths must all be among the new sources, and no other path may be.
 */
const SNAPSHOT_DOCUMENTS = new Set([
  "snapshot_manifest.json",
  "object_index.json",
  "payload/vault_db.sqlite.aead",
]);

/** Runs `body` with the live vault's database open on its own connection. */
async function withLiveDb(device: RestoredTakeoverDevice, body: (db: VaultDB) => Promise<void>) {
  const db = new VaultDB(VaultDB.openExternal(path.join(device.vaultDir, "vault.db")), {
    clock: { nowMs: () => 0 },
    logger: { info: () => {} },
  });
  // Closing in finally keeps this connection from outliving the change, even when the statement
  // throws, so that a build started afterwards does not run beside it.
  try {
    await body(db);
  } finally {
    await db.close();
  }
}

async function firstAttachmentFile(device: RestoredTakeoverDevice): Promise<string> {
  const dir = path.join(device.vaultDir, "attachments");
  // Sorted because readdir promises no order; the same file is picked on each call as long as the
  // folder's names stay the same.
  const name = (await fs.readdir(dir)).sort()[0];
  if (name === undefined) throw new Error("no attachment");
  return path.join(dir, name);
}

/** The key package builder, with each request changed by `change` first. */
function changedKeyPackages(
  change: (
    request: Parameters<UsbProductionKeyPackageBuilder["buildKeyPackage"]>[0],
  ) => Parameters<UsbProductionKeyPackageBuilder["buildKeyPackage"]>[0],
): UsbProductionKeyPackageBuilder {
  // The request is altered but a working builder still answers it, so the result is a complete key
  // package for the wrong slot, not a malformed one.
  const inner = testUsbKeyPackageBuilder();
  return { buildKeyPackage: (request) => inner.buildKeyPackage(change(request)) };
}

describe("StartupLocalMigrationTakeoverPlanBuilder.build", () => {
  let device: RestoredTakeoverDevice;
  beforeAll(async () => {
    device = await restoredTakeoverDevice();
  }, 120_000);

  it("builds a candidate one owner epoch and snapshot later that points at every payload where it lies", async () => {
    const driveBefore = await device.library.builder.drive.treeHash();
    const draws: Uint8Array[] = [];
    // Each draw is filled with 7, which makes the plan's secret predictable, and the array handed
    // to the builder is also the one stored in draws.
    const plan = await device
      .builder({ randomBytes: (n) => keep(draws, new Uint8Array(n).fill(7)) })
      .build(device.input());
    const current = device.session.currentAuthority;
    const owner = await device.ownerIdentity.loadOrCreateOwnerIdentity();
    const view = plan.candidateAuthority;
    const digest = view.authorityManifestDigest;
    expect(view).toMatchObject({
      backupId: current.backupId,
      vaultLineageId: current.vaultLineageId,
      ownerEpoch: current.ownerEpoch + 1,
      snapshotSeq: current.snapshotSeq + 1,
      snapshotId: expect.stringMatching(/^snapshot-[0-9a-f-]{36}$/),
      authoritySecretBundleDigest: usbAuthoritySecretBundleDigest(plan.secretBundle),
    });

    // The commit must pass the production verifier as well as match the expected fields, which tie
    // it to the new manifest digest and to the one it replaces.
    expect(UsbProductionAuthorityCommitVerifier.verifyActive(plan.authorityCommit)).toBe(true);
    expect(plan.authorityCommit).toMatchObject({
      manifestDigest: digest,
      authorityKind: "activeOwner",
      authorityTransition: "startup_in_place_takeover",
      ownerDeviceId: owner.ownerDeviceId,
      ownerEpoch: view.ownerEpoch,
      previousManifestDigest: current.authorityManifestDigest,
      localAccessKeyId: `local-access-${view.ownerEpoch}`,
      transitionProofDigest: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(plan.backupPlan.authorityCommitPath).toBe(
      `authority/commits/${view.ownerEpoch}-${view.snapshotSeq}-${digest}.json`,
    );
    // The link runs both ways: the view carries the digest of the secret bundle, and the bundle
    // names the view's manifest digest.
    expect(plan.secretBundle.authorityManifestDigest).toBe(digest);

    const before = startupLocalMigrationRecoverySlotOf(device.session.currentSecretBundle);
    const after = startupLocalMigrationRecoverySlotOf(plan.secretBundle);
    // Two slots that both failed to parse would agree here as undefined. The epoch check that
    // follows rules this out, since it then compares undefined with 1.
    expect(after?.recoveryCredentialKind).toBe(before?.recoveryCredentialKind);
    expect(after?.recoverySlotEpoch).toBe((before?.recoverySlotEpoch ?? 0) + 1);

    // Only the snapshot's three documents are new; every payload stays where the source snapshot keeps it.
    const sources = [...plan.backupPlan.sources];
    // Shows that none of the three documents is missing; the next check shows that nothing else is
    // new, so together they fix the exact set.
    expect(sources.filter(([, s]) => s.kind !== "reused").map(([p]) => p)).toEqual(
      expect.arrayContaining([...SNAPSHOT_DOCUMENTS]),
    );
    expect(sources.filter(([p, s]) => s.kind !== "reused" && !SNAPSHOT_DOCUMENTS.has(p))).toEqual([]);
    // Keeps the checks above from passing on a plan that simply lists no payloads.
    expect(sources.filter(([, s]) => s.kind === "reused").length).toBeGreaterThan(20);
    expect(plan.backupPlan.libraryMetadataPath).toBeNull();
    expect(plan.backupPlan.libraryMetadataBytes).toBeNull();

    expect(plan.operationReceipt).toMatchObject({
      operationId: device.intent.operationId,
      operationType: "startup_in_place_takeover",
      expectedPreviousManifestDigest: current.authorityManifestDigest,
      candidateAuthorityDigest: digest,
      candidateSnapshotId: view.snapshotId,
      candidateSnapshotSeq: view.snapshotSeq,
      createdAt: device.input().createdAt,
    });

    const secret = plan.openLocalAccessSecret();
    // The binding digest is worked out again from the opened secret, so the record is proven to
    // belong to this secret, backup and lineage. The record itself holds only the digest and an
    // id.
    expect(plan.localAccessSecretRecord).toEqual({
      backupId: current.backupId,
      vaultLineageId: current.vaultLineageId,
      ownerDeviceId: owner.ownerDeviceId,
      localAccessSecretId: `local-access-${view.ownerEpoch}`,
      localAccessBindingDigest: testUsbCryptoCollaborators().ownerSlotCrypto.deriveLocalAccessBindingDigest(
        current.backupId,
        secret,
        current.vaultLineageId,
      ),
      phase: "staged",
      createdAt: device.input().createdAt,
      authorityDigestBoundWhenStaged: digest,
    });
    expect(secret).toEqual(new Uint8Array(32).fill(7));
    // The drawn secret was wiped once the plan held its own copy.
    expect(draws[0]).toEqual(new Uint8Array(32));

    // Nothing on the drive, and no plaintext database copy left in the work directory: only the sealed
    // copy the snapshot install reads.
    expect(await device.library.builder.drive.treeHash()).toBe(driveBefore);
    expect(await fs.readdir(device.workDirectory)).toEqual(["vault_db.sqlite.aead"]);
    plan.dispose();
  }, 60_000);

  it("prints redacted, disposes twice and refuses the secret and the owner keys afterwards", async () => {
    const plan: StartupLocalMigrationTakeoverPlan = await device.builder().build(device.input());
    // Taken before the disposal because the getter throws afterwards. The object held here still
    // points at the key arrays, so the zeroing can be seen through it.
    const owner = plan.ownerIdentity;
    const copy = plan.openLocalAccessSecret();
    copy.fill(0);
    // Wiping one opened copy must not reach the plan's own secret, so each call has to hand out
    // separate bytes.
    expect(plan.openLocalAccessSecret()).not.toEqual(new Uint8Array(32));
    expect(String(plan)).toBe("StartupLocalMigrationTakeoverPlan(redacted)");
    // Looks for a JSON key that ends in lowercase "secret"; localAccessSecretId does not match it.
    expect(JSON.stringify(plan.localAccessSecretRecord)).not.toContain('secret":');
    plan.dispose();
    // The second call must do nothing and must not throw, so that an owner may dispose without
    // tracking whether it already happened.
    plan.dispose();
    expect(() => plan.openLocalAccessSecret()).toThrow("takeover plan is disposed");
    expect(() => plan.ownerIdentity).toThrow("takeover plan is disposed");
    expect(owner.unwrapPrivateKey).toEqual(new Uint8Array(32));
    expect(owner.writeSeed).toEqual(new Uint8Array(32));
    // Disposal takes away the secret and the owner keys, while the public candidate view stays
    // readable.
    expect(plan.candidateAuthority.ownerEpoch).toBeGreaterThan(1);
  }, 60_000);

  it("refuses inputs of another source, another device and a key package of another slot, writing nothing", async () => {
    const input = device.input();
    const receipt = (change: object) =>
      new StartupLocalMigrationReceipt({ ...input.localRestoreReceipt.fields, ...change });
    // Each row holds a label, the changed inputs, the changed builder services and the expected
    // message. The messages differ by stage, which shows how far a build got before it was
    // refused.
    const cases: [string, Partial<typeof input>, Parameters<typeof device.builder>[0], string][] = [
      [
        "intent already usable",
        { intent: input.intent.copyWith("localVaultUsable") },
        {},
        "startup migration takeover inputs invalid",
      ],
      ["31-byte Kd", { sourceKd: new Uint8Array(31) }, {}, "startup migration takeover inputs invalid"],
      [
        "restored for another device",
        { localRestoreReceipt: receipt({ localDeviceId: "device-elsewhere" }) },
        {},
        "startup migration owner identity is incomplete or changed",
      ],
      [
        "a slot of the other credential kind",
        {},
        {
          keyPackages: changedKeyPackages((r) => ({
            ...r,
            recoveryMaterial: { ...r.recoveryMaterial!, kind: "password" },
          })),
        },
        "startup migration candidate recovery slot is invalid",
      ],
      [
        "a slot two epochs on",
        {},
        {
          keyPackages: changedKeyPackages((r) => ({
            ...r,
            recoverySlotEpoch: (r.recoverySlotEpoch ?? 1) + 1,
          })),
        },
        "startup migration candidate recovery slot is invalid",
      ],
    ];
    // Collects each identity that a build loads. The first two of the five cases fail at the input
    // check, before any identity is asked for, so the three remaining cases account for the three
    // entries expected below.
    const loaded: UsbProductionOwnerIdentity[] = [];
    const owners = {
      loadOrCreateOwnerIdentity: async () =>
        keep(loaded, await device.ownerIdentity.loadOrCreateOwnerIdentity()),
    };
    const driveBefore = await device.library.builder.drive.treeHash();
    for (const [label, change, services, message] of cases) {
      // Constructed directly so that the recording owner provider can be passed in. A row's
      // services are spread over the defaults, and the clock is set last so that it falls back to
      // the system clock when a row names none.
      const builder = new StartupLocalMigrationTakeoverPlanBuilder(device.identityService, owners, {
        argon2id: takeoverArgon2id,
        usbCrypto: testUsbCryptoCollaborators(),
        ...services,
        clock: services?.clock ?? new SystemClock(),
      });
      await expect(builder.build({ ...input, ...change }), label).rejects.toThrow(message);
    }
    expect(await device.library.builder.drive.treeHash()).toBe(driveBefore);
    // A work directory that was never created counts as empty too.
    expect(await fs.readdir(device.workDirectory).catch(() => [])).toEqual([]);
    // The private owner keys a failed build loaded were wiped with it.
    expect(loaded).toHaveLength(3);
    for (const owner of loaded) {
      expect(owner.unwrapPrivateKey).toEqual(new Uint8Array(32));
      expect(owner.writeSeed).toEqual(new Uint8Array(32));
    }
  }, 120_000);

  it("refuses changed user content after a fresh restore and accepts it once the vault was usable", async () => {
    // Appends the suffix to the name of one fixed folder row, a small edit to user content made
    // straight in the live database.
    const rename = (suffix: string) =>
      withLiveDb(device, (db) =>
        db.customStatement("UPDATE folders SET name = name || ? WHERE id = 'system_root_files'", [suffix]),
      );
    const draws: Uint8Array[] = [];
    await rename(" (mine)");
    try {
      // The drawn array is kept to show that a refusal at this stage wipes the secret as well. Had
      // nothing been drawn, draws[0] would be undefined and the check would fail.
      await expect(
        device.builder({ randomBytes: (n) => keep(draws, new Uint8Array(n).fill(9)) }).build(device.input()),
      ).rejects.toThrow("startup migration restored user content changed before takeover");
      expect(draws[0]).toEqual(new Uint8Array(32));
      expect(await fs.readdir(device.workDirectory)).toEqual([]);
      // The same edited vault is accepted now: once it has been usable, its content may rightly
      // differ from what was restored.
      const plan = await device.builder().build(device.input({ localVaultUsable: true }));
      plan.dispose();
    } finally {
      // Cuts off the seven characters of " (mine)", counting the leading space, so the shared
      // vault has its old folder name back for the next test.
      await withLiveDb(device, (db) =>
        db.customStatement(
          "UPDATE folders SET name = substr(name, 1, length(name) - 7) WHERE id = 'system_root_files'",
        ),
      );
    }
  }, 60_000);

  it("refuses an attachment that no longer matches the drive after a fresh restore, and writes it anew once usable", async () => {
    const file = await firstAttachmentFile(device);
    const original = await fs.readFile(file);
    // Keeps the length and changes only the bytes, so a comparison of sizes alone could not notice
    // the difference.
    await fs.writeFile(file, Buffer.alloc(original.length, 1));
    try {
      await expect(device.builder().build(device.input())).rejects.toThrow(
        "startup migration large payload must use same-library reuse",
      );
      expect(await fs.readdir(device.workDirectory)).toEqual([]);
      const plan = await device.builder().build(device.input({ localVaultUsable: true }));
      // Payloads that still match the drive are reused, so the sources read from local files show
      // exactly what the install would write again. Both lists are sorted because the order of the
      // sources is not what is tested.
      const written = [...plan.backupPlan.sources].filter(([, s]) => s.kind === "localFile");
      // Beside the sealed database copy, only the changed attachment is written anew.
      expect(written.map(([, s]) => (s.kind === "localFile" ? s.localPath : "")).sort()).toEqual(
        [file, path.join(device.workDirectory, "vault_db.sqlite.aead")].sort(),
      );
      plan.dispose();
    } finally {
      // Restores the bytes read at the start, whichever way the test ended, since the device is
      // shared.
      await fs.writeFile(file, original);
    }
  }, 60_000);
});

describe("StartupLocalMigrationTakeoverPlanBuilder.build of a password library at owner epoch 7, snapshot 12", () => {
  it("numbers the candidate 8 and 13 and keeps the password slot one epoch on", async () => {
    // A separate device is needed because the credential kind and the placement are settled when
    // the library is restored.
    const device = await restoredTakeoverDevice({
      recoveryCredential: "password",
      placement: { ownerEpoch: 7, snapshotSeq: 12 },
    });
    const plan = await device.builder().build(device.input());
    // Epoch 7 becomes 8 and snapshot 12 becomes 13. As the two numbers differ, swapping them in
    // the file name would be caught; the secret's id below follows the epoch.
    expect(plan.backupPlan.authorityCommitPath).toMatch(/^authority\/commits\/8-13-[0-9a-f]{64}\.json$/);
    expect(plan.localAccessSecretRecord.localAccessSecretId).toBe("local-access-8");
    const slot = startupLocalMigrationRecoverySlotOf(plan.secretBundle);
    expect(slot?.recoveryCredentialKind).toBe("password");
    // A source slot that could not be read would count as epoch 0, so the expected value is always
    // a number and a missing new slot cannot match it.
    expect(slot?.recoverySlotEpoch).toBe(
      (startupLocalMigrationRecoverySlotOf(device.session.currentSecretBundle)?.recoverySlotEpoch ?? 0) + 1,
    );
    plan.dispose();
  }, 120_000);
});

/**
 * Returns the very item it stores, not a copy. The wipe checks rely on this, because zeroing done
 * by the builder must show up in the list.
 */
function keep<T>(list: T[], item: T): T {
  list.push(item);
  return item;
}
