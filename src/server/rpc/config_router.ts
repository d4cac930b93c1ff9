import { z } from "zod";
import type { AppLocale } from "../../core/config/locale_controller.ts";
import { THEME_MODES } from "../../core/config/theme_controller.ts";
import { publicProcedure, router } from "./trpc.ts";

const LOCALE = z
  .object({
    languageCode: z.string().regex(/^[a-z]{2,3}$/),
    scriptCode: z
      .string()
      .regex(/^[A-Z][a-z]{3}$/)
      .optional(),
    countryCode: z
      .string()
      .regex(/^[A-Z]{2}$/)
      .optional(),
  })
  .nullable();

function toLocale(input: z.infer<typeof LOCALE>): AppLocale | undefined {
  if (input === null) return undefined;
  const locale: AppLocale = { languageCode: input.languageCode };
  if (input.scriptCode !== undefined) locale.scriptCode = input.scriptCode;
  if (input.countryCode !== undefined) locale.countryCode = input.countryCode;
  return locale;
}

/** Theme mode and language override, as the settings screen changes them. */
export const configRouter = router({
  setThemeMode: publicProcedure
    .input(z.object({ mode: z.enum(THEME_MODES) }))
    .mutation(async ({ ctx, input }) => {
      await ctx.config.theme.setThemeMode(input.mode);
      return { mode: ctx.config.theme.mode.value };
    }),

  /** The page's own locale ("en", "zh_Hant_TW"): the core's texts follow it while no choice is set. */
  setPageLocale: publicProcedure
    .input(z.object({ locale: z.string().regex(/^[a-z]{2,3}(_[A-Z][a-z]{3})?(_[A-Z]{2})?$/) }))
    .mutation(({ ctx, input }) => {
      ctx.config.locale.setPageLocale(input.locale);
      return { ok: true };
    }),

  /** `locale: null` follows the system's languages again. */
  setLocale: publicProcedure.input(z.object({ locale: LOCALE })).mutation(async ({ ctx, input }) => {
    await ctx.config.locale.setLocale(toLocale(input.locale));
    return { locale: ctx.config.locale.locale.value ?? null };
  }),
});
