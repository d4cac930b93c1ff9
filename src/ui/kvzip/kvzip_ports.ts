import type { KvzipPackView } from "../../shared/kvzip/kvzip_pack_view.ts";

/** A received pack as the core keeps it open for its page; items are named by their index. */
export interface KvzipPackApi {
  /** Opens a pack file of the vault for this page. */
  open(fileId: string): Promise<KvzipPackView>;
  /** Closes it: its plaintext copy goes. */
  close(packId: string): Promise<unknown>;
  saveFile(packId: string, index: number, folderId: string): Promise<{ fileName: string }>;
  saveEntry(packId: string, index: number): Promise<unknown>;
  saveNote(packId: string, index: number): Promise<unknown>;
  /** Where one asset of the open pack is read for a thumbnail or preview (HEIC as JPEG). */
  assetUrl(packId: string, assetId: string): string;
}

/** The pack screens' ports. */
export interface KvzipPorts {
  readonly pack: KvzipPackApi;
}
