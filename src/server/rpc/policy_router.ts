import { PreferenceKeys } from "../../shared/preference_keys.ts";
import type { PolicyServices } from "./rpc_services.ts";
import { publicProcedure, router } from "./trpc.ts";

/** The two consent flags as the root screen reads them. */
export interface PolicyStateView {
  hasAgreedToPolicy: boolean;
  hasSeenSafetyGuide: boolean;
}

function stateOf(preferences: PolicyServices["preferences"]): PolicyStateView {
  return {
    hasAgreedToPolicy: preferences.getBool(PreferenceKeys.hasAgreedToPolicy) === true,
    hasSeenSafetyGuide: preferences.getBool(PreferenceKeys.hasSeenSafetyGuide) === true,
  };
}

/**
 * The consent flags of the root screen. Each step is stored before it answers, so a failed write reaches
 * the page as an error and the screen stays where it was. Nothing here resets a flag.
 */
export const policyRouter = router({
  state: publicProcedure.query(({ ctx }): PolicyStateView => stateOf(ctx.policy.preferences)),

  agree: publicProcedure.mutation(async ({ ctx }): Promise<PolicyStateView> => {
    await ctx.policy.preferences.setBool(PreferenceKeys.hasAgreedToPolicy, true);
    return stateOf(ctx.policy.preferences);
  }),

  seenSafety: publicProcedure.mutation(async ({ ctx }): Promise<PolicyStateView> => {
    await ctx.policy.preferences.setBool(PreferenceKeys.hasSeenSafetyGuide, true);
    return stateOf(ctx.policy.preferences);
  }),
});
