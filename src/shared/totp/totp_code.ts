import { Secret, TOTP } from "otpauth";
import { readTotpSecret, type TotpSettings } from "./totp_secret.ts";

/**
 * The RFC 6238 code of `settings` at `nowMs` (milliseconds since the Unix epoch), as `digits` decimal
 * digits with leading zeros. Throws for a key text that is not Base32 or decodes to no key bytes.
 */
export function generateTotpCode(settings: TotpSettings, nowMs: number): string {
  const secret = Secret.fromBase32(settings.base32);
  if (secret.bytes.length === 0) throw new RangeError("Empty TOTP key");
  const totp = new TOTP({
    secret,
    algorithm: settings.algorithm,
    digits: settings.digits,
    period: settings.periodSeconds,
  });
  return totp.generate({ timestamp: nowMs });
}

/** A code in two groups for reading: "123 456" for six digits, "1234 5678" for eight. */
export function formatTotpCode(code: string): string {
  const half = Math.floor(code.length / 2);
  return `${code.slice(0, half)} ${code.slice(half)}`;
}

/** Where `nowMs` stands in its time window. */
export interface TotpCountdown {
  /** The window's number since the epoch: a new value means a new code. */
  readonly windowIndex: number;
  /** Whole seconds left in the window, rounded up: 1 to the period. */
  readonly remainingSeconds: number;
  /** Remaining fraction of the window, in (0, 1]. */
  readonly progress: number;
}

export function totpCountdown(nowMs: number, periodSeconds: number): TotpCountdown {
  const periodMs = periodSeconds * 1000;
  const remainingMs = periodMs - (((nowMs % periodMs) + periodMs) % periodMs);
  return {
    windowIndex: Math.floor(nowMs / periodMs),
    remainingSeconds: Math.ceil(remainingMs / 1000),
    progress: remainingMs / periodMs,
  };
}

/** What the code card shows for a TOTP field text at one moment. */
export type TotpDisplay =
  | { readonly kind: "code"; readonly code: string; readonly periodSeconds: number }
  | { readonly kind: "invalid" };

/**
 * The card's code for the stored field text (see `readTotpSecret`) at `nowMs`; "invalid" for any text no
 * code can be made from. SECURITY: the secret never goes into a message.
 */
export function totpDisplay(fieldText: string, nowMs: number): TotpDisplay {
  const settings = readTotpSecret(fieldText);
  if (settings === undefined) return { kind: "invalid" };
  try {
    return { kind: "code", code: generateTotpCode(settings, nowMs), periodSeconds: settings.periodSeconds };
  } catch {
    return { kind: "invalid" };
  }
}
