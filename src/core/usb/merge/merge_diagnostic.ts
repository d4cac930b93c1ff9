import type { JsonObject } from "../../../shared/canonical_json.ts";

export type MergePlanBlockReason = "unsupportedSource" | "invalidSourceRef" | "corruptedSource";

/** Why an import cannot merge a source, as a reason and a snake_case code. */
export class MergeDiagnostic {
  readonly reason: MergePlanBlockReason;
  readonly code: string;

  constructor(reason: MergePlanBlockReason, code: string) {
    this.reason = reason;
    this.code = code;
  }

  toJson(): JsonObject {
    return { reason: this.reason, code: this.code };
  }
}
