import type { TranslatedMessages } from "../message_source.ts";
import type { vaultEn } from "./vault.en.ts";

/** Simplified Chinese texts of the vault family. */
export const vaultZh = {
  vaultLockNow: "立即锁定",
} as const satisfies TranslatedMessages<typeof vaultEn>;
