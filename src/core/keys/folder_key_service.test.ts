/*
 * Exercises the folder key tree on a temporary database with a faked session. Cases build a vault
 * through `openVault`, add rows without keys, let the service create or re-wrap the keys, then
 * check the result both through the service and by opening the stored layers by hand. A lock
 * followed by an unlock empties the service's caches, so the next read depends on what the rows
 * hold. The helpers that write rows directly play the caller's part, because the re-wrap methods
 * store only the key blob.
 */
import { describe, expect, it } from "vitest";
import { FakeSession } from "../../../test/fakes/fake_session.ts";
import { testCryptoBridge } from "../../../test/fixtures/crypto_fixture.ts";
import { openTempVaultDb } from "../../../test/fixtures/temp_vault_db.ts";
import { AeadEnvelope } from "../crypto/aead_envelope.ts";
import { AeadServiceImpl } from "../crypto/aead_service.ts";
import { AesService } from "../crypto/aes_service.ts";
import { AuthenticationFailedError } from "../crypto/crypto_errors.ts";
import type { KdfParams } from "../crypto/kdf_params.ts";
import { type KdfService, KdfServiceImpl } from "../crypto/kdf_service_impl.ts";
import { randomBytes } from "../crypto/random_bytes.ts";
import { SecretKey } from "../crypto/secret_key.ts";
import { type Folder, FoldersCompanion } from "../data/tables/folders_table.ts";
import type { VaultDB } from "../data/vault_db.ts";
import { LocalDataMutationGuard } from "../session/local_data_mutation_guard.ts";
import { HiddenNameBlob, HiddenNameCodec } from "../utils/hidden_name_codec.ts";
import {
  FolderKeyOuterBlob,
  FolderKeyPayload,
  FolderKeyService,
  HIDDEN_FOLDER_NAME,
  HiddenFolderAccessRequired,
  PROTECTED_SYSTEM_ROOT_IDS,
  SystemRootKeyIntegrityFault,
} from "./folder_key_service.ts";
import { KelvoKeyServiceAdapter } from "./kelvo_key_service.ts";

const aes = new AesService(testCryptoBridge());
const kdf = new KdfServiceImpl(testCryptoBridge());
/**
 * Built from the same two kinds of part as the service's own `hiddenNameCrypto`, so names sealed
 * here open there and the other way round.
 */
const hiddenNameCrypto = { kdf, aead: new AeadServiceImpl(aes) };
const utf8 = new TextDecoder();
/**
 * Each entry is id, parent id and path. The hidden root sits under the files root, so its key is
 * wrapped under the files key and not directly under the master key.
 */
const ROOT_ROWS: [string, string | null, string][] = [
  ["system_root_gallery", null, "/system_root_gallery/"],
  ["system_root_files", null, "/system_root_files/"],
  ["system_root_recordings", null, "/system_root_recordings/"],
  ["system_root_hidden", "system_root_files", "/system_root_files/system_root_hidden/"],
];

interface Vault {
  db: VaultDB;
  kd: Uint8Array;
  session: FakeSession;
  guard: LocalDataMutationGuard;
  service: FolderKeyService;
  adapter: KelvoKeyServiceAdapter;
  row(id: string): Promise<Folder>;
  update(id: string, fields: ConstructorParameters<typeof FoldersCompanion>[0]): Promise<void>;
  insert(
    id: string,
    parentId: string | null,
    extra?: Partial<Parameters<typeof FoldersCompanion.insert>[0]>,
  ): Promise<void>;
  payload(id: string): Promise<FolderKeyPayload>;
}

/** A real database on a temp dir with the four system roots keyed, and an unlocked fake session. */
async function openVault(options: { kdfService?: KdfService } = {}): Promise<Vault> {
  const { db, clock } = openTempVaultDb();
  const kd = randomBytes(32);
  const session = new FakeSession({ masterKey: kd });
  const guard = new LocalDataMutationGuard();
  const service = new FolderKeyService(session, db, aes, {
    clock,
    guard,
    kdfService: options.kdfService ?? kdf,
  });
  const adapter = new KelvoKeyServiceAdapter(session, aes, service);
  // Remembers each folder's path so that `insert` can nest: A under the files root gets
  // "/system_root_files/A/", and X under A gets "/system_root_files/A/X/". A parent has to be a
  // root or have gone through `insert` earlier, or the child's path has no prefix to build on.
  const paths = new Map<string, string>(ROOT_ROWS.map(([id, , p]) => [id, p]));
  const vault: Vault = {
    db,
    kd,
    session,
    guard,
    service,
    adapter,
    row: (id) => db.folders.getSingle(db.folders.c.id.eq(id)),
    async update(id, fields) {
      await db.folders.update(new FoldersCompanion(fields), db.folders.c.id.eq(id));
    },
    // `extra` is spread last, so a given `name` replaces the default, which is the id. No key blob
    // is set: the folder stays without a key until the service makes one.
    async insert(id, parentId, extra = {}) {
      const folderPath = `${parentId === null ? "/" : paths.get(parentId)}${id}/`;
      paths.set(id, folderPath);
      await db.folders.insert(
        FoldersCompanion.insert({ id, name: id, createdAt: 1, parentId, path: folderPath, ...extra }),
      );
    },
    // Opens only the outer layer, with the vault's own master key bytes instead of the session, so
    // the wrapped parent layer can be inspected apart from the service's caches.
    async payload(id) {
      const outer = FolderKeyOuterBlob.decodeJsonString((await vault.row(id)).keyBlob ?? "");
      const plain = await aes.decrypt(
        new SecretKey(kd.slice()),
        outer.outer.cipher,
        outer.outer.iv,
        outer.outer.tag,
      );
      return FolderKeyPayload.decodeJsonString(utf8.decode(plain));
    },
  };
  for (const [id, parentId, p] of ROOT_ROWS) {
    await db.folders.insert(FoldersCompanion.insert({ id, name: id, createdAt: 1, parentId, path: p }));
  }
  // Outside a bootstrap, `ensureFolderKey` reports a protected root without a key as a fault
  // instead of creating one.
  await FolderKeyService.runProtectedSystemRootBootstrap(service, async () => {
    // One at a time and in list order: the files root comes before the hidden root, whose key can
    // only be sealed once its parent's key exists.
    for (const id of PROTECTED_SYSTEM_ROOT_IDS) await service.ensureFolderKey(id);
  });
  return vault;
}

const bytes = (key: SecretKey) => key.extractBytes().then((b) => Buffer.from(b));
const open = (envelope: AeadEnvelope, key: SecretKey) =>
  aes.decrypt(key, envelope.cipher, envelope.iv, envelope.tag);

describe("FolderKeyService key tree", () => {
  it("keys a folder under its parent inside the master key, and a hidden one under its name's key too", async () => {
    const v = await openVault();
    await v.insert("A", "system_root_files");
    await v.insert("H", "system_root_hidden", { isHidden: true, name: "Secret" });
    await v.service.ensureFolderKey("A");
    await v.service.ensureFolderKey("H");

    const a = await v.payload("A");
    expect(JSON.parse((await v.row("A")).keyBlob ?? "")).toHaveProperty("version", 1);
    expect(a.kind).toBe("kc");
    // A visible folder has a single layer inside the payload, so the parent's key alone must yield
    // the folder key.
    const filesKey = await v.service.getFolderKey("system_root_files");
    expect(Buffer.from(await open(a.parentWrap, filesKey))).toEqual(
      await bytes(await v.service.getFolderKey("A")),
    );

    // No access name was passed, so the still plain name "Secret" served as the key source; the
    // same write then replaced it with the placeholder and stored the sealed form.
    const hRow = await v.row("H");
    expect(hRow.name).toBe(HIDDEN_FOLDER_NAME);
    expect(await HiddenNameCodec.tryDecrypt(hRow.hiddenNameBlob ?? "", "Secret", hiddenNameCrypto)).toBe(
      "Secret",
    );
    const h = await v.payload("H");
    expect(h.kind).toBe("k2");
    // Peels a hidden folder's layers in order: `payload` removed the master key layer, the hidden
    // root's key now gives the JSON text of a second envelope, and the key derived from the name
    // opens that one to the folder key.
    const inner = AeadEnvelope.decodeJsonString(
      utf8.decode(await open(h.parentWrap, await v.service.getFolderKey("system_root_hidden"))),
    );
    const hiddenKey = new SecretKey(
      await HiddenNameBlob.decodeJsonString(hRow.hiddenNameBlob ?? "").deriveKey(kdf, "Secret"),
    );
    expect(Buffer.from(await open(inner, hiddenKey))).toEqual(await bytes(await v.service.getFolderKey("H")));
    // Creating the key caches the hidden key but not the folder key, which is why
    // `getFolderKey("H")` above needed no access name.
    expect(v.service.hasCachedHiddenAccess("H")).toBe(true);
  });

  it("keeps content wrapped under folder:X readable through a move, a lock, hiding and unhiding", async () => {
    const v = await openVault();
    await v.insert("A", "system_root_files");
    await v.insert("B", "system_root_files");
    await v.insert("X", "A");
    await v.insert("Y", "X");
    // Parents come before children, because sealing a child's key opens the parent's key first. Y
    // is wrapped under X's folder key, so it shows whether changes to X leave its descendants
    // readable.
    for (const id of ["A", "B", "X", "Y"]) await v.service.ensureFolderKey(id);
    const cek = randomBytes(32);
    const wrapped = await v.adapter.wrapCek(cek, "folder:X");
    const wrappedInY = await v.adapter.wrapCek(cek, "folder:Y");
    const readable = async () => {
      expect(Buffer.from(await v.adapter.unwrapCek("folder:X", wrapped))).toEqual(Buffer.from(cek));
      expect(Buffer.from(await v.adapter.unwrapCek("folder:Y", wrappedInY))).toEqual(Buffer.from(cek));
    };
    // The lock makes the service drop its cached keys, so the next read has to go through the
    // stored blobs.
    const relock = () => {
      v.session.lock();
      v.session.unlock(v.kd);
    };

    // The re-wrap opens the old layer with the parent named in the row, here A, so it must run
    // before `parentId` becomes B. Between the two statements the blob already needs B's key while
    // the row still names A.
    await v.service.rewrapFolderKeyForMove("X", "B");
    await v.update("X", { parentId: "B" });
    await readable();
    relock();
    await readable();
    // X's parent layer was sealed anew for B, so A's key must fail authentication on it.
    await expect(open((await v.payload("X")).parentWrap, await v.service.getFolderKey("A"))).rejects.toThrow(
      AuthenticationFailedError,
    );

    v.session.lock();
    await expect(v.adapter.unwrapCek("folder:X", wrapped)).rejects.toThrow(
      "Session is locked. Cannot access folder keys.",
    );
    v.session.unlock(v.kd);

    const accessName = "Tax 2024";
    const blob = await HiddenNameCodec.createBlob(accessName, accessName, hiddenNameCrypto);
    // The sealed name has to be in the row before the hidden change below, which derives the
    // hidden key from it. The payload is still "kc" at this point, and the service chooses the
    // layers by that kind and not by `isHidden`, so the move needs no access name.
    await v.update("X", {
      isHidden: true,
      name: HIDDEN_FOLDER_NAME,
      hiddenNameBlob: blob,
      hiddenParentId: "B",
    });
    await v.service.rewrapFolderKeyForMove("X", "system_root_hidden");
    // This has to come between the two re-wraps: the hidden change opens and re-seals the parent
    // layer with the key of the row's current parent, and the move has just sealed it for the
    // hidden root.
    await v.update("X", { parentId: "system_root_hidden" });
    await v.service.rewrapFolderKeyForHiddenChange({ folderId: "X", hidden: true, accessName });
    expect((await v.payload("X")).kind).toBe("k2");
    relock();
    await expect(v.adapter.unwrapCek("folder:X", wrapped)).rejects.toThrow("Hidden access name required.");
    // Y is not hidden itself, but its parent layer opens only with X's key, so it asks for access
    // just as X does.
    await expect(v.adapter.unwrapCek("folder:Y", wrappedInY)).rejects.toThrow(HiddenFolderAccessRequired);
    // Surrounding spaces are normalized away before derivation. The check caches no key for X, so
    // `cacheHiddenAccess` is still needed before the content can be read.
    expect(await v.service.hiddenFolderKeyMatchesCurrentContainer("X", ` ${accessName} `)).toBe(true);
    expect(await v.service.hiddenFolderKeyMatchesCurrentContainer("X", "Tax 2025")).toBe(false);
    await v.service.cacheHiddenAccess("X", accessName);
    await readable();

    // Hiding in reverse: the hidden layer is removed while the row still names the hidden root,
    // the parent layer is then sealed for B, and only after that does the row change.
    await v.service.rewrapFolderKeyForHiddenChange({ folderId: "X", hidden: false, accessName });
    await v.service.rewrapFolderKeyForMove("X", "B");
    await v.update("X", {
      isHidden: false,
      name: accessName,
      hiddenNameBlob: null,
      parentId: "B",
      hiddenParentId: null,
    });
    // Unhiding drops the cached folder key but leaves the cached hidden key; it is this lock that
    // removes it.
    relock();
    expect(v.service.hasCachedHiddenAccess("X")).toBe(false);
    expect((await v.payload("X")).kind).toBe("kc");
    await readable();
  });

  it("renames a hidden folder's access under a new sealed name", async () => {
    const v = await openVault();
    await v.insert("H", "system_root_hidden", { isHidden: true, name: "Old" });
    await v.service.ensureFolderKey("H");
    const before = await bytes(await v.service.getFolderKey("H"));
    const newBlob = await HiddenNameCodec.createBlob("New", "New", hiddenNameCrypto);
    // Needs the folder key without an access name, which works because creation left the hidden
    // key cached. Only the key blob is written here, so the caller stores the new sealed name
    // itself.
    await v.service.rewrapFolderKeyForHiddenRename("H", "New", newBlob);
    await v.update("H", { hiddenNameBlob: newBlob });
    v.session.lock();
    v.session.unlock(v.kd);
    expect(await v.service.hiddenFolderKeyMatchesCurrentContainer("H", "Old")).toBe(false);
    // With the caches empty, the new name passed here derives the hidden key, and the folder key
    // it reaches is the one from before the rename.
    expect(await bytes(await v.service.getFolderKey("H", "New"))).toEqual(before);
  });
});

describe("FolderKeyService hidden folders", () => {
  it("refuses to derive a key from the placeholder name of a sealed folder without its access name", async () => {
    const v = await openVault();
    const blob = await HiddenNameCodec.createBlob("Diary", "Diary", hiddenNameCrypto);
    await v.insert("H", "system_root_hidden", {
      isHidden: true,
      name: HIDDEN_FOLDER_NAME,
      hiddenNameBlob: blob,
    });
    await expect(v.service.ensureFolderKey("H")).rejects.toThrow(
      "Hidden access name required for folder key.",
    );
    // The missing name is noticed before the row is updated, so the refusal leaves no half-made
    // key.
    expect((await v.row("H")).keyBlob).toBeNull();
    await v.service.ensureFolderKey("H", "Diary");
    // Creation cached the hidden key, and a cached hidden key is used without looking at the
    // access name. Without this lock the placeholder passed next would never be tried.
    v.session.lock();
    v.session.unlock(v.kd);
    await expect(v.service.getFolderKey("H", HIDDEN_FOLDER_NAME)).rejects.toThrow(AuthenticationFailedError);
    await v.service.cacheHiddenAccess("H", "Diary");
    await expect(v.service.getFolderKey("H")).resolves.toBeInstanceOf(SecretKey);
  });

  it("writes nothing when the key step fails after the name was sealed", async () => {
    let session: FakeSession | undefined;
    const lockingKdf: KdfService = {
      async deriveKwFromPin(params: KdfParams, password: string, salt: Uint8Array) {
        const key = await kdf.deriveKwFromPin(params, password, salt);
        // Locks right after a derivation, when the parent key is already in hand. The operation
        // then fails at its next copy of the master key, which it needs to seal the outer layer.
        session?.lock();
        return key;
      },
    };
    const v = await openVault({ kdfService: lockingKdf });
    session = v.session;
    await v.insert("H", "system_root_hidden", { isHidden: true, name: "Plain" });
    await expect(v.service.ensureFolderKey("H")).rejects.toThrow(
      "Session is locked. Cannot access folder keys.",
    );
    const row = await v.row("H");
    // Name, sealed name and key blob go into one update at the very end, so a failure before it
    // leaves all three as they were.
    expect([row.name, row.hiddenNameBlob, row.keyBlob]).toEqual(["Plain", null, null]);
  });

  it("keeps nothing cached that an operation opened while the vault locked under it", async () => {
    let lockDuringDerivation: FakeSession | undefined;
    const lockingKdf: KdfService = {
      async deriveKwFromPin(params: KdfParams, password: string, salt: Uint8Array) {
        const key = await kdf.deriveKwFromPin(params, password, salt);
        lockDuringDerivation?.lock();
        return key;
      },
    };
    const v = await openVault({ kdfService: lockingKdf });
    await v.insert("H", "system_root_hidden", { isHidden: true, name: "Name" });
    await v.service.ensureFolderKey("H");
    // Removes the hidden key that creation cached. Otherwise the read below would find it, derive
    // nothing, and the lock would not land in the middle of the operation.
    v.session.lock();
    v.session.unlock(v.kd);
    lockDuringDerivation = v.session;
    // Still succeeds: the outer and parent layers were opened before the derivation, and the last
    // layer needs only the derived key. Both cache writes then see no master key and store
    // nothing.
    await v.service.getFolderKey("H", "Name");
    expect(v.service.hasCachedHiddenAccess("H")).toBe(false);
    await expect(v.service.getFolderKey("H")).rejects.toThrow(
      "Session is locked. Cannot access folder keys.",
    );
  });

  it.each([
    {
      name: "a sealed name without a blob",
      row: { name: HIDDEN_FOLDER_NAME },
      access: "x",
      message: "Hidden folder name missing.",
    },
    {
      name: "an access name of white space",
      row: { name: "Plain" },
      access: " \u0085",
      message: "Hidden access name required for folder key.",
    },
  ])(
    "ensureFolderKey on a hidden folder with $name fails with its message",
    async ({ row, access, message }) => {
      const v = await openVault();
      await v.insert("H", "system_root_hidden", { isHidden: true, ...row });
      await expect(v.service.ensureFolderKey("H", access)).rejects.toThrow(message);
    },
  );

  it("cacheHiddenAccess seals a still plain name, refuses a sealed one without blob and an empty name", async () => {
    const v = await openVault();
    await v.insert("P", "system_root_hidden", { isHidden: true, name: "Plain" });
    await v.insert("S", "system_root_hidden", { isHidden: true, name: HIDDEN_FOLDER_NAME });
    // P has no key blob, and none is needed: this call only seals the name and derives the hidden
    // key from it.
    await v.service.cacheHiddenAccess("P", "Plain");
    expect((await v.row("P")).name).toBe(HIDDEN_FOLDER_NAME);
    expect(v.service.hasCachedHiddenAccess("P")).toBe(true);
    await expect(v.service.cacheHiddenAccess("S", "x")).rejects.toThrow(
      "Hidden folder name missing for key cache.",
    );
    await expect(v.service.cacheHiddenAccess("P", "\u3000")).rejects.toThrow("Hidden access name is empty.");
    // A row that does not exist is ignored, unlike in `getFolderKey`, which throws for it.
    await expect(v.service.cacheHiddenAccess("missing", "x")).resolves.toBeUndefined();
    v.session.lock();
    expect(v.service.hasCachedHiddenAccess("P")).toBe(false);
  });

  it("hiddenFolderKeyMatchesCurrentContainer is false for a visible folder and while locked", async () => {
    const v = await openVault();
    await v.insert("A", "system_root_files");
    await v.insert("H", "system_root_hidden", { isHidden: true, name: "Name" });
    await v.service.ensureFolderKey("A");
    await v.service.ensureFolderKey("H");
    expect(await v.service.hiddenFolderKeyMatchesCurrentContainer("A", "A")).toBe(false);
    expect(await v.service.hiddenFolderKeyMatchesCurrentContainer("H", "Name")).toBe(true);
    v.session.lock();
    // The locked-session error raised while opening the payload is turned into false, so a caller
    // cannot tell it from a wrong name.
    expect(await v.service.hiddenFolderKeyMatchesCurrentContainer("H", "Name")).toBe(false);
  });
});

describe("FolderKeyService creation and repair", () => {
  it("creates one key for overlapping ensureFolderKey calls on one folder", async () => {
    const v = await openVault();
    await v.insert("A", "system_root_files");
    let folderWrites = 0;
    // Registered after the insert, so only writes made by the calls below are counted.
    v.db.onTableUpdates((tables) => {
      if (tables.has("folders")) folderWrites++;
    });
    // Calls that all see an empty key blob at first still queue for the write lock and read the
    // row again there; the second and third then find the first one's key and return.
    await Promise.all([
      v.service.ensureFolderKey("A"),
      v.service.ensureFolderKey("A"),
      v.service.ensureFolderKey("A"),
    ]);
    expect(folderWrites).toBe(1);
    const blob = (await v.row("A")).keyBlob;
    await v.service.ensureFolderKey("A");
    expect((await v.row("A")).keyBlob).toBe(blob);
  });

  it("re-seals an older parent layer sealed under the master key, once", async () => {
    const v = await openVault();
    await v.insert("A", "system_root_files");
    const folderKey = randomBytes(32);
    const kd = new SecretKey(v.kd.slice());
    // Builds a blob whose parent layer is sealed under the master key although the row has a
    // parent.
    const legacy = async () => {
      const sealed = await aes.encrypt(kd, folderKey);
      const payload = new FolderKeyPayload({ version: 1, kind: "kc", parentWrap: new AeadEnvelope(sealed) });
      const outer = await aes.encrypt(kd, new TextEncoder().encode(payload.encodeJsonString()));
      return new FolderKeyOuterBlob({ version: 1, outer: new AeadEnvelope(outer) }).encodeJsonString();
    };
    await v.update("A", { keyBlob: await legacy() });
    // The files key fails on the parent layer, so the service tries the master key, gets the
    // folder key, and stores it re-sealed under the files key.
    expect(await bytes(await v.service.getFolderKey("A"))).toEqual(Buffer.from(folderKey));
    const repaired = await v.payload("A");
    expect(
      Buffer.from(await open(repaired.parentWrap, await v.service.getFolderKey("system_root_files"))),
    ).toEqual(Buffer.from(folderKey));

    await v.update("system_root_hidden", { keyBlob: await legacy() });
    // Makes the next call read the replaced blob. The same mismatch on a protected root must end
    // in the fault, because repairing it would rewrite that root's key blob.
    v.service.clearHiddenAccessCache("system_root_hidden");
    await expect(v.service.getFolderKey("system_root_hidden")).rejects.toThrow(
      "Protected system root key rewrite blocked: folderId=system_root_hidden | operation=read_repair_parent_wrap",
    );
  });

  it("reports a protected root without key as a fault outside the bootstrap and as a missing key inside", async () => {
    const v = await openVault();
    await v.update("system_root_recordings", { keyBlob: null });
    v.session.lock();
    v.session.unlock(v.kd);
    // Turns the rejection into a value so that its class, folder id and message can be checked on
    // one error.
    const fault = await v.service.getFolderKey("system_root_recordings").catch((e: unknown) => e);
    expect(fault).toBeInstanceOf(SystemRootKeyIntegrityFault);
    expect((fault as SystemRootKeyIntegrityFault).folderId).toBe("system_root_recordings");
    expect((fault as Error).message).toBe(
      "System root key missing outside bootstrap flow: folderId=system_root_recordings",
    );
    expect((await v.service.inspectProtectedSystemRootIntegrityFault())?.folderId).toBe(
      "system_root_recordings",
    );
    // Creating a replacement would give the root a different key, and whatever was wrapped under
    // the lost one would not open with it.
    await expect(v.service.ensureFolderKey("system_root_recordings")).rejects.toThrow(
      SystemRootKeyIntegrityFault,
    );
    // While the bootstrap runs, the integrity check reports nothing, so the same empty blob falls
    // through to the ordinary missing-key error.
    await FolderKeyService.runProtectedSystemRootBootstrap(v.service, async () => {
      await expect(v.service.getFolderKey("system_root_recordings")).rejects.toThrow(
        "Folder key missing: system_root_recordings",
      );
    });
    await expect(v.service.getFolderKey("nowhere")).rejects.toThrow("Folder not found: nowhere");
  });

  it.each([
    {
      operation: "rewrap_move",
      run: (s: FolderKeyService, id: string) => s.rewrapFolderKeyForMove(id, undefined),
    },
    {
      operation: "rewrap_hidden_change",
      run: (s: FolderKeyService, id: string) =>
        s.rewrapFolderKeyForHiddenChange({ folderId: id, hidden: true, accessName: "x" }),
    },
    {
      operation: "rewrap_hidden_rename",
      // "{}" is no usable name blob, which does not matter: the root check comes before any
      // argument is looked at.
      run: (s: FolderKeyService, id: string) => s.rewrapFolderKeyForHiddenRename(id, "x", "{}"),
    },
    {
      operation: "prepare_visible_import",
      run: (s: FolderKeyService, id: string) => s.prepareVisibleFolderKey(id, undefined),
    },
  ])("refuses $operation on every protected root with the exact text", async ({ operation, run }) => {
    const v = await openVault();
    for (const id of PROTECTED_SYSTEM_ROOT_IDS) {
      await expect(run(v.service, id)).rejects.toThrow(
        `Protected system root key rewrite blocked: folderId=${id} | operation=${operation}`,
      );
    }
  });

  it("prepares an import key under the given parent key without writing, and refuses an empty id", async () => {
    const v = await openVault();
    const parentKey = new SecretKey(randomBytes(32));
    // Neither "imported" nor "p" has a row. The parent key passed in is used directly, so the
    // parent id is not looked up.
    const material = await v.service.prepareVisibleFolderKey("imported", "p", parentKey);
    const outer = FolderKeyOuterBlob.decodeJsonString(material.keyBlob);
    const payload = FolderKeyPayload.decodeJsonString(
      utf8.decode(await open(outer.outer, new SecretKey(v.kd.slice()))),
    );
    expect(Buffer.from(await open(payload.parentWrap, parentKey))).toEqual(await bytes(material.folderKey));
    expect(await v.db.folders.count(v.db.folders.c.id.eq("imported"))).toBe(0);
    await expect(v.service.prepareVisibleFolderKey("", undefined)).rejects.toThrow("must not be empty");
  });

  it.each([
    { label: "folder:abc", id: "abc" },
    { label: "folder:", id: "" },
    { label: "fvbiz_ukxwge_ril", id: undefined },
    { label: "Folder:abc", id: undefined },
  ])("folderIdFromLabel($label) is $id", ({ label, id }) => {
    // Only the exact lower-case prefix counts: "folder:abc" loses its first 7 characters and gives
    // "abc". A bare "folder:" gives an empty id, which differs from undefined and still maps back
    // to its label.
    expect(FolderKeyService.folderIdFromLabel(label)).toBe(id);
    if (id !== undefined) expect(FolderKeyService.labelForFolder(id)).toBe(label);
  });
});
