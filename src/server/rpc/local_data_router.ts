import { z } from "zod";
import {
  isLocalDataRepairActionId,
  LOCAL_DATA_REPAIR_ACTION_IDS,
  type LocalDataCheckAnswer,
  type LocalDataRepairActionId,
  type LocalDataRepairAnswer,
} from "../../shared/local_data_check/local_data_check_view.ts";
import { router, unlockedProcedure } from "./trpc.ts";

const UNKNOWN_ACTION = "Unknown repair action.";

/** A repair action's id: one of the fixed ids, so nothing else (no path, no target) reaches the core. */
const ACTION_ID = z
  .string({ error: UNKNOWN_ACTION })
  .max(100, { error: UNKNOWN_ACTION, abort: true })
  .refine(isLocalDataRepairActionId, { error: UNKNOWN_ACTION })
  .transform((id) => id as LocalDataRepairActionId);

const REPAIR_INPUT = z.object({
  actionIds: z
    .array(ACTION_ID, { error: "Repair actions must be a list of action ids." })
    .max(LOCAL_DATA_REPAIR_ACTION_IDS.length, { error: "Too many repair actions." }),
});

// SECURITY: the check reads every row and decrypts annotation sidecars; it belongs to the unlocked vault.
const localDataProcedure = unlockedProcedure;

/** The local data check screen: a check of the device's vault data and the repair of what it found. */
export const localDataRouter = router({
  /** The issues found, the repair plan's actions for them and the report's developer document. */
  check: localDataProcedure.query(({ ctx }): Promise<LocalDataCheckAnswer> => ctx.localData.check()),

  /**
   * Applies the confirmed actions of a plan the core builds again now, each target collected and checked
   * anew under the write lock; what each action did.
   */
  repair: localDataProcedure
    .input(REPAIR_INPUT)
    .mutation(({ ctx, input }): Promise<LocalDataRepairAnswer> => ctx.localData.repair(input.actionIds)),
});
