import { randomBytes } from "node:crypto";
import { createReadStream, mkdirSync, statSync, writeFileSync } from "node:fs";
import { Agent, request as httpRequest } from "node:http";
import * as path from "node:path";
import { pipeline } from "node:stream/promises";
import { Observable } from "../src/core/utils/observable.ts";
import { registerFileByteRoutes } from "../src/server/files_byte_routes.ts";
import { createFilesRpcServices } from "../src/server/files_rpc_services.ts";
import { PICKED_FILES_IN_FLIGHT } from "../src/shared/files/direct_import.ts";
import { inOrderInFlight } from "../src/shared/ordered_in_flight.ts";
import { fixedVaultBound } from "../test/fakes/fixed_vault_bound.ts";
import { connectPage, signIn, startTestServer, type TestServer } from "../test/integration/server_harness.ts";
import type { Benchmark } from "./bench_harness.ts";
import { timeMs } from "./bench_harness.ts";
import { openBenchVault } from "./file_import_bench.ts";

const MIB = 1024 * 1024;
const FILE_COUNT = 100;
// A browser sends every upload of a page over kept-alive connections.
const keepAlive = new Agent({ keepAlive: true });

/** Streams one file to a byte route, as the page sends a picked file; answers the route's JSON answer. */
async function postFile(
  target: TestServer,
  cookie: string,
  file: string,
  route: string,
  onSent: () => void = () => {},
): Promise<unknown> {
  let body = "";
  await new Promise<void>((resolve, reject) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port: target.server.port,
        agent: keepAlive,
        method: "POST",
        path: route,
        headers: {
          host: target.host,
          cookie,
          origin: target.origin,
          "content-type": "application/octet-stream",
          "content-length": statSync(file).size,
        },
      },
      (res) => {
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          body += chunk;
        });
        res.on("end", () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`upload ${res.statusCode}`)),
        );
      },
    );
    req.on("error", reject);
    pipeline(createReadStream(file), req).then(onSent, reject);
  });
  return JSON.parse(body);
}

/** Streams one file to the import upload route, for an import operation; answers its upload id. */
async function uploadFile(target: TestServer, cookie: string, file: string): Promise<string> {
  const route = `/bytes/upload/file_import?name=${encodeURIComponent(path.basename(file))}`;
  return ((await postFile(target, cookie, file, route)) as { uploadId: string }).uploadId;
}

/**
 * "Import files" as the page runs it: a file of 1 MiB goes in one request to the direct import route, which
 * answers once it is in the vault, and the next file is sent while the one before it is imported. Beside it
 * the same files imported through the file service directly, in the same run on the same disk; and, for
 * comparison, the same route one request at a time (what the overlap buys) and the path of files too large
 * for the direct route (the upload, then the import procedure and the wait for its outcome over the socket).
 */
export const pageImportBench: Benchmark = {
  title: `Import through the page (${FILE_COUNT} files of 1 MiB)`,
  async run() {
    const vault = await openBenchVault();
    const files = createFilesRpcServices({
      vault: fixedVaultBound({ fileService: vault.service }),
      isLocked: new Observable(false),
      tmpDir: path.join(vault.home, "tmp"),
    });
    const target = await startTestServer({ services: () => ({ files }) });
    registerFileByteRoutes(target.byteRoutes, files);
    const cookie = await signIn(target);
    const page = connectPage(target, cookie);
    try {
      const sourceDir = path.join(vault.home, "picked");
      mkdirSync(sourceDir);
      const sources = Array.from({ length: FILE_COUNT }, (_, i) => {
        const file = path.join(sourceDir, `photo-${i}.bin`);
        writeFileSync(file, randomBytes(MIB));
        return file;
      });
      const { folderId: direct } = await page.rpc.files.createFolder.mutate({
        name: "direct",
        parentId: "system_root_files",
      });
      const { folderId: viaPage } = await page.rpc.files.createFolder.mutate({
        name: "page",
        parentId: "system_root_files",
      });
      const { folderId: oneByOne } = await page.rpc.files.createFolder.mutate({
        name: "one-by-one",
        parentId: "system_root_files",
      });
      const { folderId: staged } = await page.rpc.files.createFolder.mutate({
        name: "staged",
        parentId: "system_root_files",
      });

      const directMs = await timeMs(async () => {
        for (const source of sources) await vault.service.importFile(source, direct);
      });
      const sendDirect = (source: string, folderId: string, onSent?: () => void) => {
        const query = `folderId=${folderId}&name=${encodeURIComponent(path.basename(source))}`;
        return postFile(target, cookie, source, `/bytes/upload/file_import_direct?${query}`, onSent);
      };
      const pageMs = await timeMs(async () => {
        for await (const outcome of inOrderInFlight(sources, PICKED_FILES_IN_FLIGHT, (source, _index, task) =>
          sendDirect(source, viaPage, task.handedOver),
        )) {
          if (!outcome.ok) throw outcome.error;
        }
      });
      const oneByOneMs = await timeMs(async () => {
        for (const source of sources) await sendDirect(source, oneByOne);
      });
      const stagedMs = await timeMs(async () => {
        for (const source of sources) {
          const uploadId = await uploadFile(target, cookie, source);
          const { operationId } = await page.rpc.files.importUploads.mutate({
            folderId: staged,
            items: [{ uploadId }],
          });
          const outcome = await page.rpc.files.operationOutcome.query({ operationId });
          if (outcome?.status !== "done") throw new Error(`import ended ${outcome?.status}`);
        }
      });
      const perSecond = (ms: number) => FILE_COUNT / (ms / 1000);
      const baseline = {
        name: "the same files through the file service directly",
        value: perSecond(directMs),
        unit: "files/s",
      };
      return [
        {
          name: `${FILE_COUNT} imports of 1 MiB through the page (${PICKED_FILES_IN_FLIGHT} requests in flight)`,
          value: perSecond(pageMs),
          unit: "files/s",
          baseline,
        },
        {
          name: `${FILE_COUNT} imports of 1 MiB through the page, one request at a time`,
          value: perSecond(oneByOneMs),
          unit: "files/s",
          baseline,
        },
        {
          name: `${FILE_COUNT} imports of 1 MiB through the upload area (upload + import operation)`,
          value: perSecond(stagedMs),
          unit: "files/s",
          baseline,
        },
      ];
    } finally {
      keepAlive.destroy();
      await page.close();
      await target.stop();
      await vault.close();
    }
  },
};
