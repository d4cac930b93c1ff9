/*
 * Builds, checks and serialises the three journal documents of a collection: the plan, the receipt
 * and the repair report. For each, create takes live values and throws UsbArgumentError on a bad
 * one, while fromJson takes stored JSON and returns undefined when a rule is broken. Both end in a
 * private constructor that freezes the instance and keeps the document body without its own
 * digest, which toJson adds back. The plan comes first: receipts and reports copy its operation
 * id, anchor and digests, and matchesPlan later ties a stored receipt to it.
 */
import {
  type JsonObject,
  type JsonValue,
  jsonObjectWithout,
  sha256HexForCanonicalJson,
} from "../../../shared/canonical_json.ts";
import { UsbArgumentError } from "../common/usb_argument_error.ts";
import { isUsbJsonObject, usbJsonSafeInteger } from "../common/usb_json_document.ts";
import {
  type GcPathSet,
  gcIsPathTokenSafe,
  gcPathSetDigest,
  gcStablePathSet,
  isNormalizedUsbPath,
  usbBackupLibraryGcPlanPath,
  usbBackupLibraryGcReceiptPath,
  usbBackupLibraryGcRepairReportPath,
} from "./gc_paths.ts";
import { UsbBackupLibraryGcAnchor } from "./usb_backup_library_gc_anchor.ts";

/**
 * These names are part of the digested body and are compared exactly on reading, so changing one
 * makes documents already stored unreadable.
 */
export const GC_PLAN_FORMAT_NAME = "kelvo.usb.backup_library_gc_plan.v1";
export const GC_RECEIPT_FORMAT_NAME = "kelvo.usb.backup_library_gc_receipt.v1";
export const GC_REPAIR_REPORT_FORMAT_NAME = "kelvo.usb.backup_library_gc_repair_report.v1";

/** Why a candidate was not deleted, by path; sorted by path. */
export type GcSkippedPathReasons = Readonly<Record<string, string>>;

/**
 * Stands in when a skipped path comes with no reason or an empty one, since readReasons refuses
 * empty reasons.
 */
export const GC_DEFAULT_SKIP_REASON = "delete_failed_or_still_present";

type Details = Record<string, JsonValue>;

/** A path array as stored: strings in normal form, equal element by element to its stable set. */
function readPathSet(value: unknown): GcPathSet | undefined {
  if (!Array.isArray(value)) return undefined;
  // Paths are refused, not repaired, when they are out of normal form.
  if (!value.every((p) => typeof p === "string" && isNormalizedUsbPath(p))) return undefined;
  const set = gcStablePathSet(value as string[]);
  // Sorting and removing duplicates must change nothing: ["b", "a"] fails the element comparison,
  // ["a", "a"] fails on length (1 against 2), and an empty array passes.
  return set.length === value.length && set.every((p, i) => p === value[i]) ? set : undefined;
}

/**
 * Accepts the reasons only as a whole: one key out of normal form, or one reason that is empty or
 * not a string, rejects the map. Whether the keys fit the skipped paths is checked separately by
 * reasonKeysAreSkipped.
 */
function readReasons(value: unknown): GcSkippedPathReasons | undefined {
  if (!isUsbJsonObject(value)) return undefined;
  const out: Record<string, string> = {};
  for (const key of gcStablePathSet(Object.keys(value))) {
    const reason = value[key];
    if (!isNormalizedUsbPath(key) || typeof reason !== "string" || reason.length === 0) return undefined;
    out[key] = reason;
  }
  return Object.freeze(out);
}

/**
 * Being a type guard, it also narrows the value, so fromJson can pass map.createdAt on without a
 * cast.
 */
function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/** The common head of every journal document: format, operation id, anchor. */
function readHead(
  map: JsonObject,
  formatName: string,
): { operationId: string; anchor: UsbBackupLibraryGcAnchor } | undefined {
  // Name and version must both fit, so a receipt cannot be read as a plan and any version but 1 is
  // refused.
  if (map.formatName !== formatName || usbJsonSafeInteger(map.formatVersion) !== 1) return undefined;
  const operationId = map.operationId;
  // The id becomes a folder name in the path getters, which throw on an unsafe one; checking it
  // here keeps them usable on each document that was read.
  if (typeof operationId !== "string" || !gcIsPathTokenSafe(operationId)) return undefined;
  const anchor = UsbBackupLibraryGcAnchor.fromJson(map);
  return anchor === undefined ? undefined : { operationId, anchor };
}

/**
 * A digest cannot cover itself, so its own key is taken out before hashing. All that remains
 * counts, including members this code does not know, so adding or changing one breaks the match.
 */
function ownDigestMatches(map: JsonObject, key: string): boolean {
  const stored = map[key];
  return typeof stored === "string" && sha256HexForCanonicalJson(jsonObjectWithout(map, [key])) === stored;
}

/**
 * An empty set is disjoint from any other, so an outcome with nothing skipped or nothing missing
 * passes.
 */
function disjoint(a: GcPathSet, b: GcPathSet): boolean {
  const other = new Set(b);
  return a.every((p) => !other.has(p));
}

/** The three outcome sets keep apart (deleted, skipped, already missing) and stay inside the candidates. */
function outcomeSetsFit(
  plan: Pick<UsbBackupLibraryGcPlan, "deleteCandidatePaths" | "retainedPaths">,
  sets: readonly GcPathSet[],
): boolean {
  const candidates = new Set(plan.deleteCandidatePaths);
  const retained = new Set(plan.retainedPaths);
  // Needs exactly three sets. Their order does not affect the result, because each of the three
  // pairs is compared below.
  const [deleted, missing, skipped] = sets as [GcPathSet, GcPathSet, GcPathSet];
  // Full coverage is not required here: for candidates a, b and c, an outcome with only a deleted
  // fits. partitionsPlan adds the coverage rule.
  return (
    sets.every((set) => set.every((p) => candidates.has(p) && !retained.has(p))) &&
    disjoint(deleted, skipped) &&
    disjoint(missing, deleted) &&
    disjoint(missing, skipped)
  );
}

/**
 * Walks the skipped paths and not the given map, so reasons for other paths are dropped. With
 * skipped x and y and given {y: "busy", z: "io"}, the result has the default reason for x and
 * "busy" for y.
 */
function reasonsFor(skipped: GcPathSet, given: Readonly<Record<string, string>>): GcSkippedPathReasons {
  const out: Record<string, string> = {};
  for (const path of skipped) {
    const reason = given[path];
    out[path] = reason !== undefined && reason.length > 0 ? reason : GC_DEFAULT_SKIP_REASON;
  }
  return Object.freeze(out);
}

function reasonKeysAreSkipped(reasons: GcSkippedPathReasons, skipped: GcPathSet): boolean {
  // The order of object keys need not be path order, so they are sorted first; the skipped set is
  // already sorted, and the two can then be compared by index.
  const keys = gcStablePathSet(Object.keys(reasons));
  return keys.length === skipped.length && keys.every((p, i) => p === skipped[i]);
}

/** The plan of one collection: the paths it will delete and those that must survive. Immutable. */
export class UsbBackupLibraryGcPlan {
  readonly operationId: string;
  readonly anchor: UsbBackupLibraryGcAnchor;
  readonly retainedPaths: GcPathSet;
  readonly deleteCandidatePaths: GcPathSet;
  /**
   * The two set digests let a receipt or report name the plan's path sets without repeating the
   * lists.
   */
  readonly retainedPathSetDigest: string;
  readonly deleteCandidatePathSetDigest: string;
  readonly createdAt: string;
  /**
   * Covers the whole body: format, operation id, anchor, both path lists with their digests, and
   * createdAt.
   */
  readonly planDigest: string;
  /**
   * The document without planDigest, as built by create or as read by fromJson.
   */
  readonly #body: JsonObject;

  /**
   * Private so that instances come only from create and fromJson, which run the checks; the
   * constructor itself checks nothing.
   */
  private constructor(
    fields: Omit<UsbBackupLibraryGcPlan, "path" | "toBodyJson" | "toJson" | "toSafeDiagnosticDetails">,
    body: JsonObject,
  ) {
    this.operationId = fields.operationId;
    this.anchor = fields.anchor;
    this.retainedPaths = fields.retainedPaths;
    this.deleteCandidatePaths = fields.deleteCandidatePaths;
    this.retainedPathSetDigest = fields.retainedPathSetDigest;
    this.deleteCandidatePathSetDigest = fields.deleteCandidatePathSetDigest;
    this.createdAt = fields.createdAt;
    this.planDigest = fields.planDigest;
    this.#body = body;
    Object.freeze(this);
  }

  /** Builds a plan; a bad argument is the caller's error (UsbArgumentError). */
  static create(input: {
    readonly anchor: UsbBackupLibraryGcAnchor;
    readonly createdAt: string;
    readonly deleteCandidatePaths: Iterable<string>;
    readonly operationId: string;
    readonly retainedPaths: Iterable<string>;
  }): UsbBackupLibraryGcPlan {
    // Checked first because the id becomes part of the journal path, where an unsafe one would
    // throw later.
    if (!gcIsPathTokenSafe(input.operationId)) {
      throw new UsbArgumentError("operationId", "not path safe", input.operationId);
    }
    if (input.createdAt.length === 0) throw new UsbArgumentError("createdAt", "must not be empty");
    // Input may be unsorted and hold duplicates; the stable sets make the body and its digests
    // independent of the order in which paths were given.
    const retained = gcStablePathSet(input.retainedPaths);
    const candidates = gcStablePathSet(input.deleteCandidatePaths);
    if (![...retained, ...candidates].every(isNormalizedUsbPath)) {
      throw new UsbArgumentError("paths", "GC plan paths must be normalized USB paths");
    }
    // A path in both sets would have to survive and be deleted at once.
    if (!disjoint(retained, candidates)) {
      throw new UsbArgumentError("paths", "GC plan retained paths cannot be delete candidates");
    }
    // The anchor's members are spread at the top level because that is where
    // UsbBackupLibraryGcAnchor.fromJson looks for them. The path sets are copied into plain
    // arrays, leaving the frozen sets to the instance.
    const body: JsonObject = {
      formatName: GC_PLAN_FORMAT_NAME,
      formatVersion: 1,
      operationId: input.operationId,
      ...input.anchor.toJson(),
      retainedPaths: [...retained],
      deleteCandidatePaths: [...candidates],
      retainedPathSetDigest: gcPathSetDigest(retained),
      deleteCandidatePathSetDigest: gcPathSetDigest(candidates),
      createdAt: input.createdAt,
    };
    // planDigest is computed from the body before it is added to the document, just as
    // ownDigestMatches recomputes it on reading.
    return new UsbBackupLibraryGcPlan(
      {
        operationId: input.operationId,
        anchor: input.anchor,
        retainedPaths: retained,
        deleteCandidatePaths: candidates,
        retainedPathSetDigest: body.retainedPathSetDigest as string,
        deleteCandidatePathSetDigest: body.deleteCandidatePathSetDigest as string,
        createdAt: input.createdAt,
        planDigest: sha256HexForCanonicalJson(body),
      },
      body,
    );
  }

  /** The plan a document holds, or undefined when it breaks any rule. */
  static fromJson(map: JsonObject): UsbBackupLibraryGcPlan | undefined {
    const head = readHead(map, GC_PLAN_FORMAT_NAME);
    // createdAt only has to be non-empty text; it is not parsed as a date.
    if (head === undefined || !nonEmptyText(map.createdAt)) return undefined;
    const retained = readPathSet(map.retainedPaths);
    const candidates = readPathSet(map.deleteCandidatePaths);
    if (retained === undefined || candidates === undefined || !disjoint(retained, candidates))
      return undefined;
    // The set digests are recomputed from the lists just read, so a list and its digest cannot
    // disagree even where planDigest fits the document.
    if (map.retainedPathSetDigest !== gcPathSetDigest(retained)) return undefined;
    if (map.deleteCandidatePathSetDigest !== gcPathSetDigest(candidates)) return undefined;
    if (!ownDigestMatches(map, "planDigest")) return undefined;
    // The kept body is the stored map less planDigest, so members unknown to this code stay in it
    // and toJson still agrees with the digest.
    return new UsbBackupLibraryGcPlan(
      {
        ...head,
        retainedPaths: retained,
        deleteCandidatePaths: candidates,
        retainedPathSetDigest: map.retainedPathSetDigest as string,
        deleteCandidatePathSetDigest: map.deleteCandidatePathSetDigest as string,
        createdAt: map.createdAt,
        planDigest: map.planDigest as string,
      },
      jsonObjectWithout(map, ["planDigest"]),
    );
  }

  get path(): string {
    return usbBackupLibraryGcPlanPath(this.operationId);
  }

  /**
   * Hands out the held object itself, not a copy. Callers must treat it as read-only, since
   * planDigest was computed from this content and is not computed again.
   */
  toBodyJson(): JsonObject {
    return this.#body;
  }

  /**
   * Restores the form that fromJson accepts, with the digest beside the members it covers.
   */
  toJson(): JsonObject {
    return { ...this.#body, planDigest: this.planDigest };
  }

  /** Counts and digests for diagnostics; never the paths. */
  toSafeDiagnosticDetails(): Details {
    return {
      ...(this.anchor.toJson() as Details),
      gcOperationId: this.operationId,
      gcPlanDigest: this.planDigest,
      gcRetainedPathSetDigest: this.retainedPathSetDigest,
      gcDeleteCandidatePathSetDigest: this.deleteCandidatePathSetDigest,
      gcDeleteCandidatePathCount: this.deleteCandidatePaths.length,
      gcCreatedAt: this.createdAt,
    };
  }
}

/** What the receipt and the repair report copy from their plan. */
interface PlanLink {
  readonly operationId: string;
  readonly anchor: UsbBackupLibraryGcAnchor;
  readonly planDigest: string;
  readonly retainedPathSetDigest: string;
  readonly deleteCandidatePathSetDigest: string;
}

/**
 * In a valid outcome no path is in two of the sets, and the reasons have exactly the skipped paths
 * as keys.
 */
interface Outcome {
  readonly deletedPaths: GcPathSet;
  readonly alreadyMissingPaths: GcPathSet;
  readonly skippedPaths: GcPathSet;
  readonly skippedPathReasons: GcSkippedPathReasons;
}

/**
 * A plan has all these members, so it can be passed directly as the link.
 */
function planLinkJson(plan: PlanLink): JsonObject {
  return {
    operationId: plan.operationId,
    ...plan.anchor.toJson(),
    planDigest: plan.planDigest,
    retainedPathSetDigest: plan.retainedPathSetDigest,
    deleteCandidatePathSetDigest: plan.deleteCandidatePathSetDigest,
  };
}

function readPlanLink(map: JsonObject, formatName: string): PlanLink | undefined {
  const head = readHead(map, formatName);
  if (head === undefined) return undefined;
  const { planDigest, retainedPathSetDigest, deleteCandidatePathSetDigest } = map;
  // The digests are checked for type only, as there is no plan here to compare them with;
  // matchesPlan does that for receipts.
  if (typeof planDigest !== "string" || typeof retainedPathSetDigest !== "string") return undefined;
  if (typeof deleteCandidatePathSetDigest !== "string") return undefined;
  return { ...head, planDigest, retainedPathSetDigest, deleteCandidatePathSetDigest };
}

/**
 * Applies the rules that need no plan: stable path sets, no overlap, and one reason for each
 * skipped path. It cannot tell whether the paths were candidates.
 */
function readOutcome(map: JsonObject): Outcome | undefined {
  const deleted = readPathSet(map.deletedPaths);
  const missing = readPathSet(map.alreadyMissingPaths);
  const skipped = readPathSet(map.skippedPaths);
  const reasons = readReasons(map.skippedPathReasons);
  if (deleted === undefined || missing === undefined || skipped === undefined || reasons === undefined) {
    return undefined;
  }
  if (!disjoint(deleted, skipped) || !disjoint(missing, deleted) || !disjoint(missing, skipped))
    return undefined;
  if (!reasonKeysAreSkipped(reasons, skipped)) return undefined;
  return {
    deletedPaths: deleted,
    alreadyMissingPaths: missing,
    skippedPaths: skipped,
    skippedPathReasons: reasons,
  };
}

/**
 * Turns live input into stable sets and fills in missing reasons. Overlaps and paths outside the
 * plan pass through here, so both create methods check the result against their plan afterwards.
 * notNormalized is the error message for the calling document.
 */
function outcomeOf(
  input: {
    readonly deletedPaths: Iterable<string>;
    readonly alreadyMissingPaths: Iterable<string>;
    readonly skippedPaths: Iterable<string>;
    readonly skippedPathReasons?: Readonly<Record<string, string>>;
  },
  notNormalized: string,
): Outcome {
  const deleted = gcStablePathSet(input.deletedPaths);
  const missing = gcStablePathSet(input.alreadyMissingPaths);
  const skipped = gcStablePathSet(input.skippedPaths);
  if (![...deleted, ...missing, ...skipped].every(isNormalizedUsbPath)) {
    throw new UsbArgumentError("paths", notNormalized);
  }
  return {
    deletedPaths: deleted,
    alreadyMissingPaths: missing,
    skippedPaths: skipped,
    skippedPathReasons: reasonsFor(skipped, input.skippedPathReasons ?? {}),
  };
}

/**
 * Copies the frozen sets and reasons, so the body does not share them with the instance.
 */
function outcomeJson(outcome: Outcome): JsonObject {
  return {
    deletedPaths: [...outcome.deletedPaths],
    alreadyMissingPaths: [...outcome.alreadyMissingPaths],
    skippedPaths: [...outcome.skippedPaths],
    skippedPathReasons: { ...outcome.skippedPathReasons },
  };
}

/** True when the three sets account for every candidate of `plan` exactly once. */
function partitionsPlan(plan: UsbBackupLibraryGcPlan, outcome: Outcome): boolean {
  const sets = [outcome.deletedPaths, outcome.alreadyMissingPaths, outcome.skippedPaths];
  const total = sets.reduce((n, set) => n + set.length, 0);
  // The sets lie inside the candidates and do not overlap, so equal totals mean that none is left
  // out. With three candidates, one deleted and one missing give 2 against 3, and the result is
  // false.
  return outcomeSetsFit(plan, sets) && total === plan.deleteCandidatePaths.length;
}

/**
 * Paths may come in any order and repeat within a set; outcomeOf sorts them and removes
 * duplicates.
 */
export interface GcOutcomeInput {
  readonly deletedPaths: Iterable<string>;
  readonly alreadyMissingPaths: Iterable<string>;
  readonly skippedPaths: Iterable<string>;
  readonly skippedPathReasons?: Readonly<Record<string, string>>;
}

/** The account of one completed deletion run against its plan. Immutable. */
export class UsbBackupLibraryGcReceipt implements PlanLink, Outcome {
  readonly operationId: string;
  readonly anchor: UsbBackupLibraryGcAnchor;
  readonly planDigest: string;
  readonly retainedPathSetDigest: string;
  readonly deleteCandidatePathSetDigest: string;
  readonly deletedPaths: GcPathSet;
  readonly alreadyMissingPaths: GcPathSet;
  readonly skippedPaths: GcPathSet;
  readonly skippedPathReasons: GcSkippedPathReasons;
  readonly completedAt: string;
  /**
   * Digest of the whole body; a repair report can name the receipt by it.
   */
  readonly receiptDigest: string;
  readonly #body: JsonObject;

  private constructor(
    link: PlanLink,
    outcome: Outcome,
    completedAt: string,
    body: JsonObject,
    digest: string,
  ) {
    this.operationId = link.operationId;
    this.anchor = link.anchor;
    this.planDigest = link.planDigest;
    this.retainedPathSetDigest = link.retainedPathSetDigest;
    this.deleteCandidatePathSetDigest = link.deleteCandidatePathSetDigest;
    this.deletedPaths = outcome.deletedPaths;
    this.alreadyMissingPaths = outcome.alreadyMissingPaths;
    this.skippedPaths = outcome.skippedPaths;
    this.skippedPathReasons = outcome.skippedPathReasons;
    this.completedAt = completedAt;
    this.receiptDigest = digest;
    this.#body = body;
    Object.freeze(this);
  }

  /**
   * Needs an outcome for every candidate, so a run that stopped halfway cannot be given a receipt.
   * Skipped paths count as accounted for.
   */
  static create(
    input: GcOutcomeInput & { readonly completedAt: string; readonly plan: UsbBackupLibraryGcPlan },
  ) {
    if (input.completedAt.length === 0) throw new UsbArgumentError("completedAt", "must not be empty");
    const outcome = outcomeOf(input, "GC receipt paths must be normalized USB paths");
    // Also refuses a path listed in two sets and a candidate listed in none, not only paths
    // foreign to the plan.
    if (!partitionsPlan(input.plan, outcome)) {
      throw new UsbArgumentError("paths", "GC receipt paths must be delete candidates");
    }
    const body: JsonObject = {
      formatName: GC_RECEIPT_FORMAT_NAME,
      formatVersion: 1,
      ...planLinkJson(input.plan),
      ...outcomeJson(outcome),
      deletedPathSetDigest: gcPathSetDigest(outcome.deletedPaths),
      alreadyMissingPathSetDigest: gcPathSetDigest(outcome.alreadyMissingPaths),
      skippedPathSetDigest: gcPathSetDigest(outcome.skippedPaths),
      completedAt: input.completedAt,
    };
    // Taken before the digest joins the document, so the body must be complete at this point.
    const digest = sha256HexForCanonicalJson(body);
    return new UsbBackupLibraryGcReceipt(input.plan, outcome, input.completedAt, body, digest);
  }

  /**
   * Checks the receipt only against itself. A caller that holds the plan still needs matchesPlan
   * to learn whether the two belong together.
   */
  static fromJson(map: JsonObject): UsbBackupLibraryGcReceipt | undefined {
    const link = readPlanLink(map, GC_RECEIPT_FORMAT_NAME);
    const outcome = readOutcome(map);
    if (link === undefined || outcome === undefined || !nonEmptyText(map.completedAt)) return undefined;
    // Each outcome list must agree with its own stored digest before the digest of the whole
    // document is checked.
    if (map.deletedPathSetDigest !== gcPathSetDigest(outcome.deletedPaths)) return undefined;
    if (map.alreadyMissingPathSetDigest !== gcPathSetDigest(outcome.alreadyMissingPaths)) return undefined;
    if (map.skippedPathSetDigest !== gcPathSetDigest(outcome.skippedPaths)) return undefined;
    if (!ownDigestMatches(map, "receiptDigest")) return undefined;
    return new UsbBackupLibraryGcReceipt(
      link,
      outcome,
      map.completedAt,
      jsonObjectWithout(map, ["receiptDigest"]),
      map.receiptDigest as string,
    );
  }

  get path(): string {
    return usbBackupLibraryGcReceiptPath(this.operationId);
  }

  /** True when this receipt accounts for exactly `plan`. */
  matchesPlan(plan: UsbBackupLibraryGcPlan): boolean {
    // Equal ids, anchors and digests show that the receipt names this plan; partitionsPlan then
    // compares the actual paths, which fromJson could not do without the plan.
    return (
      this.operationId === plan.operationId &&
      this.anchor.matches(plan.anchor) &&
      this.planDigest === plan.planDigest &&
      this.retainedPathSetDigest === plan.retainedPathSetDigest &&
      this.deleteCandidatePathSetDigest === plan.deleteCandidatePathSetDigest &&
      partitionsPlan(plan, this) &&
      reasonKeysAreSkipped(this.skippedPathReasons, this.skippedPaths)
    );
  }

  /**
   * The held object itself, to be treated as read-only, as receiptDigest was computed from it.
   */
  toBodyJson(): JsonObject {
    return this.#body;
  }

  toJson(): JsonObject {
    return { ...this.#body, receiptDigest: this.receiptDigest };
  }

  /**
   * Outcome paths and skip reasons appear only as counts, so the details stay small however many
   * candidates there were.
   */
  toSafeDiagnosticDetails(): Details {
    return {
      ...(this.anchor.toJson() as Details),
      gcOperationId: this.operationId,
      gcPlanDigest: this.planDigest,
      gcRetainedPathSetDigest: this.retainedPathSetDigest,
      gcDeleteCandidatePathSetDigest: this.deleteCandidatePathSetDigest,
      gcDeletedPathCount: this.deletedPaths.length,
      gcAlreadyMissingPathCount: this.alreadyMissingPaths.length,
      gcSkippedPathCount: this.skippedPaths.length,
      gcReceiptDigest: this.receiptDigest,
      gcCompletedAt: this.completedAt,
    };
  }
}

/** The report of a run that skipped paths or failed once deleting had begun. Immutable. */
export class UsbBackupLibraryGcRepairReport implements PlanLink, Outcome {
  readonly operationId: string;
  readonly anchor: UsbBackupLibraryGcAnchor;
  readonly planDigest: string;
  readonly retainedPathSetDigest: string;
  readonly deleteCandidatePathSetDigest: string;
  readonly stage: string;
  readonly diagnosticCode: string;
  readonly deletedPaths: GcPathSet;
  readonly alreadyMissingPaths: GcPathSet;
  readonly skippedPaths: GcPathSet;
  readonly skippedPathReasons: GcSkippedPathReasons;
  readonly createdAt: string;
  /**
   * Null when create was given no receipt digest.
   */
  readonly receiptDigest: string | null;
  readonly reportDigest: string;
  readonly #body: JsonObject;

  /**
   * Performs no checks of its own; create and fromJson must have validated the outcome and the
   * fields.
   */
  private constructor(
    link: PlanLink,
    outcome: Outcome,
    fields: { stage: string; diagnosticCode: string; createdAt: string; receiptDigest: string | null },
    body: JsonObject,
    digest: string,
  ) {
    this.operationId = link.operationId;
    this.anchor = link.anchor;
    this.planDigest = link.planDigest;
    this.retainedPathSetDigest = link.retainedPathSetDigest;
    this.deleteCandidatePathSetDigest = link.deleteCandidatePathSetDigest;
    this.stage = fields.stage;
    this.diagnosticCode = fields.diagnosticCode;
    this.deletedPaths = outcome.deletedPaths;
    this.alreadyMissingPaths = outcome.alreadyMissingPaths;
    this.skippedPaths = outcome.skippedPaths;
    this.skippedPathReasons = outcome.skippedPathReasons;
    this.createdAt = fields.createdAt;
    this.receiptDigest = fields.receiptDigest;
    this.reportDigest = digest;
    this.#body = body;
    Object.freeze(this);
  }

  static create(
    input: GcOutcomeInput & {
      readonly createdAt: string;
      readonly diagnosticCode: string;
      readonly plan: UsbBackupLibraryGcPlan;
      readonly receiptDigest?: string;
      readonly stage: string;
    },
  ): UsbBackupLibraryGcRepairReport {
    const empty = [input.stage, input.diagnosticCode, input.createdAt].some((t) => t.length === 0);
    // An absent receiptDigest is allowed, but an empty one is refused, so "no receipt" has a
    // single form in the reports built here.
    if (empty || input.receiptDigest === "") {
      throw new UsbArgumentError("fields", "GC repair report fields must not be empty");
    }
    const outcome = outcomeOf(input, "GC repair report paths must be normalized USB paths");
    const sets = [outcome.deletedPaths, outcome.alreadyMissingPaths, outcome.skippedPaths];
    // Unlike a receipt, a report need not cover every candidate, because the run may have failed
    // midway. With candidates a, b and c and a failure after a, listing only a as deleted is
    // accepted.
    if (!outcomeSetsFit(input.plan, sets)) {
      throw new UsbArgumentError("paths", "GC repair report paths must be delete candidates");
    }
    // An absent receipt digest becomes null, since JSON has no undefined and fromJson expects the
    // member to be present.
    const fields = {
      stage: input.stage,
      diagnosticCode: input.diagnosticCode,
      createdAt: input.createdAt,
      receiptDigest: input.receiptDigest ?? null,
    };
    const body: JsonObject = {
      formatName: GC_REPAIR_REPORT_FORMAT_NAME,
      formatVersion: 1,
      ...planLinkJson(input.plan),
      stage: fields.stage,
      diagnosticCode: fields.diagnosticCode,
      ...outcomeJson(outcome),
      createdAt: fields.createdAt,
      receiptDigest: fields.receiptDigest,
    };
    return new UsbBackupLibraryGcRepairReport(
      input.plan,
      outcome,
      fields,
      body,
      sha256HexForCanonicalJson(body),
    );
  }

  /**
   * Validates the report by itself; the plan link is returned as stored and not compared with any
   * plan.
   */
  static fromJson(map: JsonObject): UsbBackupLibraryGcRepairReport | undefined {
    const link = readPlanLink(map, GC_REPAIR_REPORT_FORMAT_NAME);
    const outcome = readOutcome(map);
    if (link === undefined || outcome === undefined) return undefined;
    const { stage, diagnosticCode, createdAt, receiptDigest } = map;
    if (!nonEmptyText(stage) || !nonEmptyText(diagnosticCode) || !nonEmptyText(createdAt)) return undefined;
    // A missing member is undefined and is refused; only an explicit null means that there is no
    // receipt.
    if (receiptDigest !== null && typeof receiptDigest !== "string") return undefined;
    if (!ownDigestMatches(map, "reportDigest")) return undefined;
    return new UsbBackupLibraryGcRepairReport(
      link,
      outcome,
      { stage, diagnosticCode, createdAt, receiptDigest },
      jsonObjectWithout(map, ["reportDigest"]),
      map.reportDigest as string,
    );
  }

  get path(): string {
    return usbBackupLibraryGcRepairReportPath(this.operationId);
  }

  /**
   * The held object itself, to be treated as read-only, as reportDigest was computed from it.
   */
  toBodyJson(): JsonObject {
    return this.#body;
  }

  toJson(): JsonObject {
    return { ...this.#body, reportDigest: this.reportDigest };
  }

  /** Counts and digests for diagnostics, with the number of repair reports found beside this one. */
  toSafeDiagnosticDetails(repairReportCount: number): Details {
    // gcReceiptDigest is left out, not set to null, when the report has no receipt. The report
    // count comes from the caller, because one report knows nothing of the others.
    return {
      ...(this.anchor.toJson() as Details),
      gcOperationId: this.operationId,
      gcPlanDigest: this.planDigest,
      gcRetainedPathSetDigest: this.retainedPathSetDigest,
      gcDeleteCandidatePathSetDigest: this.deleteCandidatePathSetDigest,
      gcStage: this.stage,
      gcDiagnosticCode: this.diagnosticCode,
      gcDeletedPathCount: this.deletedPaths.length,
      gcAlreadyMissingPathCount: this.alreadyMissingPaths.length,
      gcSkippedPathCount: this.skippedPaths.length,
      gcReportDigest: this.reportDigest,
      ...(this.receiptDigest === null ? {} : { gcReceiptDigest: this.receiptDigest }),
      gcRepairReportCount: repairReportCount,
    };
  }
}
