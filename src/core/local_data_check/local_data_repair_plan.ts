import {
  LOCAL_DATA_REPAIR_ACTIONS,
  type LocalDataIssueKind,
  type LocalDataRepairActionOutcome,
  type LocalDataRepairActionView,
} from "../../shared/local_data_check/local_data_check_view.ts";
import type { LocalDataMutationGuard } from "../data/local_data_mutation_guard.ts";
import { failureCodeOf } from "../errors/failure_code.ts";
import type { ErrorLog } from "../ports/logger.ts";
import {
  deletePhysicalOrphanTarget,
  deleteUnusablePdfAnnotationSidecarTarget,
  freshOrphanReferenceCheck,
  normalizeLegacyPrivateMediaTarget,
  type RepairStepOutcome,
} from "./local_data_repair_operations.ts";
import {
  collectRepairTargets,
  type LocalDataRepairTargetRef,
  repairTargetKey,
} from "./local_data_repair_targets.ts";
import type { LocalDataInspectionContext } from "./run_local_data_diagnostic.ts";

/** One action of a plan: its id, its kind and the issue kind it repairs. */
export type LocalDataRepairActionSummary = LocalDataRepairActionView;

/** A snapshot of what a repair would change, taken outside the write lock. */
export interface LocalDataRepairPlan {
  /** In plan order; may be empty. */
  readonly actions: readonly LocalDataRepairActionSummary[];
  readonly targetsByActionId: ReadonlyMap<string, readonly LocalDataRepairTargetRef[]>;
}

/** The action ids the user agreed to. */
export interface LocalDataRepairConfirmation {
  readonly confirmedActionIds: ReadonlySet<string>;
}

/** What each action of a plan did, in plan order. */
export interface LocalDataRepairResult {
  readonly actions: readonly LocalDataRepairActionOutcome[];
}

/** What applying a plan runs over: the check's context, the write lock (none: nothing runs), the error log. */
export interface LocalDataRepairContext extends LocalDataInspectionContext {
  readonly guard: Pick<LocalDataMutationGuard, "runExclusive"> | undefined;
  readonly errorLog: ErrorLog | undefined;
}

/**
 * One action per kind among `kinds` that has a repair and something to repair now, in the fixed order of
 * the actions. Reads and probes; changes nothing and takes no lock.
 */
export async function buildRepairPlan(
  context: LocalDataInspectionContext,
  kinds: ReadonlySet<LocalDataIssueKind>,
): Promise<LocalDataRepairPlan> {
  const actions: LocalDataRepairActionSummary[] = [];
  const targetsByActionId = new Map<string, readonly LocalDataRepairTargetRef[]>();
  for (const action of LOCAL_DATA_REPAIR_ACTIONS) {
    if (!kinds.has(action.issueKind)) continue;
    const targets = await collectRepairTargets(context, action.issueKind);
    if (targets.length === 0) continue;
    actions.push(action);
    targetsByActionId.set(action.id, Object.freeze(targets));
  }
  return { actions: Object.freeze(actions), targetsByActionId };
}

async function operate(
  context: LocalDataInspectionContext,
  action: LocalDataRepairActionSummary,
  isStillUnreferenced: Awaited<ReturnType<typeof freshOrphanReferenceCheck>>,
  target: LocalDataRepairTargetRef,
): Promise<RepairStepOutcome> {
  if (action.kind === "deletePhysicalOrphan")
    return deletePhysicalOrphanTarget(context, target, isStillUnreferenced);
  if (action.kind === "deleteUnusablePdfAnnotationSidecar")
    return deleteUnusablePdfAnnotationSidecarTarget(context, target);
  return normalizeLegacyPrivateMediaTarget(context, target);
}

/**
 * Runs one action as one exclusive section: its targets are collected again, and only a planned target that
 * is still among them is handed to the operation, which checks it once more; every other one is stale.
 */
async function applyAction(
  context: LocalDataRepairContext,
  guard: Pick<LocalDataMutationGuard, "runExclusive">,
  action: LocalDataRepairActionSummary,
  planned: readonly LocalDataRepairTargetRef[],
): Promise<LocalDataRepairActionOutcome> {
  return guard.runExclusive(async () => {
    const { issueKind } = action;
    const fresh = new Map(
      (await collectRepairTargets(context, issueKind)).map((target) => [repairTargetKey(target), target]),
    );
    const isStillUnreferenced = await freshOrphanReferenceCheck(context, issueKind);
    let deleted = 0;
    let stale = 0;
    let failed = 0;
    for (const plannedTarget of planned) {
      const target = fresh.get(repairTargetKey(plannedTarget));
      if (target === undefined) {
        stale++;
        continue;
      }
      try {
        if ((await operate(context, action, isStillUnreferenced, target)) === "deleted") deleted++;
        else stale++;
      } catch (error) {
        failed++;
        // By code only: the error's own text names paths of the vault.
        context.errorLog?.error(`Local data repair failed: ${action.id} ${failureCodeOf(error)}`);
      }
    }
    return { id: action.id, status: "applied", deleted, stale, failed };
  });
}

/**
 * Applies the confirmed actions of `plan` in order, each in its own exclusive section of the write lock.
 * An action not confirmed is skipped; without a lock none runs. A failing target ends as failed and the
 * rest go on; a failure to collect targets ends the whole call (actions before it stay applied).
 */
export async function applyRepairPlan(
  context: LocalDataRepairContext,
  confirmation: LocalDataRepairConfirmation,
  plan: LocalDataRepairPlan,
): Promise<LocalDataRepairResult> {
  const results: LocalDataRepairActionOutcome[] = [];
  for (const action of plan.actions) {
    const untouched = { id: action.id, deleted: 0, stale: 0, failed: 0 };
    if (!confirmation.confirmedActionIds.has(action.id)) {
      results.push({ ...untouched, status: "skipped" });
    } else if (context.guard === undefined) {
      results.push({ ...untouched, status: "notRun" });
    } else {
      const planned = plan.targetsByActionId.get(action.id) ?? [];
      results.push(await applyAction(context, context.guard, action, planned));
    }
  }
  return { actions: Object.freeze(results) };
}
