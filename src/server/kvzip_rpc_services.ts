import { z } from "zod";
import type { KvzipPackSessions } from "../core/kvzip/kvzip_pack_sessions.ts";

/** What the pack procedures reach: the open packs. */
export interface KvzipRpcServices {
  readonly sessions: Pick<KvzipPackSessions, "open" | "close" | "saveFile" | "saveEntry" | "saveNote">;
  /** This device as a pack addresses it: its id and X25519 public key (for tests that build packs). */
  thisDevice(): Promise<{ id: string; publicKey: Uint8Array }>;
}

/** The opaque id the core named an open pack by. */
export const PACK_ID = z.uuid({ message: "Invalid pack id" });
