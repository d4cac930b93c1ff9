import { TRPCError } from "@trpc/server";
import { z } from "zod";
import type { AppLocale, LocaleController } from "../../core/config/locale_controller.ts";
import { THEME_MODES, type ThemeController } from "../../core/config/theme_controller.ts";
import { middleware, publicProcedure, router } from "./trpc.ts";

/** The two controllers of the user's display choices. */
export interface ConfigServices {
  theme: ThemeController;
  locale: LocaleController;
}

/** Event-stream topics of the display choices. */
export const ConfigEventTopics = {
  themeMode: "config.themeMode",
  locale: "config.locale",
} as const;

const withConfig = middleware(({ ctx, next }) => {
  const { config } = ctx;
  if (config === undefined)
    throw new TRPCError({ code: "INTERNAL_SERVER_ERROR", message: "No config service" });
  return next({ ctx: { config } });
});

const configProcedure = publicProcedure.use(withConfig);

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
  setThemeMode: configProcedure
    .input(z.object({ mode: z.enum(THEME_MODES) }))
    .mutation(async ({ ctx, input }) => {
      await ctx.config.theme.setThemeMode(input.mode);
      return { mode: ctx.config.theme.mode.value };
    }),

  /** `locale: null` follows the system's languages again. */
  setLocale: configProcedure.input(z.object({ locale: LOCALE })).mutation(async ({ ctx, input }) => {
    await ctx.config.locale.setLocale(toLocale(input.locale));
    return { locale: ctx.config.locale.locale.value ?? null };
  }),
});
