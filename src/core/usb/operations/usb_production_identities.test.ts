/*
 * Checks the identity, snapshot, secret, directory and key providers against an in-memory secure
 * store, a real temporary directory and a fake session. Every test starts with a new vault
 * directory, store and guard, and the two factory helpers build a new instance over these on each
 * call. What two instances agree on therefore comes from the store and the guard they share, not
 * from state kept inside an instance. Failures are compared by their diagnostic code, either from
 * a rejected promise or from a synchronous throw.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { x25519 } from "@noble/curves/ed25519.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeSession } from "../../../../test/fakes/fake_session.ts";
import { MemorySecureStore } from "../../../../test/fakes/memory_secure_store.ts";
import { LocalDataMutationGuard } from "../../data/local_data_mutation_guard.ts";
import { SecureStoreReadError } from "../../ports/secure_store.ts";
import {
  LOCAL_DEVICE_ID_KEY,
  LocalVaultIdentityService,
} from "../local_state/local_vault_identity_service.ts";
import type { UsbSyncRuntimeFailure } from "../runtime/usb_sync_runtime_step.ts";
import type { UsbBackupAuthorityView } from "../transaction/usb_backup_authority_view.ts";
import {
  DefaultUsbProductionSnapshotIdentityProvider,
  LocalVaultIdentityUsbProductionLocalAccessSecretMaterialGateway,
  SecureStorageUsbProductionOwnerIdentityProvider,
  SessionUsbProductionVaultDirectoryProvider,
  SessionUsbProductionVaultKeyProvider,
  UsbOwnerIdentityStorageKeys,
} from "./usb_production_identities.ts";

/**
 * Gives the library's X25519 the one-method shape the provider expects, so a test can recompute
 * the public key from the returned private key.
 */
const X25519 = { x25519PublicKey: (key: Uint8Array) => x25519.getPublicKey(key) };

/**
 * Logs the key of each write in call order, before the write itself runs, so repeated writes of
 * one key show up as repeated entries. Setting `failReads` makes reads reject, which differs from
 * a key that is merely absent.
 */
class CountingStore extends MemorySecureStore {
  writes: string[] = [];
  failReads = false;
  override async read(key: string) {
    if (this.failReads) throw new SecureStoreReadError("Secure storage could not be read");
    return super.read(key);
  }
  override async write(key: string, value: string) {
    this.writes.push(key);
    return super.write(key, value);
  }
}

let vault: string;
let store: CountingStore;
let guard: LocalDataMutationGuard;
beforeEach(() => {
  vault = mkdtempSync(path.join(tmpdir(), "kelvo-usb-identity-"));
  store = new CountingStore();
  guard = new LocalDataMutationGuard();
});
afterEach(() => rmSync(vault, { recursive: true, force: true }));

const owner = () =>
  new SecureStorageUsbProductionOwnerIdentityProvider({ secureStore: store, x25519: X25519, guard });
const identityService = () =>
  new LocalVaultIdentityService({
    // Read through a closure because `vault` is assigned anew before each test.
    vaultDir: () => vault,
    secureStore: store,
    guard,
    clock: { nowMs: () => 0 },
  });

/**
 * Turns a rejection into its code. If the promise fulfils instead, `error` is undefined and
 * reading `code` throws, so a call that wrongly succeeds fails the test.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error = (await promise.then(
    () => undefined,
    (e: unknown) => e,
  )) as UsbSyncRuntimeFailure;
  return error.code;
}

describe("the owner identity", () => {
  it("is made once, at the first call, and read back the same afterwards", async () => {
    // Both calls can find a key absent before either has written it. The loser of the race reads
    // again inside the guard and takes the stored key instead of making its own, which is why the
    // two results match.
    const [first, concurrent] = await Promise.all([
      owner().loadOrCreateOwnerIdentity(),
      owner().loadOrCreateOwnerIdentity(),
    ]);
    const again = await owner().loadOrCreateOwnerIdentity();
    expect(concurrent).toEqual(first);
    expect(again).toEqual(first);
    // The exact list also proves that nothing was written twice: had both concurrent calls made a
    // write seed, there would be a fourth entry. Both sides are sorted because the order of the
    // writes is not under test.
    expect(store.writes.sort()).toEqual(
      [
        LOCAL_DEVICE_ID_KEY,
        UsbOwnerIdentityStorageKeys.unwrapPrivateKey,
        UsbOwnerIdentityStorageKeys.writeSeed,
      ].sort(),
    );
    expect(first.unwrapKeyId).toBe(createHash("sha256").update(first.unwrapPublicKey).digest("hex"));
    expect(first.unwrapPublicKey).toEqual(x25519.getPublicKey(first.unwrapPrivateKey));
    expect(first.writePublicKey).toHaveLength(32);
  });

  it("shares one device id with the identity service, also when a blank one was stored", async () => {
    // This goes through the counting store too, so it is the first of the two device id writes
    // counted below.
    await store.write(LOCAL_DEVICE_ID_KEY, " ");
    const [fromService, fromOwner] = await Promise.all([
      identityService().loadOrCreateLocalDeviceId(),
      owner().loadOrCreateOwnerIdentity(),
    ]);
    expect(fromOwner.ownerDeviceId).toBe(fromService);
    expect(store.writes.filter((key) => key === LOCAL_DEVICE_ID_KEY)).toHaveLength(2); // the blank, then one id
    // Whitespace around a stored id must not yield a different device: the padded text has to read
    // back as the same id.
    await store.write(LOCAL_DEVICE_ID_KEY, `  ${fromService}\n`);
    expect((await owner().loadOrCreateOwnerIdentity()).ownerDeviceId).toBe(fromService);
  });

  it("passes a failed secure-storage read on and makes nothing", async () => {
    store.failReads = true;
    // The error must arrive unchanged and without writes. If a failed read counted as an absent
    // key, new keys would be stored over ones that may still exist.
    await expect(owner().loadOrCreateOwnerIdentity()).rejects.toBeInstanceOf(SecureStoreReadError);
    expect(store.writes).toEqual([]);
  });
});

/**
 * Holds just the four fields the snapshot provider reads; the cast covers the rest of the view.
 */
const view = (fields: Partial<UsbBackupAuthorityView>) =>
  ({
    backupId: "usb-backup-x",
    vaultLineageId: "",
    snapshotSeq: 7,
    ownerEpoch: 3,
    ...fields,
  }) as UsbBackupAuthorityView;

describe("snapshot identities", () => {
  it("continue a library at the next sequence of its epoch, and refuse another vault's lineage", async () => {
    const service = identityService();
    const lineage = await service.loadOrCreateVaultLineageId();
    const provider = new DefaultUsbProductionSnapshotIdentityProvider(service);
    // The view stands at sequence 7 in epoch 3, so the next identity has sequence 7 + 1 = 8 and
    // keeps epoch 3. The snapshot id is random and is left out of the match.
    expect(await provider.createNextSnapshotIdentity(view({ vaultLineageId: lineage }))).toMatchObject({
      backupId: "usb-backup-x",
      vaultLineageId: lineage,
      snapshotSeq: 8,
      ownerEpoch: 3,
    });
    expect(
      await codeOf(provider.createNextSnapshotIdentity(view({ vaultLineageId: "vault-lineage-other" }))),
    ).toBe("production_local_vault_lineage_mismatch");
    // A first bind counts from 1 for both sequence and epoch but reuses the lineage already stored
    // for this vault; only the backup and snapshot ids are new.
    const first = await provider.createFirstBindIdentity();
    expect(first).toMatchObject({ vaultLineageId: lineage, snapshotSeq: 1, ownerEpoch: 1 });
    expect(first.backupId).toMatch(/^usb-backup-[0-9a-f-]{36}$/);
  });
});

describe("the local access secret gateway", () => {
  it("answers none for a secret never written, and independent copies for one that was", async () => {
    const gateway = new LocalVaultIdentityUsbProductionLocalAccessSecretMaterialGateway(identityService());
    expect(await gateway.readLocalAccessSecret("usb-backup-1", "secret-1")).toBeUndefined();
    expect(await gateway.writeLocalAccessSecret("usb-backup-1", "secret-1", new Uint8Array([1, 2, 3]))).toBe(
      true,
    );
    const first = await gateway.readLocalAccessSecret("usb-backup-1", "secret-1");
    // Wipes the caller's buffer. The next read must still give 1, 2, 3, which holds because the
    // gateway hands out a slice and not the stored array.
    first?.fill(0);
    expect(await gateway.readLocalAccessSecret("usb-backup-1", "secret-1")).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    expect(await gateway.deleteLocalAccessSecret("usb-backup-1", "secret-1")).toBe(true);
    expect(await gateway.readLocalAccessSecret("usb-backup-1", "secret-1")).toBeUndefined();
  });

  it("refuses a blank backup id in every call", async () => {
    const gateway = new LocalVaultIdentityUsbProductionLocalAccessSecretMaterialGateway(identityService());
    for (const call of [
      gateway.readLocalAccessSecret("  ", "s"),
      gateway.writeLocalAccessSecret("  ", "s", new Uint8Array([1])),
      gateway.deleteLocalAccessSecret("  ", "s"),
    ]) {
      // The gateway maps identity failures through its own table, so the code names the access
      // secret and not the vault identity.
      expect(await codeOf(call)).toBe("production_local_access_secret_corrupted");
    }
  });
});

describe("the vault directory", () => {
  it("is the session's while it exists, and a missing or unset one fails the operation", () => {
    expect(
      new SessionUsbProductionVaultDirectoryProvider(
        new FakeSession({ vaultDir: vault }),
      ).openVaultDirectory(),
    ).toBe(vault);
    // One session points to a path that does not exist, the other has no directory set; callers
    // see the same code for both. The call is wrapped in a function because it throws
    // synchronously.
    for (const session of [new FakeSession({ vaultDir: path.join(vault, "gone") }), new FakeSession()]) {
      expect(() => new SessionUsbProductionVaultDirectoryProvider(session).openVaultDirectory()).toThrow(
        expect.objectContaining({ code: "production_vault_dir_missing" }),
      );
    }
  });
});

describe("the source key handle", () => {
  it("exports copies while open and unlocked, and nothing after dispose or lock", async () => {
    const session = new FakeSession({ vaultDir: vault, masterKey: new Uint8Array(32).fill(7) });
    const provider = new SessionUsbProductionVaultKeyProvider(session);
    const handle = provider.openSourceKd();
    const bytes = await handle.exportSourceKdBytes();
    // Zeroing the exported bytes must leave the session's key intact, so the second export still
    // gives 32 sevens.
    bytes.fill(0);
    expect(await handle.exportSourceKdBytes()).toEqual(new Uint8Array(32).fill(7));
    handle.dispose();
    expect(await codeOf(handle.exportSourceKdBytes())).toBe("production_source_kd_unavailable");
    // Opened while the session is still unlocked, so the failure after `lock()` shows that the
    // handle checks the session at export time, not just when it is made.
    const later = provider.openSourceKd();
    session.lock();
    expect(await codeOf(later.exportSourceKdBytes())).toBe("production_source_kd_unavailable");
    // Opening on a locked session fails at once with its own code, distinct from that of a handle
    // that became unusable later.
    expect(() => provider.openSourceKd()).toThrow(
      expect.objectContaining({ code: "production_vault_locked" }),
    );
  });
});
