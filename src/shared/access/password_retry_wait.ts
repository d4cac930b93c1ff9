import type { AppLocalizations } from "../l10n/app_localizations.ts";

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** A wait in whole days, hours (0–23) and minutes (0–59), each rounded down. */
export interface WaitParts {
  days: number;
  hours: number;
  minutes: number;
}

/** Splits a non-negative wait in milliseconds into whole days, hours and minutes. */
export function splitWait(waitMs: number): WaitParts {
  const ms = Math.max(0, waitMs);
  return {
    days: Math.floor(ms / DAY_MS),
    hours: Math.floor(ms / HOUR_MS) % 24,
    minutes: Math.floor(ms / MINUTE_MS) % 60,
  };
}

/**
 * A wait written out in the catalogue's language: the days, hours and minutes that are not 0, in that
 * order ("1天2小时", "1 d 2 h"), or the under-a-minute text when all three are 0.
 */
export function formatWait(catalogue: AppLocalizations, waitMs: number): string {
  const { days, hours, minutes } = splitWait(waitMs);
  const parts: string[] = [];
  if (days > 0) parts.push(catalogue.waitDays(days));
  if (hours > 0) parts.push(catalogue.waitHours(hours));
  if (minutes > 0) parts.push(catalogue.waitMinutes(minutes));
  const [first, ...rest] = parts;
  if (first === undefined) return catalogue.waitUnderAMinute;
  return rest.reduce((joined, part) => catalogue.waitPartsJoined(joined, part), first);
}

/**
 * How long until the written-out wait `remainingMs` next changes: it counts whole minutes down, so the
 * text changes just as the wait drops below the next whole minute; the wait itself at the last.
 */
export function nextWaitTextChangeMs(remainingMs: number): number {
  if (remainingMs <= 0) return 0;
  return Math.min(remainingMs, (remainingMs % MINUTE_MS) + 1);
}

/**
 * The notice the unlock form shows in place of the password's error while the lock-out holds the next
 * attempt back: the wait left (0 once it ran out), and whether an attempt was refused unchecked.
 */
export interface PasswordLockoutNotice {
  readonly remainingMs: number;
  readonly attemptNotChecked: boolean;
}

/** The notice's text: the wait counting down, the attempt that was not checked, then that one may try again. */
export function lockoutNoticeText(catalogue: AppLocalizations, notice: PasswordLockoutNotice): string {
  if (notice.remainingMs <= 0) return catalogue.loginPasswordAttemptAllowed;
  const wait = formatWait(catalogue, notice.remainingMs);
  return notice.attemptNotChecked
    ? catalogue.loginPasswordNotChecked(wait)
    : catalogue.loginPasswordRetryAfter(wait);
}
