/*
 * Checks how the source key wrapper picks keys, reports failures and wipes what it opened, using
 * real AES over a small folder tree. A recording codec stands between the wrapper and AES and
 * keeps references to the arrays that pass through, so a test can look at them again after the
 * wrapper has zero-filled them. Each test that opens folders builds its own vault, seals a content
 * key under a chosen key and asks the wrapper to open it by label.
 */
import { describe, expect, it } from "vitest";
import { testCryptoBridge } from "../../../../test/fixtures/crypto_fixture.ts";
import { openSourceFolderVault, sealEnvelope } from "../../../../test/fixtures/source_folder_vault.ts";
import { AesService } from "../../crypto/aes_service.ts";
import {
  AuthenticationFailedError,
  FormatError,
  InvalidStateError,
  UnsupportedOperationError,
  ValueTypeError,
} from "../../crypto/crypto_errors.ts";
import { randomBytes } from "../../crypto/random_bytes.ts";
import { FoldersCompanion } from "../../data/tables/folders_table.ts";
import { HiddenFolderAccessRequired } from "../../keys/folder_key_service.ts";
import { UsbArgumentError } from "../common/usb_argument_error.ts";
import {
  AesServiceProductionMergeAeadCodec,
  type ProductionMergeAeadCodec,
  ProductionMergeSourceKeyWrapper,
} from "./production_merge_source_key_wrapper.ts";

/**
 * Has to equal the label for which the wrapper uses the source key itself. With any other value
 * the master key cases would fail as an unsupported label.
 */
const MASTER = "fvbiz_ukxwge_ril";
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
/**
 * Also true for an empty array, so it proves wiping only for arrays known to hold a key.
 */
const isZero = (bytes: Uint8Array) => bytes.every((b) => b === 0);

/** The AES codec, recording every key it is handed and every plaintext it gives, by reference. */
class RecordingCodec implements ProductionMergeAeadCodec {
  readonly #inner = new AesServiceProductionMergeAeadCodec(new AesService(testCryptoBridge()));
  readonly keysTried: Uint8Array[] = [];
  /**
   * Hex is taken at the moment of the call, because the wrapper zero-fills the array in keysTried
   * once the label has been tried.
   */
  readonly keyHexTried: string[] = [];
  readonly plaintexts: Uint8Array[] = [];
  /** Only decryptions of this ciphertext are recorded, when set. */
  watched: Uint8Array | undefined;

  async decrypt(cipher: Uint8Array, iv: Uint8Array, key: Uint8Array, tag: Uint8Array): Promise<Uint8Array> {
    // Compares by content, since the wrapper decodes its own cipher array from the JSON. While
    // watched is unset no key is recorded; plaintexts are recorded either way.
    const isWatched = this.watched !== undefined && Buffer.from(cipher).equals(Buffer.from(this.watched));
    if (isWatched) {
      this.keysTried.push(key);
      this.keyHexTried.push(hex(key));
    }
    // A failed decryption throws here, so plaintexts holds successful results only.
    const plain = await this.#inner.decrypt(cipher, iv, key, tag);
    // The recorded array is the very one the wrapper receives and may cache, which lets a later
    // wipe show up in the recording.
    this.plaintexts.push(plain);
    return plain;
  }
}

/** A source vault with R at the top, F under R, G under F, a hidden H under R and the loop A ↔ B. */
async function sourceVault() {
  const vault = openSourceFolderVault();
  await vault.addFolder("R", null);
  await vault.addFolder("F", "R");
  await vault.addFolder("G", "F");
  await vault.addFolder("H", "R", { kind: "k2", isHidden: true });
  await vault.addFolder("A", null);
  await vault.addFolder("B", "A");
  // Closes the loop last, once both folders exist: A was added at the top and B under it.
  await vault.setParent("A", "B");
  // Inserted directly with an empty key blob, so that the lookup finds the row but stops at the
  // missing key.
  await vault.db.folders.insert(
    FoldersCompanion.insert({ id: "E", name: "E", createdAt: 1, parentId: "R", keyBlob: "" }),
  );
  return vault;
}

/**
 * Gives the form unwrapCek reads: the envelope's JSON as UTF-8 bytes.
 */
async function wrapped(key: Uint8Array, cek: Uint8Array): Promise<Uint8Array> {
  const envelope = await sealEnvelope(key, cek);
  return new TextEncoder().encode(envelope.encodeJsonString());
}

/**
 * Ordering by id makes two snapshots equal as strings exactly when the rows are unchanged.
 */
async function folderRows(vault: Awaited<ReturnType<typeof sourceVault>>) {
  return JSON.stringify(await vault.db.customSelect("SELECT * FROM folders ORDER BY id"));
}

describe("ProductionMergeSourceKeyWrapper", () => {
  it("refuses a content key of any length but 32, and never wraps", async () => {
    const vault = openSourceFolderVault();
    const codec = new RecordingCodec();
    // Catches the error by hand so that its class and its properties can both be checked on one
    // object.
    const error = (() => {
      try {
        new ProductionMergeSourceKeyWrapper(codec, [], vault.db, new Uint8Array(31));
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(UsbArgumentError);
    expect(error).toMatchObject({ argumentName: "sourceKd.length", invalidValue: 31 });
    const wrapper = new ProductionMergeSourceKeyWrapper(codec, [], vault.db, vault.kd);
    await expect(wrapper.wrapCek(randomBytes(32), MASTER)).rejects.toThrow(
      new UnsupportedOperationError("Source merge key wrapper is read-only."),
    );
  });

  it("opens a content key under a folder key of a chain and under the master key", async () => {
    const vault = await sourceVault();
    const cek = randomBytes(32);
    const wrapper = new ProductionMergeSourceKeyWrapper(new RecordingCodec(), [], vault.db, vault.kd);
    // Opening G walks up to the top: R's key is unwrapped with the source key, F's with R's, and
    // G's with F's.
    const underG = await wrapped(vault.keys.get("G") as Uint8Array, cek);
    expect(hex(await wrapper.unwrapCek("folder:G", underG))).toBe(hex(cek));
    expect(hex(await wrapper.unwrapCek(MASTER, await wrapped(vault.kd, cek)))).toBe(hex(cek));
  });

  it("tries the file's label, then each extra label once, in order, until one opens", async () => {
    const vault = await sourceVault();
    const cek = randomBytes(32);
    const codec = new RecordingCodec();
    const envelope = await sealEnvelope(vault.kd, cek);
    const bytes = new TextEncoder().encode(envelope.encodeJsonString());
    // Limits the recorded keys to attempts on the content key; otherwise the decryptions of folder
    // blobs and parent wraps would be mixed into the order under test.
    codec.watched = envelope.cipher;
    const wrapper = new ProductionMergeSourceKeyWrapper(
      codec,
      ["folder:F", "", "folder:G", "folder:F", MASTER, "folder:R"],
      vault.db,
      vault.kd,
    );
    expect(hex(await wrapper.unwrapCek("folder:G", bytes))).toBe(hex(cek));
    expect(wrapper.extraKeyLabels).toEqual(["folder:F", "folder:G", MASTER, "folder:R"]);
    // The candidates are G, F, the master label and R after the empty and repeated labels drop
    // out. G and F fail, the master key opens the envelope, and R is not tried, so three keys are
    // recorded instead of four.
    expect(codec.keyHexTried).toEqual([
      hex(vault.keys.get("G") as Uint8Array),
      hex(vault.keys.get("F") as Uint8Array),
      hex(vault.kd),
    ]);
    // Every key handed to the codec for the content key was a copy, zero-filled once tried.
    expect(codec.keysTried.every(isZero)).toBe(true);
  });

  // Each row holds a title, the file's label, the extra labels and the expected error. The hidden
  // folder stops at its kind, before its parent is opened; B leads to A and back to B, which is
  // why the cycle message names B.
  it.each<[string, string, string[], unknown]>([
    [
      "a hidden folder",
      "folder:H",
      [],
      new HiddenFolderAccessRequired("Hidden source folder key is not available during M10 merge."),
    ],
    [
      "a label of neither form",
      "aes:other",
      [],
      new UnsupportedOperationError("Unsupported source key label: aes:other"),
    ],
    [
      "an empty folder id",
      "folder:",
      [],
      new UnsupportedOperationError("Unsupported source key label: folder:"),
    ],
    ["a folder that is not there", "folder:X", [], new InvalidStateError("Source folder not found: X")],
    ["a folder without a key", "folder:E", [], new InvalidStateError("Source folder key missing: E")],
    [
      "a folder that is its own ancestor",
      "folder:B",
      [],
      new InvalidStateError("Source folder key chain is cyclic: B"),
    ],
    [
      "a first label that fails before a second",
      "folder:X",
      ["folder:H"],
      new InvalidStateError("Source folder not found: X"),
    ],
    ["no label at all", "", [], new InvalidStateError("Source CEK unwrap failed.")],
  ])("raises for %s", async (_, label, extra, expected) => {
    const vault = await sourceVault();
    const wrapper = new ProductionMergeSourceKeyWrapper(new RecordingCodec(), extra, vault.db, vault.kd);
    // Sealed under a random key that no folder has, so no label can succeed and the failure of the
    // first label is what surfaces.
    const bytes = await wrapped(randomBytes(32), randomBytes(32));
    const error = await wrapper.unwrapCek(label, bytes).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf((expected as object).constructor);
    expect((error as Error).message).toBe((expected as Error).message);
  });

  it("raises the wrong key's failure when a label opens a key the content key was not sealed under", async () => {
    const vault = await sourceVault();
    const wrapper = new ProductionMergeSourceKeyWrapper(
      new RecordingCodec(),
      ["folder:X"],
      vault.db,
      vault.kd,
    );
    // F's key itself opens, then decrypting the content key fails authentication. The later "not
    // found" for X is dropped because the first failure is kept.
    const bytes = await wrapped(randomBytes(32), randomBytes(32));
    await expect(wrapper.unwrapCek("folder:F", bytes)).rejects.toBeInstanceOf(AuthenticationFailedError);
  });

  it.each<[string, Uint8Array, unknown]>([
    ["bytes that are not UTF-8", new Uint8Array([0xff, 0xfe]), FormatError],
    ["text that is not JSON", new TextEncoder().encode("not json"), FormatError],
    ["an object without an iv", new TextEncoder().encode('{"tag":"AA==","cipher":"AA=="}'), ValueTypeError],
    [
      "a member that is not base64",
      new TextEncoder().encode('{"iv":"!","tag":"AA==","cipher":"AA=="}'),
      FormatError,
    ],
  ])("refuses a wrapped key of %s at once and changes nothing", async (_, bytes, type) => {
    const vault = await sourceVault();
    const before = await folderRows(vault);
    const codec = new RecordingCodec();
    // The master label is offered too, yet nothing may be decrypted: the envelope is parsed before
    // any label is tried, and a parse error does not move on to the next label.
    const wrapper = new ProductionMergeSourceKeyWrapper(codec, [MASTER], vault.db, vault.kd);
    await expect(wrapper.unwrapCek("folder:F", bytes)).rejects.toBeInstanceOf(type);
    expect(codec.plaintexts).toEqual([]);
    expect(await folderRows(vault)).toBe(before);
  });

  it("zero-fills the folder keys it opened when disposed, and is unusable afterwards", async () => {
    const vault = await sourceVault();
    const codec = new RecordingCodec();
    const wrapper = new ProductionMergeSourceKeyWrapper(codec, [], vault.db, vault.kd);
    const cek = randomBytes(32);
    await wrapper.unwrapCek("folder:G", await wrapped(vault.keys.get("G") as Uint8Array, cek));
    // Must run before dispose, as it finds the keys by their bytes. The folder payloads and the
    // content key are in the same list and are filtered out here.
    const folderKeys = codec.plaintexts.filter((p) =>
      ["R", "F", "G"].some((id) => hex(p) === hex(vault.keys.get(id) as Uint8Array)),
    );
    expect(folderKeys).toHaveLength(3);

    // A second file of the same folder is opened from the cache: no folder row is decrypted again.
    const count = codec.plaintexts.length;
    // The first call left seven plaintexts: a payload and a key for each of three folders, plus
    // the content key. This one adds only the content key, making eight.
    await wrapper.unwrapCek("folder:G", await wrapped(vault.keys.get("G") as Uint8Array, cek));
    expect(codec.plaintexts.length).toBe(count + 1);

    // Wipes the cached arrays, which are the ones recorded above. The wrapper's copy of the source
    // key goes too, but vault.kd stays intact and can still seal the next envelope.
    wrapper.dispose();
    expect(folderKeys.every(isZero)).toBe(true);
    await expect(wrapper.unwrapCek(MASTER, await wrapped(vault.kd, cek))).rejects.toThrow(
      new InvalidStateError("Source merge key wrapper is disposed."),
    );
  });

  it("opens a soft-deleted folder's key", async () => {
    const vault = await sourceVault();
    // The wrapper looks a folder up by id alone, so the deletion mark does not hide the key that
    // files of that folder still need.
    await vault.db.customUpdate("UPDATE folders SET deleted_at = 5 WHERE id = 'F'", [], ["folders"]);
    const cek = randomBytes(32);
    const wrapper = new ProductionMergeSourceKeyWrapper(new RecordingCodec(), [], vault.db, vault.kd);
    expect(
      hex(await wrapper.unwrapCek("folder:F", await wrapped(vault.keys.get("F") as Uint8Array, cek))),
    ).toBe(hex(cek));
  });
});
