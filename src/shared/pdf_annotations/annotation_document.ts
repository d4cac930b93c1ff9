import { type Annotation, annotationFromJson, InkAnnotation, TextAnnotation } from "./annotation.ts";
import type { AnnotationClock } from "./annotation_clock.ts";
import {
  type AnnotationAction,
  type AnnotationRecode,
  copyAnnotationRecode,
  recordedAnnotations,
} from "./annotation_recode.ts";
import type { AnnotationWorkingCopy } from "./annotation_working_copy.ts";
import { IsoDateTime } from "./iso_date_time.ts";
import {
  AnnotationFormatError,
  requiredBool,
  requiredInt,
  requiredObject,
  requiredString,
  textForm,
} from "./json_members.ts";
import {
  isLosslessJsonObject,
  JsonInteger,
  type LosslessJsonObject,
  type LosslessJsonValue,
  writeLosslessJson,
} from "./lossless_json.ts";
import { PdfSize } from "./pdf_size.ts";

/** The signature of every annotation document this viewer creates. */
export const ANNOTATION_SIGNATURE = "PDF_ANNOTATION";

/** A save follows this long after the last change. */
export const SAVE_DEBOUNCE_MS = 15_000;
/** During a stretch of changes, a save follows at the latest this long after its first change. */
export const SAVE_MAX_WAIT_MS = 120_000;
/** An upload save follows this long after the first change of a stretch. */
export const UPLOAD_SAVE_MS = 300_000;

/** Hands the document's JSON text to the host; true when the host stored it. */
export type SavePdfAnnotation = (request: {
  readonly annotationDocument: string;
  readonly upload: boolean;
  readonly isUserTrigger: boolean;
}) => Promise<boolean>;

/** Page number to the annotations of that page in drawing order (later ones drawn over earlier ones). */
export type AnnotationsMap = Map<number, Annotation[]>;

const PAGE_KEY = /^[+-]?\d+$/;

function pageNumberOf(key: string): number {
  const page = PAGE_KEY.test(key) ? Number(key) : Number.NaN;
  if (!Number.isSafeInteger(page)) throw new AnnotationFormatError(`Key "${key}" is not a valid integer.`);
  return page;
}

function annotationsMapFromJson(value: LosslessJsonValue | undefined): AnnotationsMap {
  const map: AnnotationsMap = new Map();
  if (value === undefined || value === null) return map;
  if (!isLosslessJsonObject(value))
    throw new AnnotationFormatError('Member "annotationsMap" is not an object.');
  for (const [key, entries] of value) {
    const page = pageNumberOf(key);
    if (!Array.isArray(entries)) throw new AnnotationFormatError(`Value for key "${key}" is not a List.`);
    const annotations = entries.map((entry) => {
      if (!isLosslessJsonObject(entry))
        throw new AnnotationFormatError(`Invalid annotation format for key "${key}".`);
      return annotationFromJson(entry);
    });
    // A later key of the same page number replaces an earlier one and keeps its place.
    map.set(page, annotations);
  }
  return map;
}

/**
 * All annotations of one PDF and the document fields around them, with the operations that change them,
 * their undo and redo records and the debounced saves that hand the JSON text to the host. Every change of
 * an annotation also reaches the working copy, when one is attached, before the change is recorded or a
 * save is scheduled; a working-copy failure rejects the operation after its in-memory change.
 *
 * Operations run one at a time in the order they are called: each waits for the ones before it, so their
 * working-copy writes keep that order too.
 */
export class AnnotationDocument {
  signature: string;
  /** Raised by 1 by every serialisation; the working copy compares it with its own. */
  version: number;
  createTime: IsoDateTime;
  readOnly: boolean;
  /** Set by changes and by a refused or failed save; the viewer clears it before it saves. */
  isModified = false;
  /** Kept as read; always written as false. */
  isUploaded: boolean;
  pdfSize: PdfSize;
  noteId: string;
  /** None until the first annotation arrives in a new document; a read document always has one. */
  annotationsMap: AnnotationsMap | null;
  workingCopy: AnnotationWorkingCopy | null = null;
  savePdfAnnotation: SavePdfAnnotation | null = null;
  /** Set by the boards while the user is in the middle of an edit; local saves then wait. */
  editInProgress = false;

  readonly #clock: AnnotationClock;
  readonly #undoStack: AnnotationRecode[] = [];
  readonly #redoStack: AnnotationRecode[] = [];
  #replaying = false;
  #operations: Promise<unknown> = Promise.resolve();
  #pendingChanges = 0;
  #cancelDebounce: (() => void) | null = null;
  #cancelMaxWait: (() => void) | null = null;
  #cancelUpload: (() => void) | null = null;
  #runningSave: Promise<boolean> | null = null;
  #followUpSave: Promise<boolean> | null = null;
  #followUpUpload = false;
  #followUpUserTrigger = false;

  constructor(options: {
    noteId: string;
    pdfSize: PdfSize;
    clock: AnnotationClock;
    annotationsMap?: AnnotationsMap | null;
    readOnly?: boolean;
    version?: number;
  }) {
    this.#clock = options.clock;
    this.noteId = options.noteId;
    this.pdfSize = options.pdfSize;
    this.annotationsMap = options.annotationsMap ?? null;
    this.readOnly = options.readOnly ?? false;
    this.version = options.version ?? 1;
    this.signature = ANNOTATION_SIGNATURE;
    this.createTime = this.#now();
    this.isUploaded = false;
  }

  /**
   * Reads a document from its decoded JSON object, whole or not at all: AnnotationFormatError ("noteId is
   * null", a bad page key, a page value that is not a list, an entry or member that cannot be read).
   */
  static fromJson(object: LosslessJsonObject, clock: AnnotationClock): AnnotationDocument {
    const noteId = object.get("noteId");
    if (noteId === undefined || noteId === null) throw new AnnotationFormatError("noteId is null");
    const annotationsMap = annotationsMapFromJson(object.get("annotationsMap"));
    const version = requiredInt(object, "version");
    const readOnly = requiredBool(object, "readOnly");
    const pdfSize = PdfSize.fromJson(requiredObject(object, "pdfSize"));
    const document = new AnnotationDocument({
      noteId: textForm(noteId),
      pdfSize,
      clock,
      annotationsMap,
      readOnly,
      version,
    });
    document.createTime = IsoDateTime.parse(requiredString(object, "createTime"));
    IsoDateTime.parse(requiredString(object, "updateTime"));
    document.signature = requiredString(object, "signature");
    document.isUploaded = requiredBool(object, "isUploaded");
    return document;
  }

  get canUndo(): boolean {
    return this.#undoStack.length > 0;
  }

  get canRedo(): boolean {
    return this.#redoStack.length > 0;
  }

  /** Changes since the last save began. */
  get pendingChanges(): number {
    return this.#pendingChanges;
  }

  /**
   * The JSON object of the document. Raises `version` by 1 first, then writes the header to the working
   * copy, then builds the object (members in their written order; no "noteId").
   */
  toJson(): Promise<LosslessJsonObject> {
    return this.#exclusive(() => this.#toJson());
  }

  /**
   * Adds the annotation to its page, or puts it in place of the one with the same id there. A text with
   * empty text is deleted instead, with no record. `replaced` collects what the call displaced; with it,
   * `fromPage` names a page from which the same id is taken off (the undo of a move across pages).
   */
  update(annotation: Annotation, replaced?: Annotation[], fromPage?: number): Promise<void> {
    return this.#exclusive(() => this.#update(annotation, replaced, fromPage));
  }

  /** Removes the annotation (by id, on its page) from the document and the working copy; no record, no save. */
  delete(annotation: Annotation): Promise<void> {
    return this.#exclusive(() => this.#delete(annotation));
  }

  /** Deletes each annotation, schedules a save and records one removal of them all. */
  batchDelete(annotations: readonly Annotation[]): Promise<void> {
    return this.#exclusive(() => this.#batchDelete(annotations));
  }

  /**
   * Moves annotations while they are dragged: takes `ids` off `fromPage` (whose entry stays, even empty) and
   * appends `annotations`, already moved, to page `fromPage + pageOffset`. No record, no save.
   */
  spreadPageUpdateAnnotations(
    fromPage: number,
    ids: readonly string[],
    annotations: readonly Annotation[],
    pageOffset: number,
  ): Promise<void> {
    return this.#exclusive(async () => {
      const map = this.annotationsMap;
      if (map === null) return;
      const source = map.get(fromPage);
      if (source !== undefined) {
        const taken = new Set(ids);
        map.set(
          fromPage,
          source.filter((annotation) => !taken.has(annotation.id)),
        );
      }
      const targetPage = fromPage + pageOffset;
      const target = map.get(targetPage);
      if (target === undefined) map.set(targetPage, [...annotations]);
      else target.push(...annotations);
      await this.workingCopy?.spreadPageUpdateAnnotations(this.noteId, {
        fromPage,
        ids,
        annotations,
        pageOffset,
      });
    });
  }

  /**
   * Ends a move of a selection: the moved annotations, already in the document where they now lie, are
   * written to the working copy, a save is scheduled and one update is recorded with their states before
   * the move (`targetPage` only when the page changed).
   */
  commitMove(
    moved: readonly Annotation[],
    statesBefore: readonly Annotation[],
    targetPage?: number,
  ): Promise<void> {
    return this.#exclusive(async () => {
      await this.#writeChanged(moved);
      this.#performOperation("update", statesBefore, targetPage);
    });
  }

  /**
   * Ends a change of properties made on the annotations in place (colour, line weight): they are written
   * to the working copy and a save is scheduled; nothing is recorded.
   */
  commitPropertyChange(annotations: readonly Annotation[]): Promise<void> {
    return this.#exclusive(() => this.#writeChanged(annotations));
  }

  /** Records an operation for undo, unless an undo or redo is replaying. Empties the redo stack. */
  performOperation(action: AnnotationAction, annotations: readonly Annotation[], targetPage?: number): void {
    this.#performOperation(action, annotations, targetPage);
  }

  /** Replays the newest undo record by its inverse. */
  undo(): Promise<void> {
    return this.#exclusive(() => this.#replay(this.#undoStack, this.#redoStack, true));
  }

  /** Replays the newest redo record. */
  redo(): Promise<void> {
    return this.#exclusive(() => this.#replay(this.#redoStack, this.#undoStack, false));
  }

  /**
   * After a change: writes the header to the working copy and schedules the saves (15 s after the last
   * change, 120 s after the first of a stretch at the latest, an upload save 300 s after it).
   */
  handleLocalSave(): Promise<void> {
    return this.#exclusive(() => this.#handleLocalSave());
  }

  /** A local save: skipped with nothing pending. */
  saveToLocal(): Promise<boolean> {
    return this.throttleSavePdfAnnotation(false, false);
  }

  /** An upload save: runs even with nothing pending. */
  syncToRemote(isUserTrigger = false): Promise<boolean> {
    return this.throttleSavePdfAnnotation(true, isUserTrigger);
  }

  /**
   * Serialises the document and hands the text to `savePdfAnnotation`. A local save with nothing pending
   * answers true at once; one asked for while the user is mid-edit answers false and waits for a later
   * timer. A save asked for while one runs joins one follow-up save after it. True only when the host
   * stored the text or nothing was pending; a refused or failed save puts the changes back as pending and
   * marks the document modified.
   */
  throttleSavePdfAnnotation(upload = false, isUserTrigger = false): Promise<boolean> {
    const running = this.#runningSave;
    if (running === null) return this.#startSave(upload, isUserTrigger);
    this.#followUpUpload ||= upload;
    this.#followUpUserTrigger ||= isUserTrigger;
    this.#followUpSave ??= running.then(() => {
      const followUpUpload = this.#followUpUpload;
      const followUpUserTrigger = this.#followUpUserTrigger;
      this.#followUpSave = null;
      this.#followUpUpload = false;
      this.#followUpUserTrigger = false;
      return this.#startSave(followUpUpload, followUpUserTrigger);
    });
    return this.#followUpSave;
  }

  /** Resolves once no save is running or waiting to follow. */
  async whenSavesSettled(): Promise<void> {
    for (;;) {
      const waiting = this.#followUpSave ?? this.#runningSave;
      if (waiting === null) return;
      await waiting;
    }
  }

  /** Forgets every undo and redo record, after the whole note was deleted. */
  clearHistory(): void {
    this.#undoStack.length = 0;
    this.#redoStack.length = 0;
  }

  /** Cancels the three save timers; the next change starts them again. */
  cleanTime(): void {
    for (const cancel of [this.#cancelDebounce, this.#cancelMaxWait, this.#cancelUpload]) cancel?.();
    this.#cancelDebounce = null;
    this.#cancelMaxWait = null;
    this.#cancelUpload = null;
  }

  /**
   * The final save when the viewer closes: cancels the timers, waits for a save that is running, then saves
   * (an upload save, so an unchanged document is handed over too). The working copy is then closed; it is
   * deleted only when the document holds no annotation and the host confirmed that empty state. Answers
   * whether the final save was stored.
   */
  async close(): Promise<boolean> {
    this.cleanTime();
    this.isModified = false;
    const saved = await this.syncToRemote(true);
    const copy = this.workingCopy;
    if (copy !== null) {
      const isEmpty = this.annotationsMap === null || this.annotationsMap.size === 0;
      await this.#exclusive(() => (isEmpty && saved ? copy.deleteNote() : copy.closeNote()));
    }
    return saved;
  }

  #now(): IsoDateTime {
    return IsoDateTime.localFromEpochMs(this.#clock.nowMs());
  }

  #exclusive<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#operations.then(operation);
    this.#operations = result.catch(() => {});
    return result;
  }

  #noteFields(version: number, isUploaded: boolean): LosslessJsonObject {
    return new Map<string, LosslessJsonValue>([
      ["signature", this.signature],
      ["version", JsonInteger.of(version)],
      ["readOnly", this.readOnly],
      ["isModified", this.isModified],
      ["pdfSize", this.pdfSize.toJson()],
      ["isUploaded", isUploaded],
    ]);
  }

  async #toJson(): Promise<LosslessJsonObject> {
    this.version += 1;
    await this.workingCopy?.updateNote(this.noteId, this.#noteFields(this.version, false));
    let annotationsMap: LosslessJsonObject | null = null;
    if (this.annotationsMap !== null) {
      annotationsMap = new Map();
      for (const [page, annotations] of this.annotationsMap) {
        annotationsMap.set(
          String(page),
          annotations.map((annotation) => annotation.toJson()),
        );
      }
    }
    return new Map<string, LosslessJsonValue>([
      ["signature", this.signature],
      ["version", JsonInteger.of(this.version)],
      ["createTime", this.createTime.toString()],
      ["updateTime", this.#now().toString()],
      ["readOnly", this.readOnly],
      ["isUploaded", false],
      ["pdfSize", this.pdfSize.toJson()],
      ["annotationsMap", annotationsMap],
    ]);
  }

  async #update(annotation: Annotation, replaced?: Annotation[], fromPage?: number): Promise<void> {
    if (annotation instanceof TextAnnotation) {
      if (annotation.text === "") {
        await this.#delete(annotation);
        return;
      }
      annotation.isHidden = false;
    } else if (annotation instanceof InkAnnotation && annotation.points.at(-1) === null) {
      annotation.points = annotation.points.filter((point) => point !== null);
      if (annotation.points.length === 0) return;
    }
    annotation.updateTime = this.#now();
    this.annotationsMap ??= new Map();
    const map = this.annotationsMap;
    const list = map.get(annotation.pageNumber);
    const index = list?.findIndex((entry) => entry.id === annotation.id) ?? -1;
    if (list !== undefined && index >= 0) {
      replaced?.push(list[index] as Annotation);
      list[index] = annotation;
      this.isModified = true;
      // An edit in place reaches the working copy too, so that a copy stamped newer never lacks it.
      await this.workingCopy?.updateAnnotation(this.noteId, annotation);
      await this.#handleLocalSave();
      return;
    }
    if (list === undefined) map.set(annotation.pageNumber, [annotation]);
    else list.push(annotation);
    if (replaced !== undefined && fromPage !== undefined && fromPage >= 0) {
      const previous = map.get(fromPage)?.find((entry) => entry.id === annotation.id);
      if (previous !== undefined) {
        replaced.push(previous);
        await this.#delete(previous);
      }
    }
    this.isModified = true;
    await this.workingCopy?.updateAnnotation(this.noteId, annotation);
    await this.#handleLocalSave();
    this.#performOperation("add", [annotation]);
  }

  async #delete(annotation: Annotation): Promise<void> {
    const map = this.annotationsMap;
    const list = map?.get(annotation.pageNumber);
    if (map !== null && list !== undefined) {
      const kept = list.filter((entry) => entry.id !== annotation.id);
      if (kept.length === 0) map.delete(annotation.pageNumber);
      else map.set(annotation.pageNumber, kept);
    }
    await this.workingCopy?.deleteAnnotation(this.noteId, annotation.id, annotation.pageNumber);
  }

  async #batchDelete(annotations: readonly Annotation[]): Promise<void> {
    for (const annotation of annotations) await this.#delete(annotation);
    this.isModified = true;
    await this.#handleLocalSave();
    this.#performOperation("remove", annotations);
  }

  async #writeChanged(annotations: readonly Annotation[]): Promise<void> {
    for (const annotation of annotations) await this.workingCopy?.updateAnnotation(this.noteId, annotation);
    this.isModified = true;
    await this.#handleLocalSave();
  }

  #performOperation(action: AnnotationAction, annotations: readonly Annotation[], targetPage?: number): void {
    if (this.#replaying) return;
    for (const annotation of annotations) {
      if (annotation instanceof TextAnnotation) annotation.isHidden = false;
    }
    this.#undoStack.push({ action, annotations: recordedAnnotations(annotations), targetPage });
    this.#redoStack.length = 0;
  }

  /**
   * Replays the newest record of `from` and pushes its counterpart onto `to`. An undo acts by the inverse
   * of the record's action, a redo by the action itself.
   */
  async #replay(from: AnnotationRecode[], to: AnnotationRecode[], inverse: boolean): Promise<void> {
    const record = from.pop();
    if (record === undefined) return;
    this.#replaying = true;
    try {
      const removes = inverse ? record.action === "add" : record.action === "remove";
      if (record.action === "update") {
        const displaced: Annotation[] = [];
        for (const annotation of record.annotations)
          await this.#update(annotation, displaced, record.targetPage);
        to.push({
          action: "update",
          annotations: displaced,
          targetPage: record.targetPage === undefined ? undefined : record.annotations[0]?.pageNumber,
        });
      } else if (removes) {
        to.push(copyAnnotationRecode(record));
        await this.#batchDelete(record.annotations);
      } else {
        for (const annotation of record.annotations) await this.#update(annotation);
        to.push(copyAnnotationRecode(record));
      }
    } finally {
      this.#replaying = false;
    }
  }

  async #handleLocalSave(): Promise<void> {
    this.#cancelDebounce?.();
    this.#cancelDebounce = null;
    await this.workingCopy?.updateNote(this.noteId, this.#noteFields(this.version, this.isUploaded));
    this.#cancelUpload ??= this.#clock.setTimeout(() => {
      this.#cancelUpload = null;
      void this.syncToRemote();
    }, UPLOAD_SAVE_MS);
    this.#cancelMaxWait ??= this.#clock.setTimeout(() => {
      this.#cancelMaxWait = null;
      void this.saveToLocal();
    }, SAVE_MAX_WAIT_MS);
    this.#pendingChanges += 1;
    this.#cancelDebounce = this.#clock.setTimeout(() => {
      this.#cancelDebounce = null;
      void this.saveToLocal();
    }, SAVE_DEBOUNCE_MS);
  }

  #startSave(upload: boolean, isUserTrigger: boolean): Promise<boolean> {
    const save = this.#save(upload, isUserTrigger);
    this.#runningSave = save;
    void save.finally(() => {
      if (this.#runningSave === save) this.#runningSave = null;
    });
    return save;
  }

  async #save(upload: boolean, isUserTrigger: boolean): Promise<boolean> {
    if (!upload) {
      if (this.#pendingChanges === 0) return true;
      if (this.editInProgress) return false;
    }
    // An empty map is a state to persist as well: the host then removes its stored copy.
    const pending = this.#pendingChanges;
    this.#pendingChanges = 0;
    let stored = false;
    try {
      const savePdfAnnotation = this.savePdfAnnotation;
      if (savePdfAnnotation === null) return false;
      const text = writeLosslessJson(await this.#exclusive(() => this.#toJson()));
      stored = await savePdfAnnotation({ annotationDocument: text, upload, isUserTrigger });
    } catch {
      stored = false;
    } finally {
      if (!stored) {
        this.isModified = true;
        this.#pendingChanges += pending;
      }
    }
    return stored;
  }
}
