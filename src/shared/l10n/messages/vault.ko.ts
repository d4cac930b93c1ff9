import type { TranslatedMessages } from "../message_source.ts";
import type { vaultEn } from "./vault.en.ts";

/** Korean texts of the vault family. */
export const vaultKo = {
  vaultLockNow: "지금 잠그기",
} as const satisfies TranslatedMessages<typeof vaultEn>;
