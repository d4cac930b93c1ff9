import type { PolicyServices } from "./rpc_services.ts";
import { publicProcedure, router } from "./trpc.ts";

/** Preference set once the user agreed to the user agreement and the privacy policy. */
export const HAS_AGREED_TO_POLICY_KEY = "hasAgreedToPolicy";
/** Preference set once the user acknowledged the safety statement. */
export const HAS_SEEN_SAFETY_GUIDE_KEY = "hasSeenSafetyGuide";

/** The two consent flags as the root screen reads them. */
export interface PolicyStateView {
  hasAgreedToPolicy: boolean;
  hasSeenSafetyGuide: boolean;
}

function stateOf(preferences: PolicyServices["preferences"]): PolicyStateView {
  return {
    hasAgreedToPolicy: preferences.getBool(HAS_AGREED_TO_POLICY_KEY) === true,
    hasSeenSafetyGuide: preferences.getBool(HAS_SEEN_SAFETY_GUIDE_KEY) === true,
  };
}

/**
 * The consent flags of the root screen. Each step is stored before it answers, so a failed write reaches
 * the page as an error and the screen stays where it was. Nothing here resets a flag.
 */
export const policyRouter = router({
  state: publicProcedure.query(({ ctx }): PolicyStateView => stateOf(ctx.policy.preferences)),

  agree: publicProcedure.mutation(async ({ ctx }): Promise<PolicyStateView> => {
    await ctx.policy.preferences.setBool(HAS_AGREED_TO_POLICY_KEY, true);
    return stateOf(ctx.policy.preferences);
  }),

  seenSafety: publicProcedure.mutation(async ({ ctx }): Promise<PolicyStateView> => {
    await ctx.policy.preferences.setBool(HAS_SEEN_SAFETY_GUIDE_KEY, true);
    return stateOf(ctx.policy.preferences);
  }),
});
