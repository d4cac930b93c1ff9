/*
 * Turns working-copy calls into lines of text in call order, so a test can compare a whole
 * sequence as strings. The methods share one private recorder, which is also where a set failure
 * is thrown. Note ids are left out of the lines.
 */
import type { Annotation } from "../../src/shared/pdf_annotations/annotation.ts";
import type {
  AnnotationWorkingCopy,
  PageMove,
} from "../../src/shared/pdf_annotations/annotation_working_copy.ts";
import type { JsonInteger, LosslessJsonObject } from "../../src/shared/pdf_annotations/lossless_json.ts";

/** A working copy that writes nothing and keeps each call as a short line; `failing` makes calls reject. */
export class RecordingWorkingCopy implements AnnotationWorkingCopy {
  readonly calls: string[] = [];
  failing: Error | null = null;

  async updateNote(_noteId: string, fields: LosslessJsonObject): Promise<void> {
    this.#record(`updateNote v${(fields.get("version") as JsonInteger).lexeme}`);
  }

  async updateAnnotation(_noteId: string, annotation: Annotation): Promise<void> {
    this.#record(`updateAnnotation ${annotation.id}@${annotation.pageNumber}`);
  }

  async deleteAnnotation(_noteId: string, id: string, pageNumber: number): Promise<void> {
    this.#record(`deleteAnnotation ${id}@${pageNumber}`);
  }

  async spreadPageUpdateAnnotations(_noteId: string, move: PageMove): Promise<void> {
    // Moving a and b from page 4 by 2 gives "spread a,b 4+2"; a negative offset reads 4+-1.
    this.#record(`spread ${move.ids.join(",")} ${move.fromPage}+${move.pageOffset}`);
  }

  async closeNote(): Promise<void> {
    this.#record("closeNote");
  }

  async deleteNote(): Promise<void> {
    this.#record("deleteNote");
  }

  /** The calls other than header writes. */
  get annotationCalls(): string[] {
    return this.calls.filter((call) => !call.startsWith("updateNote"));
  }

  #record(call: string): void {
    // Thrown before the push, so a failed call leaves no line. It repeats for each call until
    // failing is null again.
    if (this.failing !== null) throw this.failing;
    this.calls.push(call);
  }
}
