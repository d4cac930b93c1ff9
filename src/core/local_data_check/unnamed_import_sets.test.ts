/*
 * Runs the sweep of leftover import sets on an opened vault and checks both the count it answers
 * and what is left on disk. Each table case writes one set `orig_<id>`, lets `arrange` add
 * something that may claim it, then expects either 1 and no directory, or 0 and the directory
 * still there. A separate case covers entries that must not be touched at all, by comparing folder
 * listings from before and after.
 */
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { type LocalDataVault, openLocalDataVault } from "../../../test/fixtures/local_data_vault.ts";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { removeUnnamedImportSets } from "./unnamed_import_sets.ts";

/** What a case puts beside one unnamed set `orig_<id>` before the sweep; `removed` whether the set goes. */
const CASES: readonly {
  name: string;
  arrange: (vault: LocalDataVault, id: string) => Promise<void> | void;
  removed: boolean;
}[] = [
  { name: "no row, journal or takeover names it", arrange: () => {}, removed: true },
  {
    name: "a live row names it",
    // The row gets its own fresh UUID, so the id check cannot match; only the manifest directory
    // it selects keeps the set.
    arrange: (v, id) => v.insertFile({ id: randomUUID(), originalManifestDir: `orig_${id}` }),
    removed: false,
  },
  {
    name: "a deleted row has its id",
    arrange: (v, id) => v.insertFile({ id, originalManifestDir: `orig_${id}`, deletedAt: 1 }),
    removed: false,
  },
  {
    name: "a journal mentions its id",
    arrange: (v, id) => {
      const dir = path.join(v.vault.vaultDir, "local_mutation_journals", "import_batch");
      mkdirSync(dir, { recursive: true });
      // The sweep walks nested folders and searches the raw text for the id, so the JSON layout
      // does not matter here.
      writeFileSync(path.join(dir, "op.json"), JSON.stringify({ files: [{ fileId: id }] }));
    },
    removed: false,
  },
  {
    name: "the journals folder is a link",
    // The link leads to an empty folder: following it would find no journal and let the set go, so
    // the link itself has to stop the sweep.
    arrange: (v) => symlinkSync(makeTempDir(), path.join(v.vault.vaultDir, "local_mutation_journals")),
    removed: false,
  },
  {
    name: "a takeover pointer is there",
    arrange: (v) => {
      const dir = path.join(v.vault.vaultDir, ".usb_sync", "startup_migration");
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, "active.json"), "{}");
    },
    removed: false,
  },
];

describe("removeUnnamedImportSets", () => {
  it.each(CASES)("an import's set when $name: removed $removed", async ({ arrange, removed }) => {
    const local = await openLocalDataVault();
    const id = randomUUID();
    local.writeSet(`orig_${id}`);
    await arrange(local, id);
    const { vaultDir, db } = local.vault;
    expect(await removeUnnamedImportSets(vaultDir, db)).toBe(removed ? 1 : 0);
    expect(existsSync(path.join(vaultDir, "media_files", `orig_${id}`))).toBe(!removed);
  });

  it("leaves what imports do not name so, and links named so, untouched", async () => {
    const local = await openLocalDataVault();
    const { vaultDir, db } = local.vault;
    const elsewhere = makeTempDir();
    writeFileSync(path.join(elsewhere, "keep"), "x");
    local.writeSet("orig_not-a-uuid");
    // This name does match the import pattern, with a UUID that no row or journal has, so the
    // entry must be spared for being a link.
    symlinkSync(elsewhere, path.join(vaultDir, "media_files", `thumb_${randomUUID()}`));
    const before = readdirSync(path.join(vaultDir, "media_files")).sort();
    expect(await removeUnnamedImportSets(vaultDir, db)).toBe(0);
    expect(readdirSync(path.join(vaultDir, "media_files")).sort()).toEqual(before);
    expect(readdirSync(elsewhere)).toEqual(["keep"]);
  });
});
