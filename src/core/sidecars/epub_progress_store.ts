import type { AesService } from "../crypto/aes_service.ts";
import type { FfiKdf } from "../crypto/ffi_kdf.ts";
import type { VaultFile } from "../data/tables/files_table.ts";
import type { SessionKeyAccess } from "../keys/session_key_access.ts";
import { parseJsonObject } from "../utils/json_object.ts";
import { EncryptedSidecarFiles, SidecarKinds } from "./encrypted_sidecar_files.ts";
import { EpubProgressSnapshot } from "./epub_progress_snapshot.ts";
import { sidecarUtf8Text, utf8Json } from "./sidecar_json.ts";

type SidecarFile = Pick<VaultFile, "id">;

/**
 * The reading location of each EPUB, an encrypted sidecar `epub_progress/<id>.cfi.enc`. Older sidecars
 * hold only the location text; they read as a snapshot with that `cfi`. There is no delete: sidecars of
 * deleted files are orphans that the local-data check removes.
 */
export class EpubProgressStore {
  readonly #files: EncryptedSidecarFiles;

  constructor(session: SessionKeyAccess, aes: AesService, kdf: FfiKdf) {
    this.#files = new EncryptedSidecarFiles(session, aes, kdf);
  }

  /** The saved location, or null when there is none, it is empty, or on any fault. */
  async loadLocation(file: SidecarFile): Promise<EpubProgressSnapshot | null> {
    try {
      const plain = await this.#files.read(SidecarKinds.epubProgress, file.id, { requireVersion: false });
      if (plain === null) return null;
      const text = sidecarUtf8Text(plain).trim();
      if (text === "") return null;
      if (text.startsWith("{")) {
        try {
          return EpubProgressSnapshot.fromJson(parseJsonObject(text, "not an object"));
        } catch {
          // Not a snapshot after all: an older sidecar whose location text begins with a brace.
        }
      }
      return new EpubProgressSnapshot({ cfi: text });
    } catch {
      return null;
    }
  }

  /** Saves the snapshot; one without data changes nothing. File-system and key faults are thrown. */
  async saveLocation(file: SidecarFile, snapshot: EpubProgressSnapshot): Promise<void> {
    if (!snapshot.hasData) return;
    await this.#files.write(SidecarKinds.epubProgress, file.id, utf8Json(snapshot.toJson()));
  }
}
