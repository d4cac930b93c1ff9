import type { TranslatedMessages } from "../message_source.ts";
import type { vaultEn } from "./vault.en.ts";

/** Japanese texts of the vault family. */
export const vaultJa = {
  vaultLockNow: "今すぐロック",
} as const satisfies TranslatedMessages<typeof vaultEn>;
