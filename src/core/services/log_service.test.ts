/*
 * Exercises the error log: a file of one JSON record per line that is pruned by age and size, read
 * back as text, written to a share file and cleared. A manual clock stands at one instant, so
 * timestamps and age limits are exact. Calls to error are not awaited; awaiting getErrorLogText
 * afterwards lets earlier writes finish before a test reads the file.
 */
import { existsSync, mkdirSync, readFileSync, rmdirSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { runChild } from "../../../test/crash/run_child.ts";
import { ManualClock } from "../../../test/fakes/manual_clock.ts";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { ERROR_LOG_MAX_BYTES, LogService } from "./log_service.ts";

const NOW_MS = Date.UTC(2024, 4, 10, 12, 0, 0, 0);
const NOW_ISO = new Date(NOW_MS).toISOString();
const DAY_MS = 86_400_000;

function setup() {
  const home = makeTempDir("kelvo-log-");
  const directories = { support: path.join(home, "support"), tmp: path.join(home, "tmp") };
  mkdirSync(directories.support);
  mkdirSync(directories.tmp);
  const clock = new ManualClock({ wallMs: NOW_MS });
  const log = new LogService({ directories, clock });
  const file = path.join(directories.support, "error_logs.jsonl");
  // A complete log ends in a newline, so the split leaves an empty last item, which the slice
  // drops. A last line without its newline would be dropped too.
  const lines = () => (existsSync(file) ? readFileSync(file, "utf8").split("\n").slice(0, -1) : []);
  return { directories, clock, log, file, lines };
}

function line(ts: string, message: string, stack?: string): string {
  return JSON.stringify(stack === undefined ? { ts, message } : { ts, message, stack });
}

describe("LogService.error", () => {
  it("appends one JSON line per record, in call order, with the error's text and a non-empty stack", async () => {
    const { log, lines } = setup();
    log.error("plain");
    log.error("with error", new Error("boom"), "at frame 1");
    log.error("empty stack", "failure", "");
    await log.getErrorLogText();

    expect(lines()).toEqual([
      `{"ts":"${NOW_ISO}","message":"plain"}`,
      `{"ts":"${NOW_ISO}","message":"with error: Error: boom","stack":"at frame 1"}`,
      `{"ts":"${NOW_ISO}","message":"empty stack: failure"}`,
    ]);
  });

  it("drops damaged lines and records older than 3 days at the next append", async () => {
    const { log, file, lines } = setup();
    const exactlyThreeDays = new Date(NOW_MS - 3 * DAY_MS).toISOString();
    // One millisecond before the limit the time ends in .999Z; swapping the Z for 999Z gives
    // .999999Z, one microsecond before the limit.
    const oneMicroOlder = `${new Date(NOW_MS - 3 * DAY_MS - 1).toISOString().slice(0, -1)}999Z`;
    const future = new Date(NOW_MS + 10 * DAY_MS).toISOString();
    // The numeric ts equals NOW_MS, so it is dropped for its type, not its age. Blanks around a
    // record are tolerated and gone after the rewrite. A stack that is not text costs the stack
    // but not the record.
    writeFileSync(
      file,
      [
        "{}",
        "[]",
        "plain text",
        JSON.stringify({ ts: 1715342400000, message: "numeric ts" }),
        JSON.stringify({ ts: "yesterday", message: "bad ts" }),
        JSON.stringify({ ts: NOW_ISO }),
        `   ${line(exactlyThreeDays, "kept at the limit")}   `,
        line(oneMicroOlder, "one microsecond too old"),
        line(future, "from the future"),
        JSON.stringify({ ts: NOW_ISO, message: "stack not text", stack: 42 }),
        "",
      ].join("\n"),
    );

    log.error("new");
    await log.getErrorLogText();

    expect(lines()).toEqual([
      line(exactlyThreeDays, "kept at the limit"),
      line(future, "from the future"),
      line(NOW_ISO, "stack not text"),
      line(NOW_ISO, "new"),
    ]);
  });

  it("cuts the oldest records until the file fits in 8 MiB", async () => {
    const { log, file, lines } = setup();
    const big = "x".repeat(3 * 1024 * 1024);
    // Two records of 3 MiB fit; the third brings the file to over 9 MiB, so the oldest goes and
    // about 6 MiB remain. The first letter tells the records apart.
    writeFileSync(file, `${line(NOW_ISO, `a${big}`)}\n${line(NOW_ISO, `b${big}`)}\n`);

    log.error(`c${big}`);
    await log.getErrorLogText();

    expect(lines().map((l) => (JSON.parse(l) as { message: string }).message[0])).toEqual(["b", "c"]);
    expect(readFileSync(file).length).toBeLessThanOrEqual(ERROR_LOG_MAX_BYTES);
  });

  it("a single record larger than 8 MiB leaves no log file", async () => {
    const { log, file } = setup();
    // The text alone fills the limit, and its JSON wrapping takes the line beyond it, so even the
    // newest record is cut.
    log.error("x".repeat(ERROR_LOG_MAX_BYTES));
    expect(await log.getErrorLogText()).toBeNull();
    expect(existsSync(file)).toBe(false);
  });

  it("keeps working after an operation failed", async () => {
    const { log, directories, lines } = setup();
    // A directory where the log file should be makes the append fail.
    const file = path.join(directories.support, "error_logs.jsonl");
    mkdirSync(file);
    log.error("lost");
    expect(await log.getErrorLogText()).toBeNull();
    // rmdirSync removes only an empty directory, so this also shows that the failed append left
    // nothing inside.
    rmdirSync(file);
    log.error("kept");
    expect(await log.getErrorLogText()).toBe("kept");
    expect(lines()).toHaveLength(1);
  });
});

describe("LogService.getErrorLogText", () => {
  it("formats messages and stacks without timestamps and skips empty records", async () => {
    const { log, file, lines } = setup();
    writeFileSync(
      file,
      [
        line(NOW_ISO, "  first  ", " stack one "),
        line(NOW_ISO, ""),
        line(NOW_ISO, "", "only a stack"),
        line(NOW_ISO, "last"),
      ].join("\n"),
    );
    // Message and stack are trimmed and joined by a newline, records by a blank line. The record
    // with neither adds no gap.
    expect(await log.getErrorLogText()).toBe("first\nstack one\n\nonly a stack\n\nlast");
    // The file was written without a final newline, so lines would give 3 had it been left as it
    // was; 4 means the read rewrote it and kept the record without text.
    expect(lines()).toHaveLength(4);
  });

  // The last column tells whether the file survives the read. Blank records are valid and stay; a
  // record 4 days old and a damaged line are purged, and a log with no records left is deleted.
  it.each([
    ["records that hold no text", [line(NOW_ISO, " "), line(NOW_ISO, "")], true],
    ["only old or damaged lines", [line(new Date(NOW_MS - 4 * DAY_MS).toISOString(), "old"), "{}"], false],
  ])("answers null for %s", async (_name, content, fileRemains) => {
    const { log, file } = setup();
    writeFileSync(file, content.join("\n"));
    expect(await log.getErrorLogText()).toBeNull();
    expect(existsSync(file)).toBe(fileRemains);
  });
});

describe("LogService.buildErrorShareFile and clearDiagnosticLogs", () => {
  it("writes the text to error_log.txt in the temporary directory, and clearing removes the log", async () => {
    const { log, directories, file } = setup();
    expect(await log.buildErrorShareFile()).toBeNull();
    log.error("first");
    log.error("second");
    const share = await log.buildErrorShareFile();
    expect(share).toBe(path.join(directories.tmp, "error_log.txt"));
    expect(readFileSync(share ?? "", "utf8")).toBe("first\n\nsecond");

    await log.clearDiagnosticLogs();
    expect(existsSync(file)).toBe(false);
    expect(await log.getErrorLogText()).toBeNull();
  });
});

describe("LogService crash safety", () => {
  it("a kill during the rewrite leaves the earlier log whole and readable", async () => {
    const { directories, file, lines, log } = setup();
    writeFileSync(file, `${line(NOW_ISO, "earlier")}\n`);
    const args = [directories.support, directories.tmp, "during crash", String(NOW_MS)];

    // The kill needs a process of its own. It falls before the rename, when the new content is not
    // yet under the log's name, so the old file is untouched.
    const killed = runChild("test/crash/log_service_child.ts", args, "atomic_write.before_rename");
    expect(killed.signal).toBe("SIGKILL");
    expect(lines()).toEqual([line(NOW_ISO, "earlier")]);
    expect(await log.getErrorLogText()).toBe("earlier");

    const finished = runChild("test/crash/log_service_child.ts", args);
    expect(finished.status).toBe(0);
    // The message was sent by both runs but stands here once: the killed run's record was lost
    // whole, not in part.
    expect(lines()).toEqual([line(NOW_ISO, "earlier"), line(NOW_ISO, "during crash")]);
  });
});
