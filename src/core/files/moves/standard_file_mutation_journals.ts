import type { FileMutationJournal } from "../common/file_mutation_journal.ts";
import type { FileJournalContext } from "../context/file_service_context.ts";
import { ImportBatchJournal } from "../imports/import_batch_journal.ts";
import { MoveManifestRewrapJournal } from "./move_manifest_rewrap_journal.ts";
import { PhysicalSetCreateJournal } from "./physical_set_create_journal.ts";

/**
 * The file service's journals of multi-step mutations, in replay order: the move-manifest re-wrap journal
 * first, then the physical-set-create journal, then the batch import's.
 */
export function standardFileMutationJournals(context: FileJournalContext): readonly FileMutationJournal[] {
  return [
    new MoveManifestRewrapJournal(context),
    new PhysicalSetCreateJournal(context),
    new ImportBatchJournal(context),
  ];
}
