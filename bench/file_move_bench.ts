import { randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { FilesCompanion } from "../src/core/data/tables/files_table.ts";
import { LOCAL_MUTATION_JOURNALS_DIR_NAME } from "../src/core/files/context/mutation_journal_book.ts";
import {
  MOVE_MANIFEST_REWRAP_JOURNAL_DIR_NAME,
  MoveManifestRewrapJournal,
} from "../src/core/files/moves/move_manifest_rewrap_journal.ts";
import { PhysicalSetCreateJournal } from "../src/core/files/moves/physical_set_create_journal.ts";
import { openFileServiceVault } from "../test/fixtures/file_service_vault.ts";
import type { Benchmark, BenchRow } from "./bench_harness.ts";
import { timeMs } from "./bench_harness.ts";

const MOVES = 1000;
const FILES = 100;
const PENDING_JOURNALS = 50;

/** The move journal with its live-move gate switched by the bench: the same moves with and without it. */
class SwitchableGateJournal extends MoveManifestRewrapJournal {
  isGated = true;

  override async ensureNoActiveJournalForLiveMove(fileId: string): Promise<void> {
    if (this.isGated) await super.ensureNoActiveJournalForLiveMove(fileId);
  }
}

/**
 * 1,000 single-file moves through the journalled move (journal, re-wrap of the set, compare-and-swap, recovery
 * of its own journal) between two folders: with the live-move gate and no journal on disk, and with 50 journals
 * that cannot be recovered (set aside by the first scan), each beside 1,000 of the same moves with the gate
 * turned off, taking turns with them in the same run.
 */
export const fileMoveBench: Benchmark = {
  title: "File moves (1,000 single-file moves, the live-move gate on and off)",
  async run(): Promise<BenchRow[]> {
    const home = mkdtempSync(path.join(tmpdir(), "kelvo-bench-move-"));
    let gate: SwitchableGateJournal | undefined;
    const vault = await openFileServiceVault(home, new Uint8Array(randomBytes(32)), {
      deps: {
        journals: (context) => {
          gate = new SwitchableGateJournal(context);
          return [gate, new PhysicalSetCreateJournal(context)];
        },
      },
    });
    try {
      const { service } = vault;
      const folders = [
        await service.createFolder("A", "system_root_files"),
        await service.createFolder("B", "system_root_files"),
      ];
      const sources = path.join(home, "sources");
      mkdirSync(sources);
      const files: string[] = [];
      for (let i = 0; i < FILES; i++) {
        const id = randomUUID();
        const source = path.join(sources, `${i}.bin`);
        writeFileSync(source, randomBytes(4096));
        await service._context.sets.encryptFile(`orig_${id}`, folders[0] ?? "", source, randomUUID());
        await vault.db.files.insert(
          FilesCompanion.insert({
            id,
            folderId: folders[0] ?? "",
            fileName: `${i}.bin`,
            originalManifestDir: `orig_${id}`,
            fileSize: 4096,
            createdAt: i,
          }),
        );
        files.push(id);
      }
      // Each file goes back and forth between A and B; a move with the gate on and one with it off take turns,
      // so that both meet the same disk and caches.
      const at = new Map(files.map((id) => [id, 0]));
      let next = 0;
      const moveOnce = async (gated: boolean): Promise<number> => {
        if (gate === undefined) throw new Error("no move journal");
        gate.isGated = gated;
        const fileId = files[next++ % FILES] ?? "";
        const side = 1 - (at.get(fileId) ?? 0);
        at.set(fileId, side);
        return timeMs(() => service.moveFile(fileId, folders[side] ?? ""));
      };
      const interleaved = async (): Promise<{ on: number; off: number }> => {
        let on = 0;
        let off = 0;
        for (let i = 0; i < MOVES; i++) {
          on += await moveOnce(true);
          off += await moveOnce(false);
        }
        return { on: MOVES / (on / 1000), off: MOVES / (off / 1000) };
      };

      // Warm the caches and make the journal directory, so both sides start alike.
      for (let i = 0; i < FILES; i++) await moveOnce(true);
      const clean = await interleaved();

      const journalDir = path.join(
        vault.vaultDir,
        LOCAL_MUTATION_JOURNALS_DIR_NAME,
        MOVE_MANIFEST_REWRAP_JOURNAL_DIR_NAME,
      );
      for (let i = 0; i < PENDING_JOURNALS; i++) {
        const fileId = randomUUID();
        writeFileSync(
          path.join(journalDir, `${fileId}.json`),
          JSON.stringify({
            schemaVersion: 1,
            operationId: randomUUID(),
            operationType: "move_file",
            fileId,
            manifestRefs: [{ kind: "original", manifestDir: `orig_${fileId}` }],
            stageHint: "prepared",
          }),
        );
      }
      await gate?.recoverActiveJournals();
      const pending = await interleaved();

      const gateOff = (value: number) => ({
        name: "the same moves with the gate off",
        value,
        unit: "moves/s",
      });
      return [
        {
          name: `${MOVES} moves, gate on, no journal`,
          value: clean.on,
          unit: "moves/s",
          baseline: gateOff(clean.off),
        },
        {
          name: "gate cost with no journal",
          value: ((clean.off - clean.on) / clean.off) * 100,
          unit: "% of the move rate",
        },
        {
          name: `${MOVES} moves, gate on, ${PENDING_JOURNALS} set-aside journals`,
          value: pending.on,
          unit: "moves/s",
          baseline: gateOff(pending.off),
        },
      ];
    } finally {
      await vault.close();
      rmSync(home, { recursive: true, force: true });
    }
  },
};
