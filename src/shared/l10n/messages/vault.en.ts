import type { SourceMessages } from "../message_source.ts";

/** The vault entry list and its lock action. */
export const vaultEn = {
  vaultLockNow: "Lock now",
} as const satisfies SourceMessages;
