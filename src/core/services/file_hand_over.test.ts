/*
 * Runs `FileHandOver` end to end, from a file in the fixture's vault to a decrypted copy in an
 * export root or in the hands of an opener. `setup` wires a real `DeviceExport` and `TempCleanup`
 * to a recording opener, and the cleanup shares its clock and temporary directory with the
 * fixture. Most tests check two things: the status or request that came out, and that no plaintext
 * copy stayed in the temporary directory. The last test calls the file service directly for the
 * view copy.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { fixedVaultBound } from "../../../test/fakes/fixed_vault_bound.ts";
import { MemoryLogger } from "../../../test/fakes/memory_logger.ts";
import { openFileServiceFixture } from "../../../test/fixtures/file_service_fixture.ts";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { type OpenRequest, SystemOpenerFailedError } from "../ports/system_opener.ts";
import { TempCleanup } from "../utils/temp_cleanup.ts";
import { DeviceExport } from "./device_export.ts";
import { FileHandOver, type HandOverPhase } from "./file_hand_over.ts";

/** The opener of these tests: records what it was given, reading the file while it is still there. */
class RecordingOpener {
  /**
   * The content is captured during `open` because the copy is gone once the hand-over returns; the
   * path alone could not be checked afterwards.
   */
  readonly handed: { request: OpenRequest; content: string }[] = [];
  failWith: Error | undefined;

  async open(request: OpenRequest): Promise<void> {
    // Throwing before the push keeps `handed` a list of successful hand-overs only.
    if (this.failWith !== undefined) throw this.failWith;
    this.handed.push({ request, content: await fs.readFile(request.path, "utf8") });
  }
}

async function setup() {
  const fixture = await openFileServiceFixture();
  // The root lies in a separate temporary directory and is not created here, so its existence
  // later shows that an export was attempted.
  const exportRoot = path.join(makeTempDir(), "Downloads", "kelvo");
  const opener = new RecordingOpener();
  const handOver = new FileHandOver({
    vault: fixedVaultBound({ fileService: fixture.service }),
    exports: new DeviceExport([exportRoot], new MemoryLogger()),
    opener,
    tempCleanup: new TempCleanup(
      { tmp: fixture.tmp, cache: path.join(fixture.home, "cache") },
      fixture.clock,
    ),
    directories: { tmp: fixture.tmp },
    clock: fixture.clock,
  });
  // A temporary directory that was never created counts as empty, so an empty list means that no
  // copy is left, whether or not the directory exists.
  const tmpEntries = async () => fs.readdir(fixture.tmp).catch(() => []);
  return { fixture, exportRoot, opener, handOver, tmpEntries };
}

const notCancelled = { isCancelled: () => false };

describe("FileHandOver.saveToDevice", () => {
  it("saves numbered copies, reports the phases and leaves no plaintext in the temporary directory", async () => {
    const { fixture, exportRoot, handOver, tmpEntries } = await setup();
    const file = await fixture.addFile("ten bytes!", { fileName: "a.txt", mimeType: "text/plain" });
    const phases: HandOverPhase[] = [];
    // The saves are awaited in turn, so the numbering is predictable: the plain name first, then
    // (1) and (2).
    const results = [];
    for (let i = 0; i < 3; i++) {
      results.push(
        await handOver.saveToDevice(file, { ...notCancelled, onProgress: (phase) => phases.push(phase) }),
      );
    }
    // A result that is not "saved" puts its status in the list, so a failure shows up as a
    // readable mismatch.
    expect(results.map((result) => (result.status === "saved" ? result.fileName : result.status))).toEqual([
      "a.txt",
      "a (1).txt",
      "a (2).txt",
    ]);
    expect(results[0]).toMatchObject({ directory: exportRoot });
    // Only the first and last phase over all three saves are pinned; how often a phase is reported
    // in between is left open.
    expect(phases.at(0)).toBe("decrypting");
    expect(phases.at(-1)).toBe("saving");
    for (const name of await fs.readdir(exportRoot)) {
      expect(await fs.readFile(path.join(exportRoot, name), "utf8")).toBe("ten bytes!");
    }
    expect(await tmpEntries()).toEqual([]);
  });

  // The first row shows ":" and "?" each becoming "_", the second an ".m4a" added to a name
  // without extension, and the third a name kept as it is.
  it.each([
    ["x:y?.m4a", 3, ["x_y_.m4a", "x_y_ (1).m4a"]],
    ["voice", 3, ["voice.m4a", "voice (1).m4a"]],
    ["notes.txt", 0, ["notes.txt", "notes (1).txt"]],
  ])("%s (category %i) is saved as %j", async (fileName, category, names) => {
    const { fixture, handOver } = await setup();
    const file = await fixture.addFile("some sound", { fileName, category });
    const saved = [];
    // The second save proves that the number goes in front of the extension, including one that
    // was added: "voice" becomes "voice (1).m4a".
    for (let i = 0; i < 2; i++) {
      const result = await handOver.saveToDevice(file, notCancelled);
      saved.push(result.status === "saved" ? result.fileName : result.status);
    }
    expect(saved).toEqual(names);
  });

  it("answers cancelled without writing anything when cancelled during the decryption", async () => {
    const { fixture, exportRoot, handOver, tmpEntries } = await setup();
    const file = await fixture.addFile("x".repeat(1000), { fileName: "a.txt" });
    const result = await handOver.saveToDevice(file, { isCancelled: () => true });
    expect(result).toEqual({ status: "cancelled" });
    // `DeviceExport` creates its root at the start of a save, so ENOENT here means that the export
    // step was not reached.
    await expect(fs.readdir(exportRoot)).rejects.toThrow(/ENOENT/);
    expect(await tmpEntries()).toEqual([]);
  });

  it("answers noWritableRoot when no export root takes the copy", async () => {
    const { fixture, handOver, tmpEntries } = await setup();
    // A regular file as the parent makes the root impossible to create, so `saveFileToDownloads`
    // resolves to undefined and the hand-over has to turn that into a status.
    const blocker = path.join(makeTempDir(), "blocker");
    await fs.writeFile(blocker, "");
    // Shares the vault service, temporary directory and clock with `handOver`, but its purge does
    // nothing, so a sweep cannot tidy up during the blocked call.
    const blocked = new FileHandOver({
      vault: fixedVaultBound({ fileService: fixture.service }),
      exports: new DeviceExport([path.join(blocker, "kelvo")], new MemoryLogger()),
      opener: new RecordingOpener(),
      tempCleanup: { purgeKnownTempArtifacts: async () => {} },
      directories: { tmp: fixture.tmp },
      clock: fixture.clock,
    });
    const file = await fixture.addFile("abc", { fileName: "a.txt" });
    expect(await blocked.saveToDevice(file, notCancelled)).toEqual({ status: "noWritableRoot" });
    // The same file saves well through the usable root, which ties the earlier answer to the root
    // and not to the file.
    expect(await handOver.saveToDevice(file, notCancelled)).toMatchObject({ status: "saved" });
    expect(await tmpEntries()).toEqual([]);
  });
});

describe("FileHandOver.openInOtherApp", () => {
  it("hands one copy under the file's own name and type, then removes every copy", async () => {
    const { fixture, opener, handOver, tmpEntries } = await setup();
    const file = await fixture.addFile("report body", {
      fileName: "report.pdf",
      mimeType: "application/pdf",
    });
    expect(await handOver.openInOtherApp(file, notCancelled)).toEqual({ status: "handedOver" });
    expect(opener.handed).toHaveLength(1);
    // The length check above has already established that there is one element; the cast only
    // tells the type checker so.
    const [{ request, content }] = opener.handed as [(typeof opener.handed)[number]];
    expect(content).toBe("report body");
    expect(request.fileName).toBe("report.pdf");
    expect(request.mimeType).toBe("application/pdf");
    // The share directory's name joins the clock's time and the file id. The time is read after
    // the call, so the comparison needs a fixture clock that has not moved meanwhile.
    expect(path.basename(path.dirname(request.path))).toBe(`share_${fixture.clock.nowMs()}_${file.id}`);
    expect(path.dirname(path.dirname(request.path))).toBe(fixture.tmp);
    expect(await tmpEntries()).toEqual([]);
  });

  it("keeps a name that climbs inside the share directory and takes the type from the name", async () => {
    const { fixture, opener, handOver } = await setup();
    // With no stored type, "text/plain" can only come from the ".txt" of the name.
    const file = await fixture.addFile("x", { fileName: "../../notes.txt", mimeType: null });
    await handOver.openInOtherApp(file, notCancelled);
    const request = opener.handed[0]?.request;
    expect(request?.fileName).toBe("notes.txt");
    expect(request?.mimeType).toBe("text/plain");
    // Two levels up from the copy must be the temporary directory: one for the file name, one for
    // the share directory. A name used with its "../" parts would end elsewhere.
    expect(path.dirname(path.dirname(request?.path ?? ""))).toBe(fixture.tmp);
  });

  it("hands nothing over when cancelled, and removes every copy when the opener fails", async () => {
    const { fixture, opener, handOver, tmpEntries } = await setup();
    const file = await fixture.addFile("secret", { fileName: "a.txt" });
    expect(await handOver.openInOtherApp(file, { isCancelled: () => true })).toEqual({ status: "cancelled" });
    expect(opener.handed).toEqual([]);
    // From here the opener throws instead of recording. The error must reach the caller, and the
    // decrypted copies must still be removed on that path.
    opener.failWith = new SystemOpenerFailedError(4);
    await expect(handOver.openInOtherApp(file, notCancelled)).rejects.toThrow("exit 4");
    expect(await tmpEntries()).toEqual([]);
  });

  it("sweeps share directories an earlier run left once they are older than 300 s", async () => {
    const { fixture, handOver, tmpEntries } = await setup();
    const stale = path.join(fixture.tmp, "share_1_old");
    const fresh = path.join(fixture.tmp, "share_2_fresh");
    // `recursive` also creates the temporary directory if it is not there yet; the plain mkdir
    // below relies on that.
    await fs.mkdir(stale, { recursive: true });
    await fs.mkdir(fresh);
    // 301,000 ms back is one second past the 300 s limit. `utimes` takes seconds, hence the
    // division by 1000.
    const staleSeconds = (fixture.clock.nowMs() - 301_000) / 1000;
    // Both directories get their times from the fixture clock, the one `TempCleanup` is given,
    // because the time that mkdir sets comes from the system and could disagree with it.
    await fs.utimes(stale, staleSeconds, staleSeconds);
    const freshSeconds = fixture.clock.nowMs() / 1000;
    await fs.utimes(fresh, freshSeconds, freshSeconds);
    await handOver.openInOtherApp(await fixture.addFile("x", { fileName: "a.txt" }), notCancelled);
    // The call's own share directory must be gone too, leaving the fresh one as the sole entry.
    expect(await tmpEntries()).toEqual(["share_2_fresh"]);
  });
});

describe("getFileForViewing", () => {
  it("keeps the view copy of a file whose name climbs inside the temporary directory", async () => {
    const { fixture } = await setup();
    const copy = await fixture.service.getFileForViewing(
      await fixture.addFile("x", { fileName: "../../x.txt" }),
    );
    // The copy must sit directly in the temporary directory, so neither "../" of the name took
    // effect.
    expect(path.dirname(copy)).toBe(fixture.tmp);
    // Comparing digests confirms that the copy holds the decrypted content, here the single
    // character "x".
    expect(
      createHash("sha256")
        .update(await fs.readFile(copy))
        .digest("hex"),
    ).toBe(createHash("sha256").update("x").digest("hex"));
  });
});
