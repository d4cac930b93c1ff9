import type { AppLocalizations } from "../l10n/app_localizations.ts";

/**
 * The core's failure codes whose own message is written for a log, not for a person, with the catalogue's
 * sentence for each. The code itself still goes to the error log.
 */
const READABLE_FAILURES = {
  opener_failed: "failureOpenerFailed",
  opener_unavailable: "failureOpenerUnavailable",
  internal_error: "failureInternal",
  kvzip_decrypt_failed: "kvzipDecryptFailed",
} as const satisfies Record<string, keyof AppLocalizations>;

function isReadableCode(code: string): code is keyof typeof READABLE_FAILURES {
  return Object.hasOwn(READABLE_FAILURES, code);
}

/** What a failure shows: the catalogue's sentence for a code listed above, else the core's own message. */
export function failureText(
  catalogue: AppLocalizations,
  failure: { readonly code?: string; readonly message: string },
): string {
  const code = failure.code;
  return code !== undefined && isReadableCode(code) ? catalogue[READABLE_FAILURES[code]] : failure.message;
}
