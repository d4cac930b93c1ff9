import { z } from "zod";
import type { KvzipPackSessions } from "../core/kvzip/kvzip_pack_sessions.ts";

/** What the pack procedures reach: the open packs. */
export interface KvzipRpcServices {
  readonly sessions: Pick<KvzipPackSessions, "open" | "close" | "saveFile" | "saveEntry" | "saveNote">;
}

/** The opaque id the core named an open pack by. */
export const PACK_ID = z.uuid({ message: "Invalid pack id" });
