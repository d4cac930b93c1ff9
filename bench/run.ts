/*
 * Runs the project's benchmarks from the command line and prints a heading and result rows for
 * each. Command-line words narrow the fixed list by title, and the chosen benchmarks then run one
 * after another in list order. An error from one is printed and remembered while the rest go on.
 * The exit code tells a caller the outcome: 0 when all succeed, 1 when at least one failed, 2 when
 * no title matched.
 */
import { albumsBench } from "./albums_bench.ts";
import { argon2Bench } from "./argon2_bench.ts";
import { backupReminderBench } from "./backup_reminder_bench.ts";
import { type Benchmark, formatRow } from "./bench_harness.ts";
import { documentViewersBench } from "./document_viewers_bench.ts";
import { doorConnectionBench } from "./door_connection_bench.ts";
import { entryToolsBench } from "./entry_tools_bench.ts";
import { fileDeletionBench } from "./file_deletion_bench.ts";
import { fileImportBench, smallFileImportBench } from "./file_import_bench.ts";
import { fileMoveBench } from "./file_move_bench.ts";
import { fileSetBench } from "./file_set_bench.ts";
import { galleryBench } from "./gallery_bench.ts";
import { galleryFlingBench } from "./gallery_fling_bench.ts";
import { globalSearchBench } from "./global_search_bench.ts";
import { hiddenNameBench } from "./hidden_name_bench.ts";
import { imageExportBench } from "./image_export_bench.ts";
import { kvzipExtractionBench, recordingRemuxBench } from "./kvzip_and_remux_bench.ts";
import { kvzipPackPageBench } from "./kvzip_pack_page_bench.ts";
import { localDataCheckBench } from "./local_data_check_bench.ts";
import { manifestMacBench } from "./manifest_mac_bench.ts";
import { mediaStreamBench } from "./media_stream_bench.ts";
import { mediaViewerBench } from "./media_viewer_bench.ts";
import { pageImportBench } from "./page_import_bench.ts";
import { pdfAnnotationBench } from "./pdf_annotation_bench.ts";
import { pdfFirstPageBench, pdfManyPagesBench } from "./pdf_first_page_bench.ts";
import { pdfSelectionOutlineBench } from "./pdf_selection_outline_bench.ts";
import { rawAesGcmBench } from "./raw_aes_gcm_bench.ts";
import { secureNoteListBench, secureNoteSaveBench } from "./secure_notes_bench.ts";
import { sessionBench } from "./session_bench.ts";
import { sourceImportEntriesBench, sourceImportOpenBench } from "./source_import_bench.ts";
import { sourceImportFilesBench } from "./source_import_files_bench.ts";
import { sourceImportScreensBench } from "./source_import_screens_bench.ts";
import { startupBench } from "./startup_bench.ts";
import { startupMigrationBench } from "./startup_migration_bench.ts";
import { startupMigrationRunBench } from "./startup_migration_run_bench.ts";
import { uploadBench } from "./upload_bench.ts";
import { usbAuditAndMergeBench } from "./usb_audit_and_merge_bench.ts";
import { usbBackupBench } from "./usb_backup_bench.ts";
import { usbBackupPageBench } from "./usb_backup_page_bench.ts";
import { usbFirstBindPageBench } from "./usb_first_bind_page_bench.ts";
import { usbGcBenches } from "./usb_gc_bench.ts";
import { usbKeyPackageBench } from "./usb_key_package_bench.ts";
import { usbProductionBackupBench } from "./usb_production_backup_bench.ts";
import { usbResetBench } from "./usb_reset_bench.ts";
import { usbRootStateBenches } from "./usb_root_state_bench.ts";
import { usbSnapshotBenches } from "./usb_snapshot_bench.ts";
import { usbSourceImportPayloadBench } from "./usb_source_import_payload_bench.ts";
import { usbStatePageBench } from "./usb_state_page_bench.ts";
import { usbStorageBench } from "./usb_storage_bench.ts";
import { vaultDbBench } from "./vault_db_bench.ts";
import { vaultRepositoryDeleteBench, vaultRepositoryListBench } from "./vault_repository_bench.ts";
import { voiceRecorderSaveBench } from "./voice_recorder_bench.ts";
import { zipExtractionBench } from "./zip_extraction_bench.ts";

// Every benchmark of the project, in the order they print; later areas add theirs here.
const BENCHMARKS: Benchmark[] = [
  rawAesGcmBench,
  fileSetBench,
  mediaStreamBench,
  mediaViewerBench,
  manifestMacBench,
  fileImportBench,
  smallFileImportBench,
  fileDeletionBench,
  localDataCheckBench,
  zipExtractionBench,
  kvzipExtractionBench,
  kvzipPackPageBench,
  recordingRemuxBench,
  voiceRecorderSaveBench,
  fileMoveBench,
  pageImportBench,
  uploadBench,
  argon2Bench,
  vaultDbBench,
  vaultRepositoryListBench,
  vaultRepositoryDeleteBench,
  hiddenNameBench,
  globalSearchBench,
  galleryBench,
  galleryFlingBench,
  albumsBench,
  sessionBench,
  startupBench,
  startupMigrationBench,
  startupMigrationRunBench,
  doorConnectionBench,
  usbStorageBench,
  usbAuditAndMergeBench,
  ...usbSnapshotBenches,
  usbBackupBench,
  usbProductionBackupBench,
  usbFirstBindPageBench,
  usbStatePageBench,
  usbKeyPackageBench,
  backupReminderBench,
  usbBackupPageBench,
  ...usbGcBenches,
  ...usbRootStateBenches,
  usbResetBench,
  sourceImportOpenBench,
  sourceImportEntriesBench,
  sourceImportFilesBench,
  usbSourceImportPayloadBench,
  sourceImportScreensBench,
  entryToolsBench,
  imageExportBench,
  pdfAnnotationBench,
  secureNoteSaveBench,
  secureNoteListBench,
  pdfSelectionOutlineBench,
  pdfFirstPageBench,
  pdfManyPagesBench,
  documentViewersBench,
];

// `npm run bench -- file-set "start-up"` runs only the benchmarks whose titles contain one of the words.
const only = process.argv.slice(2).map((word) => word.toLowerCase());
/**
 * Without words everything runs; the length check is needed because `some` on an empty array is
 * false and would drop every benchmark. Several words widen the choice: "pdf" and "argon2" take
 * the titles holding either one. A title that matches both still runs once, and list order holds
 * whatever the order of the words.
 */
const chosen = BENCHMARKS.filter(
  (bench) => only.length === 0 || only.some((word) => bench.title.toLowerCase().includes(word)),
);
// Reached only when words were given. The message shows them in lower case, as they were compared,
// for example: "foo" or "bar".
if (chosen.length === 0) {
  console.error(`No benchmark title contains ${only.map((word) => `"${word}"`).join(" or ")}.`);
  // Exiting here keeps a mistyped word from looking like a successful run with nothing to do.
  process.exit(2);
}
/** The error's stack and the chain of its causes ("fetch failed" alone does not say the other side closed). */
function describe(error: unknown): string {
  // JavaScript can throw any value, and a cause can be any value too, so something that is not an
  // Error is printed as a string and ends the chain.
  if (!(error instanceof Error)) return String(error);
  const text = error.stack ?? error.message;
  // The function calls itself on the cause until an error has none. An error A caused by B, itself
  // caused by C, prints three parts joined by "caused by:".
  return error.cause === undefined ? text : `${text}\ncaused by: ${describe(error.cause)}`;
}

// A benchmark that fails (a machine without a network, a missing tool) must not hide the ones after it.
const failed: string[] = [];
// Each run is awaited before the next begins, since benchmarks running together would distort one
// another's times.
for (const bench of chosen) {
  console.log(`\n## ${bench.title}`);
  try {
    // Rows arrive together once `run` has finished. A benchmark that throws halfway therefore
    // prints its heading and the failure, but none of the rows it had measured.
    for (const row of await bench.run()) console.log(formatRow(row));
  } catch (error) {
    // The title is kept for the closing summary, because the output of later benchmarks can push
    // this message out of sight.
    failed.push(bench.title);
    console.log(`FAILED: ${describe(error)}`);
  }
}
if (failed.length > 0) {
  // The total is the number chosen, not the length of the whole list: two failures among five
  // selected print "2 of 5 benchmarks failed:".
  console.log(`\n${failed.length} of ${chosen.length} benchmarks failed:`);
  for (const title of failed) console.log(`- ${title}`);
  // Setting the code, unlike calling process.exit, lets pending output drain and the process end
  // by itself.
  process.exitCode = 1;
}
