/*
 * Builds a pack for one device, imports it into a temporary vault and opens it through the RPC
 * service by its vault file id. The same device has to supply the pack's recipient entry, the
 * private key and the device id. What the test checks is the result, the removal of the decrypted
 * copy and the refusal of an unknown id.
 */
import { readdirSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { startedCryptoService, testCryptoBridge } from "../../test/fixtures/crypto_fixture.ts";
import { openFileServiceVault } from "../../test/fixtures/file_service_vault.ts";
import { FakeKeyWrapper } from "../../test/fixtures/file_set_fixture.ts";
import { buildKvzipPack, newPackDevice } from "../../test/fixtures/kvzip_pack_builder.ts";
import { cleanUpAfter, makeTempDir } from "../../test/fixtures/test_cleanup.ts";
import { FileCryptoHelper } from "../core/chunk_crypto/file_crypto_helper.ts";
import { AesService } from "../core/crypto/aes_service.ts";
import { FfiKdf } from "../core/crypto/ffi_kdf.ts";
import { KvzipPackService } from "../core/kvzip/kvzip_pack_service.ts";
import { SystemFolderIds } from "../shared/files/system_folder_ids.ts";
import { createIntakeRpcServices } from "./intake_rpc_services.ts";

describe("createIntakeRpcServices", () => {
  it("opens a pack stored in the vault through a private copy that is gone afterwards", async () => {
    const vault = await openFileServiceVault(makeTempDir(), new Uint8Array(32).fill(4));
    cleanUpAfter(() => vault.close());
    const device = newPackDevice("this-device");
    const work = makeTempDir();
    const packFile = path.join(work, "gift.kvzip");
    writeFileSync(
      packFile,
      await buildKvzipPack({ recipients: [device], items: [{ type: "note", title: "hi" }], workDir: work }),
    );
    await vault.service.importFile(packFile, SystemFolderIds.files);
    const [stored] = await vault.service.getFiles(SystemFolderIds.files);
    const wrapper = new FakeKeyWrapper();
    const helper = new FileCryptoHelper(await startedCryptoService());
    const kvzip = new KvzipPackService({
      identity: { getKeyPair: async () => ({ privateKey: device.privateKey }) },
      aes: new AesService(testCryptoBridge()),
      kdf: new FfiKdf(testCryptoBridge()),
      keyWrapper: () => wrapper,
      fileCrypto: () => helper,
      tmpDir: vault.tmp,
    });
    const services = createIntakeRpcServices({
      files: () => vault.service,
      kvzip: () => kvzip,
      deviceId: async () => device.id,
    });
    const opened = await services.openPack(stored?.id ?? "");
    expect(opened.items.map((item) => item.title)).toEqual(["hi"]);
    // The service sets this to a literal false for every pack, so a successful decryption says
    // nothing about who sent it.
    expect(opened.claimedSender.verified).toBe(false);
    // The copy is removed in a `finally` that `openPack` awaits, so the directory can be listed at
    // once. If the prefix of these copies changes, this filter must follow, or it matches nothing
    // and passes regardless.
    expect(readdirSync(vault.tmp).filter((name) => name.startsWith("view_"))).toEqual([]);
    // A well-formed id with no file behind it is rejected at the lookup, before any copy is made.
    await expect(services.openPack("0b7f8a1e-3c2d-4e5f-8a9b-1c2d3e4f5a6b")).rejects.toThrow("No such file.");
  });
});
