const DECIMAL_INTEGER = /^[+-]?\d+$/;
const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Version written as the first member of every snapshot's JSON. */
export const EPUB_PROGRESS_SNAPSHOT_VERSION = 2;

export interface EpubProgressSnapshotFields {
  readonly cfi?: string | undefined;
  readonly href?: string | undefined;
  readonly progress?: number | undefined;
  readonly page?: number | undefined;
  readonly total?: number | undefined;
  readonly loc?: number | undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function decimalNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  return DECIMAL_NUMBER.test(text) ? Number(text) : undefined;
}

function integerNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  if (!DECIMAL_INTEGER.test(text)) return undefined;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

/** Where the reader stands in an EPUB; every field is optional. */
export class EpubProgressSnapshot implements EpubProgressSnapshotFields {
  readonly cfi: string | undefined;
  readonly href: string | undefined;
  readonly progress: number | undefined;
  readonly page: number | undefined;
  readonly total: number | undefined;
  readonly loc: number | undefined;

  constructor(fields: EpubProgressSnapshotFields = {}) {
    this.cfi = fields.cfi;
    this.href = fields.href;
    this.progress = fields.progress;
    this.page = fields.page;
    this.total = fields.total;
    this.loc = fields.loc;
  }

  /** True when the location or href is non-empty or any of the four numbers is set. */
  get hasData(): boolean {
    return (
      (this.cfi ?? "") !== "" ||
      (this.href ?? "") !== "" ||
      this.progress !== undefined ||
      this.page !== undefined ||
      this.total !== undefined ||
      this.loc !== undefined
    );
  }

  /** {"v": 2, then "cfi" and "href" when non-empty, "progress", "page", "total", "loc" when set}. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { v: EPUB_PROGRESS_SNAPSHOT_VERSION };
    if ((this.cfi ?? "") !== "") json.cfi = this.cfi;
    if ((this.href ?? "") !== "") json.href = this.href;
    if (this.progress !== undefined) json.progress = this.progress;
    if (this.page !== undefined) json.page = this.page;
    if (this.total !== undefined) json.total = this.total;
    if (this.loc !== undefined) json.loc = this.loc;
    return json;
  }

  /**
   * Reads a snapshot leniently: texts kept when non-empty; "progress" a number or a decimal text; "page",
   * "total" and "loc" integers (a fraction truncated) or decimal integer texts; anything else left unset.
   * "v" is not checked.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): EpubProgressSnapshot {
    return new EpubProgressSnapshot({
      cfi: nonEmptyText(json.cfi),
      href: nonEmptyText(json.href),
      progress: decimalNumber(json.progress),
      page: integerNumber(json.page),
      total: integerNumber(json.total),
      loc: integerNumber(json.loc),
    });
  }
}
