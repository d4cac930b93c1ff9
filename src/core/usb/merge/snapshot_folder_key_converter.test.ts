/*
 * Exercises folder key conversion between a source and a target vault, with real AES and folder
 * rows in databases. Each test calls setup for a fresh pair of vaults, one crypto object holding
 * both content keys, and a converter factory, so changes made by one case do not reach another.
 * Successful re-wraps are inserted into the target and opened by the folder key service, which
 * shows that the result is usable there and not merely well formed. Failures are checked for their
 * status and for unchanged folder rows. The last group covers the adapter's own key resolution and
 * the wiping of opened keys.
 */
import { describe, expect, it } from "vitest";
import { FakeSession } from "../../../../test/fakes/fake_session.ts";
import { testCryptoBridge, testFileKeyServices } from "../../../../test/fixtures/crypto_fixture.ts";
import { openSourceFolderVault } from "../../../../test/fixtures/source_folder_vault.ts";
import { openTempVaultDb } from "../../../../test/fixtures/temp_vault_db.ts";
import { sha256HexForCanonicalJson } from "../../../shared/canonical_json.ts";
import type { AeadEnvelope } from "../../crypto/aead_envelope.ts";
import { AesService } from "../../crypto/aes_service.ts";
import { randomBytes } from "../../crypto/random_bytes.ts";
import { SecretKey } from "../../crypto/secret_key.ts";
import { type Folder, FoldersCompanion } from "../../data/tables/folders_table.ts";
import {
  FolderKeyOuterBlob,
  FolderKeyPayload,
  FolderKeyService,
  PROTECTED_SYSTEM_ROOT_IDS,
} from "../../keys/folder_key_service.ts";
import { LocalDataMutationGuard } from "../../session/local_data_mutation_guard.ts";
import {
  type SnapshotFolderKeyConversionCodec,
  SnapshotFolderKeyConverter,
} from "./snapshot_folder_key_converter.ts";
import { SnapshotFolderKeyProductionAdapter } from "./snapshot_folder_key_production_adapter.ts";
import { DefaultSnapshotFolderKeyProductionCrypto } from "./snapshot_folder_key_production_crypto.ts";

const aes = new AesService(testCryptoBridge());
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const isZero = (bytes: Uint8Array) => bytes.every((b) => b === 0);

/** This phone's vault: the system roots and a folder T under the files root, keyed by the folder key service. */
async function targetVault() {
  const { db, clock } = openTempVaultDb();
  const kd = randomBytes(32);
  const session = new FakeSession({ masterKey: kd });
  const { folderKeys } = testFileKeyServices(session, db, { clock, guard: new LocalDataMutationGuard() });
  for (const id of PROTECTED_SYSTEM_ROOT_IDS) {
    // Only the hidden root is nested; the other roots are top-level, so their parent layer is
    // sealed under the content key itself.
    const parentId = id === "system_root_hidden" ? "system_root_files" : null;
    await db.folders.insert(
      FoldersCompanion.insert({ id, name: id, createdAt: 1, parentId, path: `/${id}/` }),
    );
  }
  // The roots get their keys inside the bootstrap wrapper, and before T, whose key is wrapped
  // under that of the files root.
  await FolderKeyService.runProtectedSystemRootBootstrap(folderKeys, async () => {
    for (const id of PROTECTED_SYSTEM_ROOT_IDS) await folderKeys.ensureFolderKey(id);
  });
  await db.folders.insert(
    FoldersCompanion.insert({ id: "T", name: "T", createdAt: 1, parentId: "system_root_files" }),
  );
  // T serves as the new parent in the re-wrap tests. Sealing under it makes the adapter resolve
  // T's key through its row and the files root above it, so both need keys by then.
  await folderKeys.ensureFolderKey("T");
  return {
    db,
    kd,
    folderKeys,
    /** Adds a folder with `keyBlob` under `parentId` and answers the key the folder key service opens. */
    async keyOf(id: string, parentId: string, keyBlob: string): Promise<Uint8Array> {
      // The row must exist before the service can look it up, and parentId must name the folder
      // under whose key the blob's parent layer was sealed. Rows stay in the vault, so a folder
      // added by one call can be the parent in the next.
      await db.folders.insert(FoldersCompanion.insert({ id, name: id, createdAt: 1, parentId, keyBlob }));
      return (await folderKeys.getFolderKey(id)).extractBytes();
    },
  };
}

/** R at the top, S under R, C under S, a hidden H under R, and a folder whose outer layer is under another key. */
async function sourceVault() {
  const vault = openSourceFolderVault();
  await vault.addFolder("R", null);
  await vault.addFolder("S", "R");
  await vault.addFolder("C", "S");
  // The kind "k2" passes through a conversion unchanged, but the adapter's own key resolution
  // accepts only "kc".
  await vault.addFolder("H", "R", { kind: "k2", isHidden: true });
  // The random outer key makes decryption with the source content key fail, while the blob itself
  // still decodes.
  await vault.addFolder("W", "R", { outerKey: randomBytes(32) });
  return vault;
}

/**
 * Opens just the outer layer of a source folder's blob and returns the parent wrap still sealed,
 * for comparison with the wrap in a converted blob.
 */
async function sourceParentWrap(
  vault: Awaited<ReturnType<typeof sourceVault>>,
  id: string,
): Promise<AeadEnvelope> {
  const outer = FolderKeyOuterBlob.decodeJsonString((await vault.row(id)).keyBlob ?? "").outer;
  // Works on a copy of the key, so whatever SecretKey does with its bytes leaves the vault's key
  // intact for later calls.
  const plain = await aes.decrypt(new SecretKey(vault.kd.slice()), outer.cipher, outer.iv, outer.tag);
  return FolderKeyPayload.decodeJsonString(new TextDecoder().decode(plain)).parentWrap;
}

async function setup() {
  const source = await sourceVault();
  const target = await targetVault();
  const crypto = new DefaultSnapshotFolderKeyProductionCrypto(aes, source.kd, target.kd);
  const adapter = new SnapshotFolderKeyProductionAdapter(crypto);
  // A converter is made per folder and target parent because the codec is bound to the parent keys
  // of exactly that move.
  const converter = (folder: Folder, targetParentId: string | null) =>
    new SnapshotFolderKeyConverter(
      adapter.parentAwareConversionCodecForImport(source.db, folder, target.db, targetParentId),
    );
  return { source, target, crypto, adapter, converter };
}

describe("SnapshotFolderKeyConverter.convert", () => {
  it("re-wraps a folder under a new target parent so the folder key service opens the same key", async () => {
    const { source, target, converter } = await setup();
    const s = await source.row("S");
    // S lies under R in the source and moves under T: its key is opened with R's key, sealed with
    // T's, and the payload is then sealed under the target content key.
    const result = await converter(s, "T").convert("rewrapChangedParent", s.keyBlob ?? "");

    expect(result).toMatchObject({ status: "ready", payloadKind: "kc", parentWrapPreserved: false });
    expect(hex(await target.keyOf("S", "T", result.keyBlob ?? ""))).toBe(
      hex(source.keys.get("S") as Uint8Array),
    );
    const sourceWrap = await sourceParentWrap(source, "S");
    // Opens the converted outer layer with the target content key to reach the new parent wrap.
    const newPayload = await (async () => {
      const outer = FolderKeyOuterBlob.decodeJsonString(result.keyBlob ?? "").outer;
      const plain = await aes.decrypt(new SecretKey(target.kd.slice()), outer.cipher, outer.iv, outer.tag);
      return FolderKeyPayload.decodeJsonString(new TextDecoder().decode(plain));
    })();
    // A different IV shows that the wrap was sealed anew and not copied from the source.
    expect(hex(newPayload.parentWrap.iv)).not.toBe(hex(sourceWrap.iv));
    // An exact match, so a field added to the details fails here until it is listed.
    expect(result.details).toEqual({
      keyBlobDigest: sha256HexForCanonicalJson({ keyBlob: result.keyBlob ?? "" }),
      payloadKind: "kc",
      parentWrapDigest: sha256HexForCanonicalJson({ ...newPayload.parentWrap.toJson() }),
      parentWrapStrategy: "rewrapChangedParent",
      parentWrapPreserved: false,
    });
    expect(result.details.parentWrapDigest).not.toBe(sha256HexForCanonicalJson({ ...sourceWrap.toJson() }));
  });

  it("keeps the parent layer of a folder whose parent came over with the same key", async () => {
    const { source, target, converter } = await setup();
    const s = await source.row("S");
    const moved = await converter(s, "T").convert("rewrapChangedParent", s.keyBlob ?? "");
    // S has to be in the target first, because the service resolves C's key through S. Re-wrapping
    // changed only the layer around S's key and not the key, so C's old parent wrap still opens
    // with it.
    await target.keyOf("S", "T", moved.keyBlob ?? "");

    const c = await source.row("C");
    const result = await converter(c, "S").convert("preserveParentWrap", c.keyBlob ?? "");
    expect(result).toMatchObject({ status: "ready", payloadKind: "kc", parentWrapPreserved: true });
    // Equal digests mean the parent wrap is identical to the source's; only the outer layer was
    // sealed again.
    expect(result.details).toMatchObject({
      parentWrapDigest: sha256HexForCanonicalJson({ ...(await sourceParentWrap(source, "C")).toJson() }),
      parentWrapStrategy: "preserveParentWrap",
      parentWrapPreserved: true,
    });
    expect(hex(await target.keyOf("C", "S", result.keyBlob ?? ""))).toBe(
      hex(source.keys.get("C") as Uint8Array),
    );
  });

  it("converts a hidden folder's blob like any other", async () => {
    const { source, converter } = await setup();
    const h = await source.row("H");
    // Keeping the parent layer needs no parent key on either side, so the hidden kind is never
    // examined, just carried over.
    expect(await converter(h, "T").convert("preserveParentWrap", h.keyBlob ?? "")).toMatchObject({
      status: "ready",
      payloadKind: "k2",
    });
  });

  // The columns are the case name, source folder, target parent, blob and expected result. The
  // first two blobs fail while being decoded, which counts as an invalid source. The others decode
  // but lack a usable key: W's outer layer does not open, a null or unknown target parent yields
  // no target key, and R has no source parent key.
  it.each<[string, string, string | null, string, object]>([
    [
      "a blob that is not JSON",
      "S",
      "T",
      "not json",
      { status: "invalidSource", diagnosticCode: "m10r_folder_key_blob_invalid" },
    ],
    [
      "a blob without an outer layer",
      "S",
      "T",
      '{"version":1}',
      { status: "invalidSource", diagnosticCode: "m10r_folder_key_blob_invalid" },
    ],
    [
      "a blob sealed under another key",
      "W",
      "T",
      "",
      { status: "cryptoFailed", diagnosticCode: "m10r_folder_key_rewrap_failed" },
    ],
    [
      "a re-wrap without a target parent",
      "S",
      null,
      "",
      { status: "cryptoFailed", diagnosticCode: "m10r_folder_key_rewrap_failed" },
    ],
    [
      "a re-wrap to a parent the target lacks",
      "S",
      "nowhere",
      "",
      { status: "cryptoFailed", diagnosticCode: "m10r_folder_key_rewrap_failed" },
    ],
    [
      "a re-wrap of a top-level folder, which has no source parent",
      "R",
      "T",
      "",
      { status: "cryptoFailed", diagnosticCode: "m10r_folder_key_rewrap_failed" },
    ],
  ])("gives %s its status and changes neither database", async (_, id, targetParentId, blob, expected) => {
    const { source, target, converter } = await setup();
    // Captures all columns of both folders tables in a fixed row order, so any write to a folder
    // row shows up as a text difference.
    const dump = async () =>
      JSON.stringify([
        await source.db.customSelect("SELECT * FROM folders ORDER BY id"),
        await target.db.customSelect("SELECT * FROM folders ORDER BY id"),
      ]);
    const before = await dump();
    const folder = await source.row(id);
    // A blob of length zero in the table selects the folder's own stored blob.
    const result = await converter(folder, targetParentId).convert(
      "rewrapChangedParent",
      blob.length > 0 ? blob : (folder.keyBlob ?? ""),
    );
    // An exact match also proves that a failed conversion returns no key blob and no payload kind.
    expect(result).toEqual({ ...expected, parentWrapPreserved: false, details: {} });
    expect(await dump()).toBe(before);
  });

  it("zero-fills the folder key it unwrapped for a re-wrap", async () => {
    // Holds references to the key buffers, not copies, so wiping done later by the converter is
    // visible here.
    const seen: Uint8Array[] = [];
    const { source, target, crypto, adapter } = await setup();
    const s = await source.row("S");
    const inner = adapter.parentAwareConversionCodecForImport(source.db, s, target.db, "T");
    const codec: SnapshotFolderKeyConversionCodec = {
      decryptSourceOuter: (e) => inner.decryptSourceOuter(e),
      encryptTargetOuter: (p) => inner.encryptTargetOuter(p),
      // Replaces the real parent step in order to keep hold of the returned buffer; R's key comes
      // from the fixture because S lies under R.
      decryptSourceParent: async (e) => {
        const key = await crypto.decryptWithKey(source.keys.get("R") as Uint8Array, e);
        seen.push(key);
        return key;
      },
      // Any 32-byte key will do, since the converted blob is never opened in this test.
      encryptTargetParent: (p) => crypto.encryptWithKey(randomBytes(32), p),
    };
    expect(
      (await new SnapshotFolderKeyConverter(codec).convert("rewrapChangedParent", s.keyBlob ?? "")).status,
    ).toBe("ready");
    // The check for zeros below would pass on an empty list, so the count proves that a key really
    // was unwrapped.
    expect(seen).toHaveLength(1);
    expect(seen.every(isZero)).toBe(true);
  });
});

describe("SnapshotFolderKeyProductionAdapter.canOpenSourceFolderKey", () => {
  // Each case receives the vault because some of them alter it before returning the folder. H is
  // refused for its kind "k2", although its blob would open.
  it.each<[string, (v: Awaited<ReturnType<typeof sourceVault>>) => Promise<Folder>, boolean]>([
    ["a folder of a chain", (v) => v.row("C"), true],
    ["a top-level folder", (v) => v.row("R"), true],
    [
      "a folder without a key",
      async (v) => {
        await v.db.folders.insert(FoldersCompanion.insert({ id: "E", name: "E", createdAt: 1, keyBlob: "" }));
        return v.row("E");
      },
      false,
    ],
    ["a folder whose outer layer does not open", (v) => v.row("W"), false],
    ["a hidden folder", (v) => v.row("H"), false],
    [
      "a folder whose parent row is gone",
      async (v) => {
        // The parent id now points to no row, so the key that S is wrapped under cannot be found.
        await v.setParent("S", "gone");
        return v.row("S");
      },
      false,
    ],
    [
      "a folder that is its own ancestor",
      async (v) => {
        // Closes the loop C, S, R, C. Resolution from C climbs to R, meets C again while it is
        // still being resolved, and gives up instead of recursing forever.
        await v.setParent("R", "C");
        return v.row("C");
      },
      false,
    ],
  ])("%s: %s", async (_, folderOf, expected) => {
    const { source, adapter } = await setup();
    expect(await adapter.canOpenSourceFolderKey(source.db, await folderOf(source))).toBe(expected);
  });

  it("zero-fills every key it opened, also when a decryption throws", async () => {
    const { source, target } = await setup();
    const handedOut: Uint8Array[] = [];
    // Records the buffers themselves, both the key passed in and the key returned, so the test can
    // look at them after the adapter is done.
    class RecordingCrypto extends DefaultSnapshotFolderKeyProductionCrypto {
      failNext = false;
      override async decryptWithKey(keyBytes: Uint8Array, envelope: AeadEnvelope): Promise<Uint8Array> {
        // Recorded before the possible throw, so the key used in a failing call is checked as
        // well.
        handedOut.push(keyBytes);
        if (this.failNext) throw new Error("decrypt failed");
        const key = await super.decryptWithKey(keyBytes, envelope);
        handedOut.push(key);
        return key;
      }
    }
    const crypto = new RecordingCrypto(aes, source.kd, target.kd);
    const adapter = new SnapshotFolderKeyProductionAdapter(crypto);
    // Resolving C opens R's key first, then S's with it, then C's, so keys from several levels of
    // the chain have to be wiped.
    expect(await adapter.canOpenSourceFolderKey(source.db, await source.row("C"))).toBe(true);
    expect(handedOut.length).toBeGreaterThan(0);
    expect(handedOut.every(isZero)).toBe(true);

    // Empties the same array the recorder writes to; assigning a new one would be impossible with
    // const.
    handedOut.length = 0;
    crypto.failNext = true;
    expect(await adapter.canOpenSourceFolderKey(source.db, await source.row("C"))).toBe(false);
    // The first failure ends the whole resolution, so no further decryption is tried and exactly
    // one key was handed over.
    expect(handedOut).toHaveLength(1);
    expect(handedOut.every(isZero)).toBe(true);
  });
});
