import { FormatError } from "./crypto_errors.ts";
import { type JsonObject, requireInt, requireJsonObject, requireString } from "./json_fields.ts";

/** JSON form of `KdfParams`, keys in this order. */
export interface KdfParamsJson {
  algo: string;
  iterations: number;
  memCost: number;
  parallel: number;
}

/**
 * Inclusive bounds of stored derivation costs. SECURITY: parameters come from files and drives; outside these
 * bounds a document is refused rather than allowed to stall the app or exhaust its memory.
 */
export const KDF_PARAMS_BOUNDS = {
  memCostKib: { min: 8, max: 1024 * 1024 },
  iterations: { min: 1, max: 10 },
  parallel: { min: 1, max: 16 },
} as const;

/** Parameters of one key derivation: algorithm name, Argon2id passes, memory in KiB and lanes. */
export class KdfParams {
  readonly algo: string;
  readonly iterations: number;
  readonly memCost: number;
  readonly parallel: number;

  /** Every new wrap uses argon2id, 2 passes, 65536 KiB (64 MiB), 2 lanes. */
  static readonly DEFAULT = new KdfParams({ algo: "argon2id", iterations: 2, memCost: 65536, parallel: 2 });

  constructor(fields: KdfParamsJson) {
    this.algo = fields.algo;
    this.iterations = fields.iterations;
    this.memCost = fields.memCost;
    this.parallel = fields.parallel;
  }

  toJson(): KdfParamsJson {
    return { algo: this.algo, iterations: this.iterations, memCost: this.memCost, parallel: this.parallel };
  }

  /** True when `other` names the same algorithm and the same three costs. */
  equals(other: KdfParams): boolean {
    return (
      this.algo === other.algo &&
      this.iterations === other.iterations &&
      this.memCost === other.memCost &&
      this.parallel === other.parallel
    );
  }

  /** Requires a text and three integers (ValueTypeError otherwise); the values themselves are not checked here. */
  static fromJson(value: unknown): KdfParams {
    const object: JsonObject = requireJsonObject(value, "kdfParams");
    return new KdfParams({
      algo: requireString(object, "algo"),
      iterations: requireInt(object, "iterations"),
      memCost: requireInt(object, "memCost"),
      parallel: requireInt(object, "parallel"),
    });
  }
}

function checkBound(name: string, value: number, bound: { min: number; max: number }): void {
  if (!Number.isSafeInteger(value) || value < bound.min || value > bound.max) {
    throw new FormatError(
      `KDF parameter ${name} is out of bounds: ${value} (allowed ${bound.min} to ${bound.max}).`,
    );
  }
}

/** Throws FormatError unless memCost, iterations and parallel lie within `KDF_PARAMS_BOUNDS`. */
export function checkKdfParamsBounds(params: Pick<KdfParams, "iterations" | "memCost" | "parallel">): void {
  checkBound("memCost", params.memCost, KDF_PARAMS_BOUNDS.memCostKib);
  checkBound("iterations", params.iterations, KDF_PARAMS_BOUNDS.iterations);
  checkBound("parallel", params.parallel, KDF_PARAMS_BOUNDS.parallel);
}
