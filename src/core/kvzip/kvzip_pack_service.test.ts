/*
 * Checks pack opening, in-memory asset reads and extraction against pack files that each service
 * test writes into a temporary directory of its own. A test builds a pack for chosen devices,
 * makes a service that holds one device's private key, and then asserts on the returned content,
 * the error, or what was left on disk. The devices and the file crypto helper are shared by the
 * tests, and the helper has to be started before the first service is used. Hostile packs come
 * from extra archive entries, replaced payloads or a forced ephemeral key. The path sanitizer is
 * tested directly at the end.
 */
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { startedCryptoService, testCryptoBridge } from "../../../test/fixtures/crypto_fixture.ts";
import { FakeKeyWrapper } from "../../../test/fixtures/file_set_fixture.ts";
import { buildKvzipPack, newPackDevice, type PackDevice } from "../../../test/fixtures/kvzip_pack_builder.ts";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { buildZip, deflatedZeros } from "../../../test/fixtures/zip_fixture.ts";
import { FileCryptoHelper } from "../chunk_crypto/file_crypto_helper.ts";
import { AesService } from "../crypto/aes_service.ts";
import { FfiKdf } from "../crypto/ffi_kdf.ts";
import { FreeSpaceLedger } from "../files/storage/free_space_ledger.ts";
import { sanitizeKvzipArchivePath } from "./kvzip_archive_path.ts";
import {
  KVZIP_CHUNK_MAX_BYTES,
  KVZIP_METADATA_MAX_BYTES,
  KVZIP_PAYLOAD_MAX_BYTES,
  KvzipPackService,
} from "./kvzip_pack_service.ts";

/**
 * The key pairs are made once and reused by the tests. Carol is never listed as a recipient, so
 * she stands for a device the pack was not sealed for.
 */
const alice = newPackDevice("device-alice");
const bob = newPackDevice("device-bob");
const carol = newPackDevice("device-carol");
let helper: FileCryptoHelper;

beforeAll(async () => {
  helper = new FileCryptoHelper(await startedCryptoService());
});

/**
 * Builds a service that acts as the given device. `extra` is spread first, so the fixed options
 * below it win; a test can add an option such as `space` but cannot replace the identity or
 * `tmpDir`. The directory is not created here, which is why tests check that it exists before
 * listing it.
 */
function readerFor(
  device: PackDevice,
  tmpDir: string,
  extra: Partial<ConstructorParameters<typeof KvzipPackService>[0]> = {},
) {
  const wrapper = new FakeKeyWrapper();
  const service = new KvzipPackService({
    ...extra,
    identity: { getKeyPair: async () => ({ privateKey: device.privateKey }) },
    aes: new AesService(testCryptoBridge()),
    kdf: new FfiKdf(testCryptoBridge()),
    keyWrapper: () => wrapper,
    fileCrypto: () => helper,
    tmpDir,
    clock: { nowMs: () => 1 },
  });
  // The wrapper is returned as well because a set extracted by this service can be opened only
  // with the wrapper that sealed its key again.
  return { service, wrapper };
}

/**
 * The builder's intermediate files go to `work` beside the pack, apart from the service's own
 * directories, so the extraction test can compare its chunks with the ones that were packed.
 */
async function writePack(dir: string, options: Omit<Parameters<typeof buildKvzipPack>[0], "workDir">) {
  const packPath = path.join(dir, "pack.kvzip");
  writeFileSync(packPath, await buildKvzipPack({ ...options, workDir: path.join(dir, "work") }));
  return packPath;
}

/**
 * `size` says 5 while the photo holds 5 × 1000 = 5000 bytes. Reads are still expected to return
 * the whole photo, so these tests do not rely on the declared size matching the content.
 */
const fileItem = { type: "file", title: "photo", assetId: "a10", mime: "image/png", size: 5 };
const photo = new TextEncoder().encode("PNG!!".repeat(1000));

describe("KvzipPackService", () => {
  // The item's flag decides, not the set alone: a set without auth reads when `setsBound` is
  // absent, which the payload parser turns into false, but the same set is refused when the sealed
  // item says true.
  it.each([
    { setsBound: undefined, unbound: true, reads: true },
    { setsBound: true, unbound: false, reads: true },
    { setsBound: true, unbound: true, reads: false },
  ])("an asset set without auth reads only when its item does not say it is bound: %o", async (c) => {
    const dir = makeTempDir();
    const item = { ...fileItem, ...(c.setsBound === undefined ? {} : { setsBound: c.setsBound }) };
    const packPath = await writePack(dir, {
      recipients: [alice],
      items: [item],
      assets: [{ id: "a10", content: photo, unbound: c.unbound }],
    });
    const { service } = readerFor(alice, path.join(dir, "tmp"));
    const { payload } = await service.openPack({ deviceId: alice.id, packPath });
    // The flag is taken from the opened payload, as a caller has to do: `getAssetBytes` receives
    // it as an argument.
    const bound = payload.items[0]?.setsBound === true;
    const read = service.getAssetBytes({ deviceId: alice.id, packPath }, "a10", { bound });
    if (c.reads) expect(await read).toEqual(photo);
    else await expect(read).rejects.toThrow(/lacks the auth/);
  });

  it("an asset whose chunk was replaced in the archive is refused, and nothing is left behind", async () => {
    const dir = makeTempDir();
    const packPath = await writePack(dir, {
      recipients: [alice],
      items: [fileItem],
      assets: [{ id: "a10", content: photo }],
      // A later entry of the same name is the one a reader takes, in memory as on disk.
      extraEntries: [{ name: "assets/a10/chunks/00000000.part.cipher", data: randomBytes(5200) }],
    });
    const tmp = path.join(dir, "tmp");
    const { service } = readerFor(alice, tmp);
    await expect(service.getAssetBytes({ deviceId: alice.id, packPath }, "a10")).rejects.toThrow();
    // A `tmp` that was never created counts as empty, since a read may fail before it needs the
    // directory.
    expect(existsSync(tmp) ? readdirSync(tmp) : []).toEqual([]);
  });

  it("each addressee opens the pack; a third device is refused by both calls", async () => {
    const dir = makeTempDir();
    // The note carries `mime` and `size` but no `assetId`. Its file must therefore come out as
    // null, because the parser looks at those members only when an asset id is present.
    const packPath = await writePack(dir, {
      recipients: [alice, bob],
      items: [fileItem, { type: "note", title: "hello", data: { text: "hi" }, mime: "x", size: 1 }],
      assets: [{ id: "a10", content: photo }],
    });
    for (const device of [alice, bob]) {
      const { service } = readerFor(device, path.join(dir, "tmp"));
      const opened = await service.openPack({ deviceId: device.id, packPath });
      expect(opened.payload.items.map((item) => [item.type, item.title, item.file?.assetId ?? null])).toEqual(
        [
          ["file", "photo", "a10"],
          ["note", "hello", null],
        ],
      );
      expect(opened.envelope.sender.id).toBe("sender-device");
      expect(await service.getAssetBytes({ deviceId: device.id, packPath }, "a10")).toEqual(photo);
    }
    // The two calls refuse a device that is not addressed with different messages, so each has its
    // own assertion.
    const { service } = readerFor(carol, path.join(dir, "tmp"));
    await expect(service.openPack({ deviceId: carol.id, packPath })).rejects.toThrow(
      "This kvzip is not addressed to the current device.",
    );
    await expect(service.getAssetBytes({ deviceId: carol.id, packPath }, "a10")).rejects.toThrow(
      "Unauthorized device.",
    );
    // A preview leaves no working directory behind (it opens the set in memory).
    const tmp = path.join(dir, "tmp");
    expect(existsSync(tmp) ? readdirSync(tmp) : []).toEqual([]);
  });

  // "a1" is a prefix of "a10", so a lookup that compared entry names without the closing separator
  // would wrongly find it. The second id would reach a real asset's name if its ".." were
  // resolved.
  it.each([
    ["a1", 'Asset "a1" not found in pack.'],
    ["../a10", 'Asset "../a10" not found in pack.'],
  ])("an asset id %s that names no asset directory is not found", async (assetId, message) => {
    const dir = makeTempDir();
    const packPath = await writePack(dir, {
      recipients: [alice],
      items: [fileItem],
      assets: [{ id: "a10", content: photo }],
    });
    const { service } = readerFor(alice, path.join(dir, "tmp"));
    await expect(service.getAssetBytes({ deviceId: alice.id, packPath }, assetId)).rejects.toThrow(message);
  });

  it("extraction skips names that leave the directory, folds separators and re-wraps for this vault", async () => {
    const dir = makeTempDir();
    const packPath = await writePack(dir, {
      recipients: [alice],
      items: [fileItem],
      assets: [{ id: "a10", content: photo }],
      extraEntries: [
        { name: "assets/../x", data: "escape" },
        { name: "assets/./y", data: "dot" },
        { name: "assets//a\\b", data: "folded" },
        { name: "../outside", data: "escape" },
      ],
    });
    const { service, wrapper } = readerFor(alice, path.join(dir, "tmp"));
    const extractDir = path.join(dir, "out");
    await service.openPack({ deviceId: alice.id, packPath, extractDir });
    expect(readFileSync(path.join(extractDir, "assets", "a", "b"), "utf8")).toBe("folded");
    // Both places are checked for the ".." entry: `out/x`, where joining the raw name would put
    // it, and `x` one level higher.
    expect(existsSync(path.join(dir, "x"))).toBe(false);
    expect(existsSync(path.join(extractDir, "x"))).toBe(false);
    expect(existsSync(path.join(extractDir, "assets", "y"))).toBe(false);

    const setDir = path.join(extractDir, "assets", "a10");
    const manifest = JSON.parse(readFileSync(path.join(setDir, "info.json"), "utf8"));
    expect(manifest.crypto.key_label).toBe("fvbiz_ukxwge_ril");
    // Decrypting with this reader's own wrapper proves that the set's key was wrapped again for
    // it.
    expect(await helper.decryptFileToMemory(wrapper, setDir)).toEqual(photo);
    // The chunks must equal the packed ones byte for byte: re-wrapping changes how the key is
    // stored, not the encrypted content.
    const work = path.join(dir, "work", "set_a10", "chunks");
    for (const chunk of readdirSync(work)) {
      expect(readFileSync(path.join(setDir, "chunks", chunk))).toEqual(readFileSync(path.join(work, chunk)));
    }
  });

  // Only `openPack` insists on the envelope schema; an asset read from the same pack still
  // succeeds.
  it("another schema fails the open but still serves assets", async () => {
    const dir = makeTempDir();
    const packPath = await writePack(dir, {
      recipients: [alice],
      schema: "v2",
      items: [fileItem],
      assets: [{ id: "a10", content: photo }],
    });
    const { service } = readerFor(alice, path.join(dir, "tmp"));
    await expect(service.openPack({ deviceId: alice.id, packPath })).rejects.toThrow(
      "Unsupported kvzip schema: v2.",
    );
    expect(await service.getAssetBytes({ deviceId: alice.id, packPath }, "a10")).toEqual(photo);
  });

  // X25519 keys are little-endian, so the second value is the coordinate 1. Both values give an
  // all-zero shared secret with any private key, which `kvzipSharedSecret` turns into the weak key
  // error.
  it.each([
    ["all zeros", new Uint8Array(32)],
    ["the point of order one", Uint8Array.from([1, ...new Array(31).fill(0)])],
  ])("a low-order ephemeral key (%s) is refused before any key is derived", async (_name, ephemeralPub) => {
    const dir = makeTempDir();
    const packPath = await writePack(dir, { recipients: [alice], ephemeralPub });
    const { service } = readerFor(alice, path.join(dir, "tmp"));
    await expect(service.openPack({ deviceId: alice.id, packPath })).rejects.toThrow(
      "This kvzip uses an invalid key exchange.",
    );
  });

  const MIB = 1024 * 1024;
  // An entry of compressed zeros, small in the archive but large when unpacked: `bomb(300)`
  // declares 300 × 1,048,576 = 314,572,800 bytes.
  const bomb = (mebibytes: number) => ({ packed: deflatedZeros(mebibytes), declaredSize: mebibytes * MIB });

  // The contents are functions, so the large entry is built only when its case runs. Bytes that
  // are no archive at all are reported as a missing envelope, with the same error code.
  it.each([
    ["random bytes", () => randomBytes(4096), "Invalid kvzip: missing envelope.json."],
    [
      "a 300 MiB envelope",
      () => buildZip([{ name: "envelope.json", raw: bomb(300) }]),
      `Invalid kvzip: envelope.json is larger than ${KVZIP_METADATA_MAX_BYTES} bytes.`,
    ],
  ])("a vault file of %s is refused with a clear error", async (_name, bytes, message) => {
    const dir = makeTempDir();
    const packPath = path.join(dir, "pack.kvzip");
    writeFileSync(packPath, bytes());
    const { service } = readerFor(alice, path.join(dir, "tmp"));
    await expect(service.openPack({ deviceId: alice.id, packPath })).rejects.toMatchObject({
      code: "kvzip_pack",
      message,
    });
  });

  it("a payload over its cap is refused before it is read", async () => {
    const dir = makeTempDir();
    const packPath = await writePack(dir, { recipients: [alice], rawPayload: bomb(200) });
    const { service } = readerFor(alice, path.join(dir, "tmp"));
    await expect(service.openPack({ deviceId: alice.id, packPath })).rejects.toThrow(
      `Invalid kvzip: payload.enc is larger than ${KVZIP_PAYLOAD_MAX_BYTES} bytes.`,
    );
  });

  it("an asset with a chunk over its cap is refused with nothing written; other assets extract alone", async () => {
    const dir = makeTempDir();
    const small = new TextEncoder().encode("small");
    const packPath = await writePack(dir, {
      recipients: [alice],
      assets: [
        { id: "a10", content: photo },
        { id: "a11", content: small },
      ],
      extraEntries: [{ name: "assets/a10/chunks/00000009.part.cipher", raw: bomb(100) }],
    });
    const tmp = path.join(dir, "tmp");
    const { service } = readerFor(alice, tmp);
    await expect(service.getAssetBytes({ deviceId: alice.id, packPath }, "a10")).rejects.toThrow(
      `Invalid kvzip: 00000009.part.cipher is larger than ${KVZIP_CHUNK_MAX_BYTES} bytes.`,
    );
    expect(existsSync(tmp) ? readdirSync(tmp) : []).toEqual([]);
    const out = path.join(dir, "out");
    await expect(service.extractAssets({ deviceId: alice.id, packPath }, ["a10"], out)).rejects.toThrow(
      "is larger than",
    );
    expect(existsSync(out)).toBe(false);
    // The oversized chunk belongs to a10 alone, so a11 still extracts from the same pack. The
    // unknown id "missing" is passed over without an error.
    await service.extractAssets({ deviceId: alice.id, packPath }, ["a11", "missing"], out);
    expect(readdirSync(path.join(out, "assets"))).toEqual(["a11"]);
    expect(await service.getAssetBytes({ deviceId: alice.id, packPath }, "a11")).toEqual(small);
  });

  it("an extraction that does not fit the ledger is refused before it writes", async () => {
    const dir = makeTempDir();
    const packPath = await writePack(dir, { recipients: [alice], assets: [{ id: "a10", content: photo }] });
    // The disk reports 64 × 1,048,576 + 100 = 67,108,964 free bytes, far more than the 5000-byte
    // photo, and the request must still fail: raw free space alone does not decide.
    const { service } = readerFor(alice, path.join(dir, "tmp"), {
      space: new FreeSpaceLedger({ disk: async () => ({ device: 1, freeBytes: 64 * MIB + 100 }) }),
    });
    const out = path.join(dir, "out");
    await expect(service.extractAssets({ deviceId: alice.id, packPath }, ["a10"], out)).rejects.toMatchObject(
      {
        code: "not_enough_space",
      },
    );
    expect(existsSync(out)).toBe(false);
  });

  // The type is checked while the decrypted payload is parsed, before the item's other members, so
  // the error names the type.
  it("an unknown item type is named", async () => {
    const dir = makeTempDir();
    const packPath = await writePack(dir, { recipients: [alice], items: [{ type: "song", title: "x" }] });
    const { service } = readerFor(alice, path.join(dir, "tmp"));
    await expect(service.openPack({ deviceId: alice.id, packPath })).rejects.toThrow(
      "Unsupported item type: song",
    );
  });
});

describe("sanitizeKvzipArchivePath", () => {
  // Expected paths use `path.join` because the result has the platform's separator. "/assets/a"
  // splits into "", "assets" and "a", and the empty segment is dropped; "//" leaves no segment,
  // hence undefined.
  it.each([
    ["assets/a//b", path.join("assets", "a", "b")],
    ["assets\\a\\b", path.join("assets", "a", "b")],
    ["/assets/a", path.join("assets", "a")],
    ["assets/../x", undefined],
    ["assets/./x", undefined],
    ["//", undefined],
  ])("%s → %s", (name, expected) => {
    expect(sanitizeKvzipArchivePath(name)).toBe(expected);
  });
});
