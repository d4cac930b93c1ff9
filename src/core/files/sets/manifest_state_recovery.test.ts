/*
 * Runs manifest recovery, re-wrapping and key label checks against real set directories on disk,
 * then looks at both the returned manifest and the files left behind. Each test opens its own
 * fixture with one stored file, puts `info.json` and its swap files into a chosen state, and calls
 * the set service on that directory. The manifest text read right after the file was added is the
 * reference that damaged, older or edited variants are made from. Failure cases also check that
 * the manifests on disk stay as they were.
 */
import { randomUUID } from "node:crypto";
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { openFileServiceFixture } from "../../../../test/fixtures/file_service_fixture.ts";
import type { KeyWrapper } from "../../chunk_crypto/key_wrapper.ts";
import type { VaultFile } from "../../data/tables/files_table.ts";
import { readManifestInDirectory } from "./manifest_state_recovery.ts";

const openFixture = openFileServiceFixture;

/**
 * `good` is read before a test changes anything, so it stays the untouched text of a bound
 * manifest whose file id equals its directory name.
 */
async function withSet(options: { keyWrapper?: (inner: KeyWrapper) => KeyWrapper } = {}) {
  const fixture = await openFixture(options);
  const file = await fixture.addFile("payload");
  const dir = path.join(fixture.mediaDir, file.originalManifestDir);
  const good = readFileSync(path.join(dir, "info.json"), "utf8");
  return { ...fixture, file, dir, good };
}

/**
 * "damaged" and "blank" files exist but are unusable, so recovery passes over them; "absent" means
 * the file is not there at all.
 */
type Content = "good" | "older" | "damaged" | "blank" | "absent";

describe("FileSets.recoverManifestFileState", () => {
  // `left` follows the order info.json, .bak, .tmp, since the arrays are compared in order. In the
  // second row the damaged live file is removed and .bak is renamed over it, so .bak disappears
  // while the passed-over .tmp stays.
  it.each<{ live: Content; bak: Content; tmp: Content; answer: "good" | "older"; left: string[] }>([
    {
      live: "good",
      bak: "older",
      tmp: "older",
      answer: "good",
      left: ["info.json", "info.json.bak", "info.json.tmp"],
    },
    { live: "damaged", bak: "older", tmp: "good", answer: "older", left: ["info.json", "info.json.tmp"] },
    { live: "absent", bak: "damaged", tmp: "good", answer: "good", left: ["info.json", "info.json.bak"] },
    { live: "blank", bak: "absent", tmp: "older", answer: "older", left: ["info.json"] },
  ])(
    "info.json $live, .bak $bak, .tmp $tmp: the $answer manifest is live, and a read without writing finds it in place",
    async ({ live, bak, tmp, answer, left }) => {
      const { service, file, dir, good } = await withSet();
      // Only the file id tells the two texts apart. The MAC no longer fits the changed text, which
      // does not matter here: recovery parses candidates without having a content key.
      const older = good.replace(file.originalManifestDir, "older-set");
      const text = { good, older, damaged: "{ not json", blank: "  \n" };
      for (const [name, content] of [
        ["info.json", live],
        ["info.json.bak", bak],
        ["info.json.tmp", tmp],
      ] as const) {
        rmSync(path.join(dir, name), { force: true });
        if (content !== "absent") writeFileSync(path.join(dir, name), text[content]);
      }
      const names = ["info.json", "info.json.bak", "info.json.tmp"];
      // A missing file reads as null, so comparing two snapshots catches a created or deleted file
      // as well as changed content.
      const onDisk = () =>
        names.map((n) => (existsSync(path.join(dir, n)) ? readFileSync(path.join(dir, n), "utf8") : null));
      const before = onDisk();
      const expectedId = answer === "good" ? file.originalManifestDir : "older-set";
      // The read-only call has to come before the recovery, which renames the chosen file to
      // `info.json` and would leave nothing to choose between.
      expect((await readManifestInDirectory(dir)).fileId).toBe(expectedId);
      expect(onDisk()).toEqual(before);
      const manifest = await service._context.sets.recoverManifestFileState(file.originalManifestDir);
      expect(manifest?.fileId).toBe(expectedId);
      // Compares the exact text: a healed manifest is renamed into place, not parsed and written
      // out again.
      expect(readFileSync(path.join(dir, "info.json"), "utf8")).toBe(text[answer]);
      expect(
        ["info.json", "info.json.bak", "info.json.tmp"].filter((n) => existsSync(path.join(dir, n))),
      ).toEqual(left);
    },
  );

  it("raises manifest_unparseable when no manifest file is usable, and touches none of them", async () => {
    const { service, file, dir } = await withSet();
    // "[1]" is valid JSON but not an object, so the three files count as present yet none as a
    // manifest.
    for (const name of ["info.json", "info.json.bak", "info.json.tmp"])
      writeFileSync(path.join(dir, name), "[1]");
    // `strict` only turns the cases with nothing to read into errors; files that exist but are all
    // unusable raise in both modes.
    for (const strict of [false, true]) {
      await expect(
        service._context.sets.recoverManifestFileState(file.originalManifestDir, { strict }),
      ).rejects.toMatchObject({
        code: "manifest_unparseable",
      });
    }
    for (const name of ["info.json", "info.json.bak", "info.json.tmp"]) {
      expect(readFileSync(path.join(dir, name), "utf8")).toBe("[1]");
    }
  });

  it.each([
    { name: "an empty set name", setName: "", code: "manifest_dir_empty" },
    { name: "a missing set", setName: "orig_missing", code: "manifest_dir_missing" },
    { name: "a set without manifest files", setName: "orig_empty", code: "manifest_no_parse_candidate" },
  ])("answers nothing for $name, and raises $code when strict", async ({ setName, code }) => {
    const { service, mediaDir } = await withSet();
    // Made for every row, though only the third uses it; "orig_missing" is never created.
    mkdirSync(path.join(mediaDir, "orig_empty"));
    expect(await service._context.sets.recoverManifestFileState(setName)).toBeUndefined();
    await expect(
      service._context.sets.recoverManifestFileState(setName, { strict: true }),
    ).rejects.toMatchObject({
      code,
    });
    // With no manifest there is no label to contradict the asked one, so the lenient check answers
    // true, even for an arbitrary label.
    expect(await service._context.sets.manifestKeyLabelMatches("folder:x", setName)).toBe(true);
    await expect(
      service._context.sets.manifestKeyLabelMatches("folder:x", setName, { strict: true }),
    ).rejects.toMatchObject({
      code,
    });
  });
});

describe("FileSets.rewrapManifestDirForFolder", () => {
  it("re-wraps the content key for another folder, keeping the chunks and every other field", async () => {
    const { service, file, dir, good } = await withSet();
    const target = await service.createFolder("target", "system_root_files");
    const chunk = path.join(dir, "chunks", "00000000.part.cipher");
    // The chunks are encrypted with the content key, and a re-wrap changes only how that key is
    // wrapped, so the ciphertext must stay identical byte for byte.
    const chunkBefore = readFileSync(chunk);
    await service._context.sets.rewrapManifestDirForFolder(file.originalManifestDir, target);
    const before = JSON.parse(good);
    const after = JSON.parse(readFileSync(path.join(dir, "info.json"), "utf8"));
    expect(after.crypto.key_label).toBe(`folder:${target}`);
    expect(after.crypto.wrapped_cek).not.toBe(before.crypto.wrapped_cek);
    // Setting `crypto` to undefined on both sides leaves it out of the comparison. `auth` is still
    // compared: the set keeps its own name, so its MAC is not made anew.
    expect({ ...after, crypto: undefined }).toEqual({ ...before, crypto: undefined });
    expect(readFileSync(chunk).equals(chunkBefore)).toBe(true);
    expect(["info.json.tmp", "info.json.bak"].some((n) => existsSync(path.join(dir, n)))).toBe(false);
    // The swap creates the next file with mode 0600 and the rename keeps it; the mask drops the
    // file type bits.
    expect(statSync(path.join(dir, "info.json")).mode & 0o777).toBe(0o600);

    const moved = { ...file, folderId: target } as VaultFile;
    expect(Buffer.from(await service.getFileBytesForViewing(moved)).toString()).toBe("payload");
    expect(
      await service._context.sets.manifestKeyLabelMatches(`folder:${target}`, file.originalManifestDir),
    ).toBe(true);
  });

  it("writes nothing when the set already carries the target label", async () => {
    const { service, file, dir } = await withSet();
    const before = statSync(path.join(dir, "info.json"));
    await service.rewrapManifestDirForFolder(file.originalManifestDir, "system_root_files");
    const after = statSync(path.join(dir, "info.json"));
    // A swap puts a newly created file in place, so an unchanged inode shows that no swap ran,
    // even one writing the same text.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
  });

  it("names a bound copy after its own set with a new MAC, and refuses to re-seal an edited copy", async () => {
    const { service, file, dir, good, mediaDir } = await withSet();
    // Copies the whole set under another name but keeps the source's file id, so directory name
    // and manifest disagree, as after a plain copy. `manifest()` reads the disk anew on each call.
    const copyOf = (name: string, edit: (json: Record<string, unknown>) => void = () => {}) => {
      const copyDir = path.join(mediaDir, name);
      cpSync(dir, copyDir, { recursive: true });
      const json = JSON.parse(good);
      edit(json);
      writeFileSync(path.join(copyDir, "info.json"), JSON.stringify(json));
      return { name, manifest: () => JSON.parse(readFileSync(path.join(copyDir, "info.json"), "utf8")) };
    };
    const source = JSON.parse(good);

    const copy = copyOf(`orig_${randomUUID()}`);
    // The copy already carries this folder's label, so the name mismatch alone causes the write,
    // and the `crypto` block must come through unchanged.
    await service._context.sets.rewrapManifestDirForFolder(copy.name, "system_root_files");
    expect(copy.manifest()).toMatchObject({ file_id: copy.name, crypto: source.crypto });
    expect(copy.manifest().auth.core_mac).not.toBe(source.auth.core_mac);
    const copied = { ...file, originalManifestDir: copy.name } as VaultFile;
    expect(Buffer.from(await service.getFileBytesForViewing(copied)).toString()).toBe("payload");

    // The payload is 7 bytes long, so 3 is a real change, and the present MAC no longer verifies.
    const edited = copyOf(`orig_${randomUUID()}`, (json) => {
      json.plainSize = 3;
    });
    const before = edited.manifest();
    await expect(
      service._context.sets.rewrapManifestDirForFolder(edited.name, "system_root_files"),
    ).rejects.toThrow("Manifest core MAC does not match");
    // The MAC is verified before the swap begins, so the refused copy keeps its manifest, old file
    // id included.
    expect(edited.manifest()).toEqual(before);

    // Without `auth` the manifest is unbound, and as `bindUnbound` is not set and the label
    // already matches, the call returns early and the source's file id stays.
    const older = copyOf(`orig_${randomUUID()}`, (json) => {
      delete json.auth;
    });
    await service._context.sets.rewrapManifestDirForFolder(older.name, "system_root_files");
    expect(older.manifest().file_id).toBe(file.originalManifestDir);
  });

  it("tries each legacy label once, skipping empty ones, and raises the last unwrap failure", async () => {
    const tried: string[] = [];
    const { service, file, dir, good } = await withSet({
      keyWrapper: (inner) => ({
        wrapCek: (cek, label) => inner.wrapCek(cek, label),
        unwrapCek: (label, wrapped) => {
          tried.push(label);
          return inner.unwrapCek(label, wrapped);
        },
      }),
    });
    const legacy = JSON.parse(good);
    // Only the label changes; the key is still wrapped under the folder's label. No label tried
    // below is that one, so every unwrap fails and the whole list is walked.
    legacy.crypto.key_label = "fvbiz_ukxwge_ril";
    writeFileSync(path.join(dir, "info.json"), JSON.stringify(legacy));
    // Drops labels recorded while the fixture was set up, so that only the re-wrap's own attempts
    // are counted.
    tried.length = 0;
    await expect(
      service._context.sets.rewrapManifestDirForFolder(file.originalManifestDir, "system_root_gallery", {
        allowLegacy: true,
        extraKeyLabels: ["", "folder:system_root_recordings", "folder:system_root_recordings"],
      }),
    ).rejects.toThrow();
    // The candidates are the manifest's own label, the target, the master key's label and the
    // extras. Here the own label is the master key's, so its second turn is skipped, as is the
    // repeated recordings label; three attempts remain.
    expect(tried).toEqual([
      "fvbiz_ukxwge_ril",
      "folder:system_root_gallery",
      "folder:system_root_recordings",
    ]);

    // Without `allowLegacy` even the target label is not tried, only the one the manifest carries.
    tried.length = 0;
    await expect(
      service._context.sets.rewrapManifestDirForFolder(file.originalManifestDir, "system_root_gallery"),
    ).rejects.toThrow();
    expect(tried).toEqual(["fvbiz_ukxwge_ril"]);
    expect(JSON.parse(readFileSync(path.join(dir, "info.json"), "utf8")).crypto.key_label).toBe(
      "fvbiz_ukxwge_ril",
    );
  });
});

describe("the manifest swap survives a crash at every step", () => {
  it("leaves one usable manifest, the old one until the final rename", async () => {
    // The crash states are laid out by hand with plain file operations; the swap itself is not
    // run.
    const { service, file, dir, good } = await withSet();
    const next = good.replace('"key_label":"folder:system_root_files"', '"key_label":"folder:next"');
    // After step 2 (the next manifest written) and after step 4 (the live one moved aside).
    writeFileSync(path.join(dir, "info.json.tmp"), next);
    // `info.json` is usable, so this call leaves `info.json.tmp` where it is, and the next state
    // builds on it.
    expect(
      (await service._context.sets.recoverManifestFileState(file.originalManifestDir))?.crypto.keyLabel,
    ).toBe("folder:system_root_files");
    // Copy and removal together give what renaming the live file to .bak would. Now .bak and .tmp
    // are both usable, and the old label shows that .bak wins.
    copyFileSync(path.join(dir, "info.json"), path.join(dir, "info.json.bak"));
    rmSync(path.join(dir, "info.json"));
    expect(
      (await service._context.sets.recoverManifestFileState(file.originalManifestDir))?.crypto.keyLabel,
    ).toBe("folder:system_root_files");
  });
});
