import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { FileCryptoHelper } from "../src/core/chunk_crypto/file_crypto_helper.ts";
import { verifyManifestCoreMac } from "../src/core/chunk_crypto/manifest_core_mac.ts";
import { ManifestFile } from "../src/core/chunk_crypto/manifest_file.ts";
import { startedCryptoService } from "../test/fixtures/crypto_fixture.ts";
import { type Benchmark, median, timeMs } from "./bench_harness.ts";
import { benchKeyWrapper, writeRandomFile } from "./file_set_bench.ts";

const MIB = 1024 * 1024;
const SET_BYTES = 1024 * MIB;
const ROUNDS = 5;
const CHECK_ROUNDS = 101;

/**
 * Decrypting a 1 GiB set to a file with its manifest MAC checked, beside the same set without `auth` (an
 * older set: the same chunk files, hard-linked, under a manifest without the block). The two are decrypted in
 * turn, so both see the same machine; each figure is the median of its rounds. The check alone is timed too,
 * since on a busy machine the two decryptions differ by more than it costs.
 */
export const manifestMacBench: Benchmark = {
  title: "File-set manifest MAC (1 GiB set decrypted to a file, with and without auth)",
  async run() {
    const helper = new FileCryptoHelper(await startedCryptoService());
    const wrapper = benchKeyWrapper();
    const dir = await fs.mkdtemp(path.join(tmpdir(), "kelvo-bench-manifest-mac-"));
    try {
      const input = path.join(dir, "input.bin");
      await writeRandomFile(input, SET_BYTES);
      const bound = path.join(dir, "bound");
      const manifest = await helper.encryptFile({
        fileId: "bound",
        inputPath: input,
        keyLabel: "fvbiz_ukxwge_ril",
        wrapper,
        manifestDir: bound,
        versionId: "v1",
      });
      await fs.rm(input);
      const unbound = path.join(dir, "unbound");
      await fs.mkdir(ManifestFile.chunksDir(unbound), { recursive: true });
      for (const chunk of manifest.chunks) {
        await fs.link(
          ManifestFile.chunkPath(bound, chunk.index),
          ManifestFile.chunkPath(unbound, chunk.index),
        );
      }
      const withoutAuth = { ...manifest.toJson() };
      delete withoutAuth.auth;
      await fs.writeFile(ManifestFile.manifestPath(unbound), JSON.stringify(withoutAuth));

      const output = path.join(dir, "output.bin");
      const decrypt = async (manifestDir: string) => {
        const ms = await timeMs(() => helper.decryptFileToPath({ wrapper, manifestDir, outPath: output }));
        await fs.rm(output);
        return ms;
      };
      // One warm-up pass, so neither side pays for the first read of the chunk files into the page cache.
      await decrypt(unbound);
      const checked: number[] = [];
      const unchecked: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        checked.push(await decrypt(bound));
        unchecked.push(await decrypt(unbound));
      }
      const cek = await wrapper.unwrapCek(manifest.crypto.keyLabel, manifest.crypto.wrappedCek);
      const checks: number[] = [];
      for (let round = 0; round < CHECK_ROUNDS; round++) {
        checks.push(await timeMs(() => verifyManifestCoreMac(manifest, cek)));
      }
      const mbPerSecond = (ms: number) => SET_BYTES / MIB / (ms / 1000);
      return [
        {
          name: `decrypt to file with the manifest MAC checked (median of ${ROUNDS})`,
          value: mbPerSecond(median(checked)),
          unit: "MB/s",
          baseline: {
            name: "the same set without auth",
            value: mbPerSecond(median(unchecked)),
            unit: "MB/s",
          },
        },
        {
          name: `  the MAC check alone, ${manifest.chunks.length} chunks (median of ${CHECK_ROUNDS})`,
          value: median(checks),
          unit: "ms",
        },
      ];
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  },
};
