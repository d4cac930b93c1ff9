/*
 * Tests the step from a locator to a manifest path, first on the provider alone and then through a
 * configured bridge. The unit cases replace the disk with a list of known files and record each
 * look-up, so they can tell a refusal made on the text from one made after asking the disk. The
 * last case uses a real temporary directory to show that locating a manifest does not change it.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { MemoryLogger } from "../../../test/fakes/memory_logger.ts";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { configureEfs } from "./configure_efs.ts";
import { EfsBridge } from "./efs_bridge.ts";
import { EfsDownloadProviderImpl } from "./efs_download_provider.ts";

/** A provider over `vaultDir` whose disk look-ups are recorded. */
function provider(options: { vaultDir?: string; sessionInited?: boolean; files?: string[] } = {}) {
  const looked: string[] = [];
  const logger = new MemoryLogger();
  const impl = new EfsDownloadProviderImpl(
    {
      sessionInited: options.sessionInited ?? true,
      vaultDir: options.vaultDir ?? "/v",
      // Records the path before answering, so look-ups that find nothing are counted too.
      isFile: async (file) => {
        looked.push(file);
        return (options.files ?? []).includes(file);
      },
    },
    logger,
  );
  return { impl, looked, logger };
}

describe("EfsDownloadProviderImpl", () => {
  it("answers the manifest's path inside the vault's media_files", async () => {
    const { impl, looked } = provider({ files: ["/v/media_files/orig_42/info.json"] });
    expect(await impl.download("efs3:///media/orig_42/info.json")).toBe("/v/media_files/orig_42/info.json");
    expect(looked).toEqual(["/v/media_files/orig_42/info.json"]);
  });

  // The second row has both a wrong scheme and an unready session, and the scheme is what gets
  // reported: download checks it before it reads the session.
  it.each([
    { url: "file:///media/orig_42/info.json", inited: true, error: "Unsupported scheme: file" },
    { url: "file:///media/orig_42/info.json", inited: false, error: "Unsupported scheme: file" },
    { url: "efs3:///media/orig_42/info.json", inited: false, error: "SessionManager not initialized" },
    { url: "efs3:///media", inited: true, error: "Invalid kvfs URL structure: efs3:///media" },
    { url: "efs3:///media/..%2F..%2Fvault.db", inited: true, error: "Invalid kvfs URL path" },
  ])("refuses $url (session ready: $inited) without touching a file", async ({ url, inited, error }) => {
    const { impl, looked } = provider({ sessionInited: inited });
    await expect(impl.download(url)).rejects.toThrow(error);
    expect(looked).toEqual([]);
  });

  // No files are listed, so the look-up answers false. The logged path is relative to media_files,
  // which turns /v/media_files/orig_7/info.json into orig_7/info.json.
  it("reports a missing manifest by its set, never by the vault's path", async () => {
    const { impl, logger } = provider();
    await expect(impl.download("efs3:///media/orig_7/info.json")).rejects.toThrow("File not found");
    expect(logger.lines).toEqual(["File not found: orig_7/info.json"]);
  });

  it("leaves a manifest without its whole-file plain hash exactly as it is", async () => {
    const vaultDir = makeTempDir("kelvo-efs-");
    const dir = path.join(vaultDir, "media_files", "orig_42");
    mkdirSync(dir, { recursive: true });
    const text = JSON.stringify({
      chunks: [{ index: 0, plain_hash: "ab".repeat(32) }],
      plain_indirect_hash: null,
    });
    writeFileSync(path.join(dir, "info.json"), text);
    const bridge = new EfsBridge(new MemoryLogger());
    configureEfs(bridge, {
      // Locating a set must not reach for a key. configureEfs just stores this function, and it
      // would run on a key request, so the throw stays dormant here.
      keyWrapper: () => {
        throw new Error("no key is needed to locate a set");
      },
      session: { sessionInited: true, vaultDir },
      logger: new MemoryLogger(),
    });
    expect(await bridge.startDownload("efs3:///media/orig_42/info.json")).toEqual({
      kind: "completed",
      path: path.join(dir, "info.json"),
    });
    // Comparing the raw text catches a rewrite that parses to the same JSON, and the directory
    // listing catches a backup or temporary file left beside the manifest.
    expect(readFileSync(path.join(dir, "info.json"), "utf8")).toBe(text);
    expect(readdirSync(dir)).toEqual(["info.json"]);
  });
});
