import * as path from "node:path";
import type { LocalDataIssueKind } from "../../shared/local_data_check/local_data_check_view.ts";
import type { LocalDataMutationGuard } from "../data/local_data_mutation_guard.ts";
import type { VaultDB } from "../data/vault_db.ts";
import type { FileService } from "../files/file_service.ts";
import { restoreEmptyChunkFolders } from "../files/sets/empty_chunk_folders.ts";
import { MEDIA_FILES_DIR_NAME } from "../files/sets/file_sets.ts";
import type { PdfNoteSidecarStore } from "../pdf_notes/pdf_note_sidecars.ts";
import type { ErrorLog } from "../ports/logger.ts";
import type { VaultRepository } from "../repository/vault_repository.ts";
import {
  applyRepairPlan,
  buildRepairPlan,
  type LocalDataRepairConfirmation,
  type LocalDataRepairContext,
  type LocalDataRepairPlan,
  type LocalDataRepairResult,
} from "./local_data_repair_plan.ts";
import type { LocalDataDiagnosticReport } from "./local_data_report.ts";
import {
  CompositeLocalDataAppUsabilityProbe,
  FileServiceLocalDataVaultFileReadGateway,
  type LocalDataAppUsabilityProbe,
  PdfAnnotationSidecarLocalDataUsabilityProbe,
  PdfAnnotationStoreLocalDataSidecarReadGateway,
  VaultFileLocalDataUsabilityProbe,
  VaultRepositoryLocalDataUsabilityProbe,
} from "./local_data_usability_probes.ts";
import { runLocalDataDiagnostic } from "./run_local_data_diagnostic.ts";

export interface LocalDataDiagnosticRepairServiceOptions {
  readonly vaultDir: string;
  readonly db: VaultDB;
  readonly probe: LocalDataAppUsabilityProbe;
  /** Whether a set's manifest keeps its binding; see `LocalDataInspectionContext`. */
  readonly isSetBindingIntact?: (setName: string) => Promise<boolean>;
  /** The local-data write lock; without it no repair action runs. */
  readonly guard?: Pick<LocalDataMutationGuard, "runExclusive">;
  /** Receives one record per failed repair target, by code. */
  readonly errorLog?: ErrorLog;
}

/** The vault's services the engine is assembled from, as the check screen finds them. */
export interface LocalDataVaultServices {
  readonly vaultDir: string;
  readonly db: VaultDB;
  readonly repository: VaultRepository;
  readonly fileService: FileService;
  readonly pdfAnnotations: PdfNoteSidecarStore;
  readonly guard?: Pick<LocalDataMutationGuard, "runExclusive">;
  readonly errorLog?: ErrorLog;
}

/**
 * Compares the vault database with the files of the vault directory and repairs what it can prove: the
 * check reads only; the repair changes only confirmed actions' targets that still qualify, each action in
 * its own section of the write lock. Keeps no state between calls: build one when needed.
 */
export class LocalDataDiagnosticRepairService {
  readonly #context: LocalDataRepairContext;

  constructor(options: LocalDataDiagnosticRepairServiceOptions) {
    this.#context = {
      vaultDir: options.vaultDir,
      db: options.db,
      probe: options.probe,
      ...(options.isSetBindingIntact === undefined ? {} : { isSetBindingIntact: options.isSetBindingIntact }),
      guard: options.guard,
      errorLog: options.errorLog,
    };
  }

  /** The engine over the vault's services, asking the repository, vault file and PDF sidecar probes in turn. */
  static forVault(vault: LocalDataVaultServices): LocalDataDiagnosticRepairService {
    const probe = new CompositeLocalDataAppUsabilityProbe([
      new VaultRepositoryLocalDataUsabilityProbe(vault.repository),
      new VaultFileLocalDataUsabilityProbe(
        new FileServiceLocalDataVaultFileReadGateway(vault.db, vault.fileService),
      ),
      new PdfAnnotationSidecarLocalDataUsabilityProbe(
        new PdfAnnotationStoreLocalDataSidecarReadGateway(vault.db, vault.vaultDir, vault.pdfAnnotations),
      ),
    ]);
    return new LocalDataDiagnosticRepairService({
      vaultDir: vault.vaultDir,
      db: vault.db,
      probe,
      isSetBindingIntact: (setName) => vault.fileService.isSetBindingIntact(setName),
      ...(vault.guard === undefined ? {} : { guard: vault.guard }),
      ...(vault.errorLog === undefined ? {} : { errorLog: vault.errorLog }),
    });
  }

  /**
   * Makes again, inside the write lock, the empty chunk folder of every set whose manifest declares no chunk
   * and which lacks it (a copy of files only drops it); answers how many were made, logged as a count. Never
   * anything else: no file is written, nothing is followed through a link. Without the lock nothing runs.
   */
  async restoreEmptyChunkFolders(): Promise<number> {
    const { guard, vaultDir, errorLog } = this.#context;
    if (guard === undefined) return 0;
    const made = await guard.runExclusive(() =>
      restoreEmptyChunkFolders(path.join(vaultDir, MEDIA_FILES_DIR_NAME)),
    );
    if (made > 0) errorLog?.error(`Local data empty chunk folders restored: count=${made}`);
    return made;
  }

  /** Runs every inspection over fresh reads; takes no lock and changes nothing. */
  runDiagnostic(): Promise<LocalDataDiagnosticReport> {
    return runLocalDataDiagnostic(this.#context);
  }

  /** The actions that would repair `kinds` now, with their targets; changes nothing. */
  buildRepairPlan(kinds: ReadonlySet<LocalDataIssueKind>): Promise<LocalDataRepairPlan> {
    return buildRepairPlan(this.#context, kinds);
  }

  /** Applies the confirmed actions of `plan`, each target found and checked again under the write lock. */
  applyRepairPlan(
    confirmation: LocalDataRepairConfirmation,
    plan: LocalDataRepairPlan,
  ): Promise<LocalDataRepairResult> {
    return applyRepairPlan(this.#context, confirmation, plan);
  }
}
