import type { VaultFile } from "../../data/tables/files_table.ts";
import { isJsonObject } from "../../utils/json_object.ts";

/** The decoded `metadata_json` of a row: an object, or an empty one for null, blank, non-object or bad JSON. */
export function decodeFileMetadata(metadataJson: string | null): Record<string, unknown> {
  if (metadataJson === null || metadataJson === "") return {};
  try {
    const value: unknown = JSON.parse(metadataJson);
    if (isJsonObject(value)) return value;
  } catch {
    // Text that is not JSON reads as no metadata.
  }
  return {};
}

function integerOf(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}

function textOf(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** Read-only views of the metadata keys the players and viewers use; a missing or mistyped key is null. */
export class VaultFileLegacy {
  readonly #metadata: Record<string, unknown>;

  constructor(file: Pick<VaultFile, "metadataJson">) {
    this.#metadata = decodeFileMetadata(file.metadataJson);
  }

  /** Milliseconds; the integer part of a real number. */
  get durationMs(): number | null {
    return integerOf(this.#metadata.durationMs);
  }

  /** Capture time, milliseconds since the epoch; the integer part of a real number. */
  get shotAt(): number | null {
    return integerOf(this.#metadata.shotAt);
  }

  get location(): string | null {
    return textOf(this.#metadata.location);
  }

  get notes(): string | null {
    return textOf(this.#metadata.notes);
  }
}
