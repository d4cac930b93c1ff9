import { KelvoError } from "../errors/kelvo_error.ts";

/**
 * A typed statement refused before any SQL ran (a required column missing on insert), or a stored row that
 * does not fit its row type (NULL in a non-null column). `columns` names the offending columns.
 */
export class InvalidDataError extends KelvoError {
  readonly columns: readonly string[];

  constructor(message: string, columns: readonly string[], options?: { cause?: unknown }) {
    super("invalid_data", message, options);
    this.columns = columns;
  }
}
