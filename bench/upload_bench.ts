/*
 * Measures the rate at which the test server takes a 1 GiB upload over loopback HTTP, and sets it
 * beside a streamed copy of the same file. The run starts the server with a fresh home directory
 * as its temp parent, adds the file routes to the `ByteRoutes` object the server already holds,
 * signs in for a cookie and writes the source file. It then times the copy and the upload one
 * after the other. Both rates divide the same size by the time taken, so they compare directly.
 */
import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from "node:fs";
import { open } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { pipeline } from "node:stream/promises";
import { FreeSpaceLedger } from "../src/core/files/storage/free_space_ledger.ts";
import { Observable } from "../src/core/utils/observable.ts";
import { ByteRoutes } from "../src/server/byte_routes.ts";
import { registerFileByteRoutes } from "../src/server/files_byte_routes.ts";
import type { FilesRpcApi } from "../src/server/files_rpc_services.ts";
import { createFilesRpcServices } from "../src/server/files_rpc_services.ts";
import { fixedVaultBound } from "../test/fakes/fixed_vault_bound.ts";
import { signIn, startTestServer, type TestServer } from "../test/integration/server_harness.ts";
import { type Benchmark, timeMs } from "./bench_harness.ts";

const MIB = 1024 * 1024;
const UPLOAD_MIB = 1024;

/** Writes `mebibytes` MiB of random bytes to `file`, one MiB at a time. */
async function writeRandomFile(file: string, mebibytes: number): Promise<void> {
  const handle = await open(file, "w");
  try {
    // A new buffer per turn keeps memory near one MiB whatever the file's size, and random bytes
    // leave a compressing file system nothing to gain.
    for (let i = 0; i < mebibytes; i++) await handle.write(randomBytes(MIB));
  } finally {
    await handle.close();
  }
}

/** Streams `file` to the import upload route as the page sends a picked file. */
async function upload(target: TestServer, cookie: string, file: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    // The size is declared up front from the file itself, so Node sends a body of fixed length and
    // not a chunked one.
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port: target.server.port,
        method: "POST",
        path: `/bytes/upload/file_import?name=${encodeURIComponent(path.basename(file))}`,
        headers: {
          host: target.host,
          cookie,
          origin: target.origin,
          "content-type": "application/octet-stream",
          "content-length": statSync(file).size,
        },
      },
      (res) => {
        // The body is not used, but it has to be drained: an unread response stays paused, `end`
        // does not fire and the promise would not settle.
        res.resume();
        res.on("end", () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`upload ${res.statusCode}`)),
        );
      },
    );
    req.on("error", reject);
    // The end of this pipeline does not resolve the promise, since that means the bytes were sent
    // and not that the server took them. Success waits for the 200 response; a second rejection
    // after the first has no effect.
    pipeline(createReadStream(file), req).catch(reject);
  });
}

/**
 * One upload of 1 GiB through the import upload route, with its checks, space reservation and stall timer,
 * into the server's private temp dir; beside it a plain streamed copy of the same file to the same disk.
 */
export const uploadBench: Benchmark = {
  title: `Upload through the page (${UPLOAD_MIB} MiB)`,
  async run() {
    const home = mkdtempSync(path.join(tmpdir(), "kelvo-upload-bench-"));
    const byteRoutes = new ByteRoutes({ space: new FreeSpaceLedger() });
    const target = await startTestServer({ byteRoutes, tmpParent: home });
    try {
      registerFileByteRoutes(
        byteRoutes,
        createFilesRpcServices({
          vault: fixedVaultBound({ fileService: {} as FilesRpcApi }),
          isLocked: new Observable(false),
          tmpDir: target.tmpDir,
        }),
      );
      const cookie = await signIn(target);
      const source = path.join(home, "picked.bin");
      await writeRandomFile(source, UPLOAD_MIB);
      const copyMs = await timeMs(() =>
        pipeline(createReadStream(source), createWriteStream(path.join(home, "copy.bin"))),
      );
      // Gives back the copy's 1 GiB before the upload needs room for its own.
      rmSync(path.join(home, "copy.bin"));
      const uploadMs = await timeMs(() => upload(target, cookie, source));
      // A run of 2,000 ms gives 1024 / 2 = 512 MiB/s.
      const rate = (ms: number) => UPLOAD_MIB / (ms / 1000);
      return [
        {
          name: `an upload of ${UPLOAD_MIB} MiB to the import area`,
          value: rate(uploadMs),
          unit: "MiB/s",
          baseline: {
            name: "a plain streamed copy of it on the same disk",
            value: rate(copyMs),
            unit: "MiB/s",
          },
        },
      ];
    } finally {
      // The server stops first, because its temp files sit under the directory removed next.
      await target.stop();
      rmSync(home, { recursive: true, force: true });
    }
  },
};
