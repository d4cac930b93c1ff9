import type { TranslatedMessages } from "../message_source.ts";
import type { vaultEn } from "./vault.en.ts";

/** Traditional Chinese (Taiwan) texts of the vault family. */
export const vaultZhHantTw = {
  vaultLockNow: "立即鎖定",
} as const satisfies TranslatedMessages<typeof vaultEn>;
