import { promises as fs } from "node:fs";
import * as path from "node:path";
import { and } from "../data/condition.ts";
import type { VaultFile } from "../data/tables/files_table.ts";
import type { VaultDB } from "../data/vault_db.ts";
import { InvalidStateError } from "../errors/general_errors.ts";
import type { FileService } from "../files/file_service.ts";
import { type PdfNoteSidecarStore, readPdfNoteSidecar } from "../pdf_notes/pdf_note_sidecars.ts";
import type { VaultRepository } from "../repository/vault_repository.ts";
import {
  isSafeLocalNameSegment,
  PDF_ANNOTATION_SUFFIX,
  PDF_ANNOTATIONS_DIRECTORY,
} from "./local_data_paths.ts";

/** The kinds of object a probe is asked about. */
export type LocalDataProbeObjectKind = "pdfAnnotationSidecar";

export type LocalDataUsabilityProbeStatus = "usable" | "provenUnusable" | "staleTarget" | "unknown";

export interface LocalDataUsabilityProbeTarget {
  readonly objectKind: LocalDataProbeObjectKind;
  /** For a PDF annotation sidecar, the file id. */
  readonly objectId: string;
}

/** A probe's verdict and the snake_case code that says why; never anything decrypted. */
export interface LocalDataUsabilityProbeResult {
  readonly status: LocalDataUsabilityProbeStatus;
  readonly code: string;
}

/** Asks whether the app can still use one object. */
export interface LocalDataAppUsabilityProbe {
  probe(target: LocalDataUsabilityProbeTarget): Promise<LocalDataUsabilityProbeResult>;
}

export const UNSUPPORTED_KIND_CODE = "local_data_usability_probe_unsupported_kind";

const UNSUPPORTED: LocalDataUsabilityProbeResult = { status: "unknown", code: UNSUPPORTED_KIND_CODE };

/** The probes asked in order: the first answer whose code is not "unsupported kind" counts. */
export class CompositeLocalDataAppUsabilityProbe implements LocalDataAppUsabilityProbe {
  readonly #probes: readonly LocalDataAppUsabilityProbe[];

  constructor(probes: readonly LocalDataAppUsabilityProbe[]) {
    this.#probes = [...probes];
  }

  async probe(target: LocalDataUsabilityProbeTarget): Promise<LocalDataUsabilityProbeResult> {
    for (const probe of this.#probes) {
      const result = await probe.probe(target);
      if (result.code !== UNSUPPORTED_KIND_CODE) return result;
    }
    return UNSUPPORTED;
  }
}

/** The repository's probe: it judges no kind of object yet. */
export class VaultRepositoryLocalDataUsabilityProbe implements LocalDataAppUsabilityProbe {
  readonly repository: VaultRepository;

  constructor(repository: VaultRepository) {
    this.repository = repository;
  }

  async probe(): Promise<LocalDataUsabilityProbeResult> {
    return UNSUPPORTED;
  }
}

/** How a probe could read vault files; nothing reads through it yet. */
export interface LocalDataVaultFileReadGateway {
  readonly db: VaultDB;
}

/** The vault file gateway over the database and the file service. */
export class FileServiceLocalDataVaultFileReadGateway implements LocalDataVaultFileReadGateway {
  readonly db: VaultDB;
  readonly fileService: FileService;

  constructor(db: VaultDB, fileService: FileService) {
    this.db = db;
    this.fileService = fileService;
  }
}

/** The vault files' probe: it judges no kind of object yet. */
export class VaultFileLocalDataUsabilityProbe implements LocalDataAppUsabilityProbe {
  readonly gateway: LocalDataVaultFileReadGateway;

  constructor(gateway: LocalDataVaultFileReadGateway) {
    this.gateway = gateway;
  }

  async probe(): Promise<LocalDataUsabilityProbeResult> {
    return UNSUPPORTED;
  }
}

/** What the PDF sidecar probe reads. */
export interface LocalDataPdfAnnotationSidecarReadGateway {
  /** The decrypted annotation document, or null when the PDF viewer cannot read it. */
  readAnnotation(file: VaultFile): Promise<unknown>;
  /** True when anything at all is at the file's annotation sidecar path. */
  targetExists(fileId: string): Promise<boolean>;
  /** The `files` row with that id while it is live. */
  findActiveFile(fileId: string): Promise<VaultFile | undefined>;
}

/** The PDF sidecar gateway over the database, the vault directory and the annotation store. */
export class PdfAnnotationStoreLocalDataSidecarReadGateway
  implements LocalDataPdfAnnotationSidecarReadGateway
{
  readonly #db: VaultDB;
  readonly #vaultDir: string;
  readonly #store: PdfNoteSidecarStore;

  constructor(db: VaultDB, vaultDir: string, store: PdfNoteSidecarStore) {
    this.#db = db;
    this.#vaultDir = vaultDir;
    this.#store = store;
  }

  /** The document as the PDF viewer reads it: null for a sidecar the viewer would open without its notes. */
  async readAnnotation(file: VaultFile): Promise<unknown> {
    const read = await readPdfNoteSidecar(this.#store, file.id);
    return read.status === "readable" ? read : null;
  }

  async targetExists(fileId: string): Promise<boolean> {
    const name = `${fileId}${PDF_ANNOTATION_SUFFIX}`;
    if (!isSafeLocalNameSegment(name)) return false;
    try {
      await fs.lstat(path.join(this.#vaultDir, PDF_ANNOTATIONS_DIRECTORY, name));
      return true;
    } catch {
      return false;
    }
  }

  findActiveFile(fileId: string): Promise<VaultFile | undefined> {
    const files = this.#db.files;
    return files.getSingleOrNull(and(files.c.id.eq(fileId), files.c.deletedAt.isNull()));
  }
}

const TARGET_NOT_ACTIVE: LocalDataUsabilityProbeResult = {
  status: "staleTarget",
  code: "local_data_usability_probe_target_not_active",
};
const READ_FAILED: LocalDataUsabilityProbeResult = {
  status: "provenUnusable",
  code: "pdf_annotation_sidecar_read_failed",
};

/**
 * Decrypts a live file's annotation sidecar to prove it usable or not. A failed tag check, content that
 * does not parse and a wrong envelope version prove it unusable; a state error (a locked session) proves
 * nothing. Only the verdict leaves: the document is dropped.
 */
export class PdfAnnotationSidecarLocalDataUsabilityProbe implements LocalDataAppUsabilityProbe {
  readonly #gateway: LocalDataPdfAnnotationSidecarReadGateway;

  constructor(gateway: LocalDataPdfAnnotationSidecarReadGateway) {
    this.#gateway = gateway;
  }

  async probe(target: LocalDataUsabilityProbeTarget): Promise<LocalDataUsabilityProbeResult> {
    if (target.objectKind !== "pdfAnnotationSidecar") return UNSUPPORTED;
    const file = await this.#gateway.findActiveFile(target.objectId);
    if (file === undefined || !(await this.#gateway.targetExists(target.objectId))) return TARGET_NOT_ACTIVE;
    try {
      const document = await this.#gateway.readAnnotation(file);
      return document === null ? READ_FAILED : { status: "usable", code: "pdf_annotation_sidecar_readable" };
    } catch (error) {
      if (error instanceof InvalidStateError)
        return { status: "unknown", code: "pdf_annotation_sidecar_read_unknown_state" };
      return READ_FAILED;
    }
  }
}

/** Asks `probe` about a file's annotation sidecar; a probe that throws answers `unknown`. */
export async function probePdfAnnotationSidecar(
  probe: LocalDataAppUsabilityProbe,
  fileId: string,
): Promise<LocalDataUsabilityProbeResult> {
  try {
    return await probe.probe({ objectKind: "pdfAnnotationSidecar", objectId: fileId });
  } catch {
    return { status: "unknown", code: "local_data_usability_probe_exception" };
  }
}
