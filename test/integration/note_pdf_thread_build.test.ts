/*
 * Builds the core with vite into a temporary folder, starts the emitted PDF thread file as a real
 * worker, and reads the PDF it answers with back through pdftotext. The build runs once before the
 * test, which loads its worker from the folder filled then. The pdftotext program must be on the
 * PATH.
 */
import { execFileSync } from "node:child_process";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEBIAN_NOTO_CJK_FONTS } from "../../src/core/notes/note_pdf_document.ts";
import type { NotePdfJob, NotePdfThreadAnswer } from "../../src/core/notes/note_pdf_thread_protocol.ts";
import { BUILDS } from "../../src/startup/fresh_build.mjs";
import { removeTempDir, tempFileSetDir } from "../fixtures/file_set_fixture.ts";

const ROOT = path.resolve(import.meta.dirname, "../..");
let dir: string;

beforeAll(async () => {
  dir = tempFileSetDir("kelvo-core-build-");
  await build({
    configFile: path.join(ROOT, "vite.core.config.ts"),
    logLevel: "silent",
    build: { outDir: dir },
  });
}, 120_000);

afterAll(async () => {
  await removeTempDir(dir);
  // The build lists its sources in a file beside its folder.
  await removeTempDir(`${dir}.sources.json`);
});

describe("the core build's note PDF thread", () => {
  it("sits beside the core's entry under its companion name and writes a note's PDF", async () => {
    const [threadFile = ""] = BUILDS.core.companions;
    const job: NotePdfJob = {
      blocks: [{ kind: "paragraph", spans: [{ text: "socks", bold: false, italic: false }] }],
      title: "Trip",
      fonts: DEBIAN_NOTO_CJK_FONTS,
    };
    // A worker inherits its parent's Node flags unless execArgv is given, so the empty list makes
    // the built file load without those of the test runner.
    const thread = new Worker(pathToFileURL(path.join(dir, threadFile)), { workerData: job, execArgv: [] });
    const answer = await new Promise<NotePdfThreadAnswer>((resolve, reject) => {
      thread.once("message", resolve);
      thread.once("error", reject);
    });
    await thread.terminate();
    // An answer without a PDF fails here, before the cast below would hand undefined to
    // Buffer.from.
    expect("pdf" in answer).toBe(true);
    const pdf = Buffer.from((answer as { pdf: Uint8Array }).pdf);
    expect(execFileSync("pdftotext", ["-", "-"], { input: pdf }).toString()).toMatch(/Trip\s+socks/);
  });
});
