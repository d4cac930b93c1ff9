import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import { failureText } from "../../shared/rpc/failure_text.ts";
import { currentCatalogue } from "./ui_catalogue.ts";

/**
 * The text a failure shows: for a call's error the catalogue's sentence when its code has one, else the
 * message the core sent; for anything else the error's own message.
 */
export function errorText(error: unknown, catalogue: AppLocalizations = currentCatalogue()): string {
  const data = (error as { data?: { code?: unknown; message?: unknown } } | null)?.data;
  if (typeof data?.message === "string") {
    const code = typeof data.code === "string" ? data.code : undefined;
    return failureText(catalogue, { ...(code === undefined ? {} : { code }), message: data.message });
  }
  return error instanceof Error ? error.message : String(error);
}
