import { existsSync, unlinkSync } from "node:fs";
import * as path from "node:path";
import type { Annotation } from "../../shared/pdf_annotations/annotation.ts";
import { ANNOTATION_SIGNATURE } from "../../shared/pdf_annotations/annotation_document.ts";
import type { PageMove } from "../../shared/pdf_annotations/annotation_working_copy.ts";
import { IsoDateTime } from "../../shared/pdf_annotations/iso_date_time.ts";
import {
  requiredBool,
  requiredInt,
  requiredObject,
  requiredString,
} from "../../shared/pdf_annotations/json_members.ts";
import {
  JsonInteger,
  type LosslessJsonObject,
  type LosslessJsonValue,
} from "../../shared/pdf_annotations/lossless_json.ts";
import { PdfSize } from "../../shared/pdf_annotations/pdf_size.ts";
import type { SorvexCryptoFfi } from "../crypto/sorvex_crypto_ffi.ts";
import { InvalidArgumentError } from "../errors/general_errors.ts";
import { KelvoError } from "../errors/kelvo_error.ts";
import type { Clock } from "../ports/clock.ts";
import type { Logger } from "../ports/logger.ts";
import { faultPoint } from "../utils/fault_point.ts";
import {
  NoteIdMismatchError,
  type NoteJsonCopy,
  NoteJsonCopyError,
  readNoteJsonCopy,
} from "./note_json_copy.ts";
import {
  annotationModelToJson,
  deleteAnnotationModels,
  deletePdfSize,
  readPdfSize,
  rewriteAnnotationModel,
  storeAnnotationModel,
  storePdfSize,
} from "./note_models.ts";
import {
  isWrongKeyOrDamage,
  NOTE_KEY_BYTES,
  SealedNoteFile,
  WorkingCopyDamagedError,
} from "./sealed_note_file.ts";

/** A write or read for a note that is not the open one (or with none open). */
export class NoteNotOpenError extends KelvoError {
  constructor() {
    super("pdf_note_not_open", "笔记未打开");
  }
}

/**
 * Why an opening failed: the JSON copy (not readable, another note's), the key (none, or not 64 bytes),
 * the file itself (a wrong key or damaged bytes), or anything else (a refused path, a full disk, a stored
 * id the merge collides with, a layout this code does not write).
 */
export type OpenNoteFailure = "json" | "key" | "damaged" | "other";

export type OpenNoteResult =
  | { readonly opened: true; readonly note: LosslessJsonObject | null }
  | { readonly opened: false; readonly failure: OpenNoteFailure; readonly error: unknown };

export interface OpenNoteOptions {
  /** The 64-byte key; the caller keeps and wipes it. */
  readonly getKey: () => Uint8Array | null | undefined;
  readonly noteId: string;
  /** The working-copy file, `<documents>/notes/<noteId>.realm`. */
  readonly path: string;
  /** The page sizes of the open PDF, used only when an empty note is created. */
  readonly pdfSize: PdfSize;
  /** The host's copy of the annotation document. */
  readonly jsonNote?: string;
  /** Makes the JSON copy win without comparison. */
  readonly replace?: boolean;
}

/** Fault points, each passed just after its write has been committed. */
export const NoteDatabaseFaultPoints = {
  noteCreated: "pdf_note.note_created",
  noteMerged: "pdf_note.note_merged",
  noteWritten: "pdf_note.note_written",
  annotationWritten: "pdf_note.annotation_written",
  annotationDeleted: "pdf_note.annotation_deleted",
  pagesMoved: "pdf_note.pages_moved",
} as const;

const LOG_PREFIX = "[PdfNote] ";

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * The working copy of one PDF note: open with a 64-byte key, merge with the host's JSON copy, read back in
 * the annotation document's JSON form, and the writes the document makes while it is edited. Everything is
 * synchronous; each write is one transaction, rolled back whole when it fails.
 */
export class NoteDatabase {
  readonly signature: string;
  readonly #ffi: SorvexCryptoFfi;
  readonly #clock: Pick<Clock, "nowMs">;
  readonly #logger: Pick<Logger, "info">;
  #file: SealedNoteFile | null = null;
  #openNoteId: string | null = null;

  constructor(
    signature: string,
    dependencies: { ffi: SorvexCryptoFfi; clock: Pick<Clock, "nowMs">; logger: Pick<Logger, "info"> },
  ) {
    this.signature = signature;
    this.#ffi = dependencies.ffi;
    this.#clock = dependencies.clock;
    this.#logger = dependencies.logger;
  }

  get openNoteId(): string | null {
    return this.#openNoteId;
  }

  /**
   * Closes an open note, then opens (or creates) the working copy at `path` and merges the JSON copy: with
   * `replace` it wins outright; otherwise it is stored when there is no note yet, and replaces the stored
   * note when its "version" is greater or its "updateTime" strictly later. Answers the reading form, or
   * the failure and its kind; a failed write leaves the stored note as it was, and the file is closed.
   */
  openNote(options: OpenNoteOptions): OpenNoteResult {
    const { noteId } = options;
    try {
      this.closeNote();
      const copy = options.jsonNote === undefined ? undefined : this.#readCopy(options.jsonNote, noteId);
      const key = options.getKey();
      if (key === null || key === undefined || key.length !== NOTE_KEY_BYTES) {
        throw new OpenFailure(
          "key",
          new InvalidArgumentError(`The working-copy key must be ${NOTE_KEY_BYTES} bytes.`),
        );
      }
      const file = SealedNoteFile.open({ file: options.path, key, noteId, ffi: this.#ffi });
      this.#file = file;
      this.#openNoteId = noteId;
      const stored = file.rowOfKey("Note", noteId);
      // Every working copy holds its note from the write that made it: one found without was cut down.
      if (stored === undefined && !file.created)
        throw new WorkingCopyDamagedError("The working copy has no note.");
      if (options.replace === true) {
        if (copy === undefined)
          throw new OpenFailure("json", new NoteJsonCopyError("No note copy to replace with."));
        if (stored === undefined) this.#createFromCopy(copy);
        else this.insertOrUpdateNote(stored, copy);
      } else if (stored === undefined) {
        if (copy === undefined) this.#createEmpty(options.pdfSize);
        else this.#createFromCopy(copy);
      } else if (copy !== undefined) {
        if (copy.version > file.read("Note", stored).version) this.insertOrUpdateNote(stored, copy);
        if (copy.updateTimeValue.isAfter(this.#storedUpdateTime(stored)))
          this.insertOrUpdateNote(stored, copy);
      }
      this.#logger.info(`${LOG_PREFIX}open ${noteId} success`);
      return { opened: true, note: this.getNote(noteId) };
    } catch (thrown) {
      const failure = thrown instanceof OpenFailure ? thrown : undefined;
      const error = failure?.error ?? thrown;
      this.closeNote();
      this.#logger.info(`${LOG_PREFIX}open ${noteId} error: \n${describe(error)}`);
      return {
        opened: false,
        failure: failure?.kind ?? (isWrongKeyOrDamage(error) ? "damaged" : "other"),
        error,
      };
    }
  }

  /**
   * The reading form of the open note: {"noteId", "signature", "version", "createTime", "updateTime",
   * "readOnly", "isUploaded": false, "pdfSize", "annotationsMap"} ("annotationsMap" null without page
   * entries); null when there is no stored note or it has no page sizes. NoteNotOpenError for another id.
   */
  getNote(noteId: string): LosslessJsonObject | null {
    const file = this.#fileFor(noteId);
    const row = file.rowOfKey("Note", noteId);
    if (row === undefined) return null;
    const note = file.read("Note", row);
    if (note.pdfSize === null) return null;
    const entries = file.listTargets("Note.annotationsMap", row);
    let annotationsMap: LosslessJsonObject | null = null;
    if (entries.length > 0) {
      annotationsMap = new Map();
      for (const entryRow of entries) {
        const models = file.listTargets("AnnotationMapModel.value", entryRow);
        annotationsMap.set(
          file.read("AnnotationMapModel", entryRow).key,
          models.map((model) => annotationModelToJson(file, model)),
        );
      }
    }
    return new Map<string, LosslessJsonValue>([
      ["noteId", note.id],
      ["signature", note.signature],
      ["version", JsonInteger.of(note.version)],
      ["createTime", note.createTime],
      ["updateTime", note.updateTime],
      ["readOnly", note.readOnly],
      ["isUploaded", false],
      ["pdfSize", readPdfSize(file, note.pdfSize).toJson()],
      ["annotationsMap", annotationsMap],
    ]);
  }

  /** Closes the open file; nothing happens when none is open. */
  closeNote(): void {
    const file = this.#file;
    if (file === null) return;
    file.close();
    this.#file = null;
    this.#logger.info(`${LOG_PREFIX}closeNote ${this.#openNoteId}`);
    this.#openNoteId = null;
  }

  /**
   * The merge write: the stored note at `row` takes the copy's header (its id and creation time stay), its
   * page sizes and its annotations, in one transaction.
   */
  insertOrUpdateNote(row: number, copy: NoteJsonCopy): void {
    const file = this.#requireFile();
    file.write(() => {
      const note = file.read("Note", row);
      if (note.pdfSize !== null) deletePdfSize(file, note.pdfSize);
      file.replace("Note", row, {
        ...note,
        signature: copy.signature,
        version: copy.version,
        updateTime: copy.updateTime,
        isUploaded: copy.isUploaded,
        readOnly: copy.readOnly,
        pdfSize: storePdfSize(file, copy.pdfSize),
      });
      this.clearAnnotations(row);
      this.#appendEntries(row, copy);
      this.#logger.info(`${LOG_PREFIX}update annotationsMap`);
    });
    faultPoint(NoteDatabaseFaultPoints.noteMerged);
  }

  /** Deletes every annotation of the stored note at `row` and its page entries; joins an open transaction. */
  clearAnnotations(row: number): void {
    const file = this.#requireFile();
    file.write(() => {
      const entries = file.listTargets("Note.annotationsMap", row);
      for (const entryRow of entries) {
        deleteAnnotationModels(file, file.listTargets("AnnotationMapModel.value", entryRow));
      }
      file.clearList("Note.annotationsMap", row);
      file.remove("AnnotationMapModel", entries);
    });
  }

  /**
   * Writes the note's header from "pdfSize", "signature", "version", "readOnly" and "isUploaded" (all
   * required; others ignored) and stamps the update time now. Nothing happens without a stored note.
   */
  updateNote(noteId: string, fields: LosslessJsonObject): void {
    const file = this.#fileFor(noteId);
    const written = file.write(() => {
      const row = file.rowOfKey("Note", noteId);
      if (row === undefined) return false;
      const note = file.read("Note", row);
      const pdfSize = PdfSize.fromJson(requiredObject(fields, "pdfSize"));
      const header = {
        signature: requiredString(fields, "signature"),
        version: requiredInt(fields, "version"),
        readOnly: requiredBool(fields, "readOnly"),
        isUploaded: requiredBool(fields, "isUploaded"),
      };
      if (note.pdfSize !== null) deletePdfSize(file, note.pdfSize);
      file.replace("Note", row, {
        ...note,
        ...header,
        pdfSize: storePdfSize(file, pdfSize),
        updateTime: this.#nowText(),
      });
      return true;
    });
    if (!written) return;
    this.#logger.info(`${LOG_PREFIX}updateNote ${noteId}`);
    faultPoint(NoteDatabaseFaultPoints.noteWritten);
  }

  /**
   * Stores the annotation on its page: a new model, or the stored model of its id on that page rewritten.
   * The note's update time becomes now.
   */
  updateAnnotation(noteId: string, annotation: Annotation): void {
    const file = this.#fileFor(noteId);
    const written = file.write(() => {
      const note = file.rowOfKey("Note", noteId);
      if (note === undefined) return false;
      const entry = this.#entryOf(note, annotation.pageNumber);
      if (entry === undefined) {
        const created = file.insert("AnnotationMapModel", { key: String(annotation.pageNumber) });
        file.appendToList("AnnotationMapModel.value", created, [storeAnnotationModel(file, annotation)]);
        file.appendToList("Note.annotationsMap", note, [created]);
      } else {
        const existing = this.#modelIn(entry, annotation.id);
        if (existing === undefined) {
          file.appendToList("AnnotationMapModel.value", entry, [storeAnnotationModel(file, annotation)]);
        } else {
          rewriteAnnotationModel(file, existing, annotation);
        }
      }
      this.#stamp(note);
      return true;
    });
    if (!written) return;
    this.#logger.info(`${LOG_PREFIX}updateAnnotationMap ${noteId}`);
    faultPoint(NoteDatabaseFaultPoints.annotationWritten);
  }

  /**
   * Removes annotation `id` from page `pageNumber`, and the page's entry when it is left empty; with an
   * entry for the page, the note's update time becomes now.
   */
  deleteAnnotation(noteId: string, id: string, pageNumber: number): void {
    const file = this.#fileFor(noteId);
    const written = file.write(() => {
      const note = file.rowOfKey("Note", noteId);
      if (note === undefined) return false;
      const entry = this.#entryOf(note, pageNumber);
      if (entry === undefined) return false;
      const model = this.#modelIn(entry, id);
      if (model !== undefined) {
        file.removeFromList("AnnotationMapModel.value", entry, [model]);
        deleteAnnotationModels(file, [model]);
      }
      if (file.listTargets("AnnotationMapModel.value", entry).length === 0) {
        const key = String(pageNumber);
        const emptied = file
          .listTargets("Note.annotationsMap", note)
          .filter((row) => file.read("AnnotationMapModel", row).key === key);
        file.removeFromList("Note.annotationsMap", note, emptied);
        for (const row of emptied)
          deleteAnnotationModels(file, file.listTargets("AnnotationMapModel.value", row));
        file.remove("AnnotationMapModel", emptied);
      }
      this.#stamp(note);
      return true;
    });
    if (!written) return;
    this.#logger.info(`${LOG_PREFIX}deleteAnnotation ${noteId}: ${id},pageNumber:${pageNumber}`);
    faultPoint(NoteDatabaseFaultPoints.annotationDeleted);
  }

  /**
   * Takes the models of `ids` off page `fromPage` (its entry stays, even empty) and appends the moved
   * annotations to page `fromPage + pageOffset`, creating its entry when missing. The note's update time
   * becomes now.
   */
  spreadPageUpdateAnnotations(noteId: string, move: PageMove): void {
    const file = this.#fileFor(noteId);
    const written = file.write(() => {
      const note = file.rowOfKey("Note", noteId);
      if (note === undefined) return false;
      const source = this.#entryOf(note, move.fromPage);
      if (source !== undefined) {
        const taken = move.ids
          .map((id) => this.#modelIn(source, id))
          .filter((row): row is number => row !== undefined);
        file.removeFromList("AnnotationMapModel.value", source, taken);
        deleteAnnotationModels(file, taken);
      }
      const targetPage = move.fromPage + move.pageOffset;
      let target = this.#entryOf(note, targetPage);
      if (target === undefined) {
        target = file.insert("AnnotationMapModel", { key: String(targetPage) });
        file.appendToList("Note.annotationsMap", note, [target]);
      }
      const rows = move.annotations.map((annotation) => storeAnnotationModel(file, annotation));
      file.appendToList("AnnotationMapModel.value", target, rows);
      this.#stamp(note);
      return true;
    });
    if (written) faultPoint(NoteDatabaseFaultPoints.pagesMoved);
  }

  /** Closes the database and deletes the file at `notePath` (its companions stay). */
  deleteNote(notePath: string): void {
    this.closeNote();
    if (!existsSync(notePath)) return;
    unlinkSync(notePath);
    this.#logger.info(`${LOG_PREFIX}delete ${path.basename(notePath)}`);
  }

  #readCopy(text: string, noteId: string): NoteJsonCopy {
    try {
      return readNoteJsonCopy(text, noteId);
    } catch (error) {
      if (error instanceof NoteIdMismatchError || error instanceof NoteJsonCopyError) {
        throw new OpenFailure("json", error);
      }
      throw error;
    }
  }

  #requireFile(): SealedNoteFile {
    if (this.#file === null) throw new NoteNotOpenError();
    return this.#file;
  }

  #fileFor(noteId: string): SealedNoteFile {
    if (this.#file === null || this.#openNoteId !== noteId) throw new NoteNotOpenError();
    return this.#file;
  }

  #nowText(): string {
    return IsoDateTime.localFromEpochMs(this.#clock.nowMs()).toString();
  }

  /**
   * Stamps the note's update time with an annotation write, in its transaction: a copy changed after the
   * vault's copy was last saved is never older than it, so the merge keeps the change even when the
   * header write that follows the change never came.
   */
  #stamp(note: number): void {
    const file = this.#requireFile();
    file.replace("Note", note, { ...file.read("Note", note), updateTime: this.#nowText() });
  }

  #storedUpdateTime(row: number): IsoDateTime {
    const text = this.#requireFile().read("Note", row).updateTime;
    try {
      return IsoDateTime.parse(text);
    } catch (error) {
      throw new WorkingCopyDamagedError("The stored update time does not parse.", { cause: error });
    }
  }

  /** The first page entry of the note whose key is `page` in decimal. */
  #entryOf(note: number, page: number): number | undefined {
    const file = this.#requireFile();
    const key = String(page);
    return file
      .listTargets("Note.annotationsMap", note)
      .find((row) => file.read("AnnotationMapModel", row).key === key);
  }

  /** The model of annotation `id` when the entry lists it. */
  #modelIn(entry: number, id: string): number | undefined {
    const file = this.#requireFile();
    const row = file.rowOfKey("AnnotationModel", id);
    if (row === undefined) return undefined;
    return file.listTargets("AnnotationMapModel.value", entry).includes(row) ? row : undefined;
  }

  #appendEntries(note: number, copy: NoteJsonCopy): void {
    const file = this.#requireFile();
    for (const entry of copy.entries ?? []) {
      const row = file.insert("AnnotationMapModel", { key: entry.key });
      const models = entry.annotations.map((annotation) => storeAnnotationModel(file, annotation));
      file.appendToList("AnnotationMapModel.value", row, models);
      file.appendToList("Note.annotationsMap", note, [row]);
    }
  }

  #createFromCopy(copy: NoteJsonCopy): void {
    const file = this.#requireFile();
    const noteId = this.#openNoteId as string;
    file.write(() => {
      const row = file.insert("Note", {
        id: noteId,
        signature: copy.signature,
        version: copy.version,
        createTime: copy.createTime,
        updateTime: copy.updateTime,
        readOnly: copy.readOnly,
        isUploaded: copy.isUploaded,
        pdfSize: storePdfSize(file, copy.pdfSize),
      });
      this.#appendEntries(row, copy);
    });
    faultPoint(NoteDatabaseFaultPoints.noteCreated);
  }

  #createEmpty(pdfSize: PdfSize): void {
    if (!(pdfSize instanceof PdfSize)) {
      throw new InvalidArgumentError("The PDF's page sizes are needed to make its note.");
    }
    const file = this.#requireFile();
    const noteId = this.#openNoteId as string;
    file.write(() => {
      file.insert("Note", {
        id: noteId,
        signature: ANNOTATION_SIGNATURE,
        version: 1,
        createTime: this.#nowText(),
        updateTime: this.#nowText(),
        readOnly: false,
        isUploaded: false,
        pdfSize: storePdfSize(file, pdfSize),
      });
    });
    faultPoint(NoteDatabaseFaultPoints.noteCreated);
  }
}

/** A failure of `openNote` whose kind is known where it is raised. */
class OpenFailure extends Error {
  readonly kind: OpenNoteFailure;
  readonly error: unknown;
  constructor(kind: OpenNoteFailure, error: unknown) {
    super(describe(error));
    this.kind = kind;
    this.error = error;
  }
}
