import { RESUME_END_MARGIN_MS } from "../../shared/recordings/playback_rules.ts";
import type { AesService } from "../crypto/aes_service.ts";
import type { FfiKdf } from "../crypto/ffi_kdf.ts";
import type { VaultFile } from "../data/tables/files_table.ts";
import type { SessionKeyAccess } from "../keys/session_key_access.ts";
import type { Clock } from "../ports/clock.ts";
import { parseJsonObject } from "../utils/json_object.ts";
import { EncryptedSidecarFiles, SidecarKinds } from "./encrypted_sidecar_files.ts";
import { decodeUtf8Lenient, truncatedNumber, utf8Json } from "./sidecar_json.ts";

type SidecarFile = Pick<VaultFile, "id">;

/**
 * The resume position of each audio and video file, an encrypted sidecar
 * `media_playback_progress/<id>.json.enc` holding {"p": position in whole milliseconds, "t": time saved}.
 */
export class MediaPlaybackProgressStore {
  readonly #files: EncryptedSidecarFiles;
  readonly #clock: Pick<Clock, "nowMs">;

  constructor(session: SessionKeyAccess, aes: AesService, kdf: FfiKdf, clock: Pick<Clock, "nowMs">) {
    this.#files = new EncryptedSidecarFiles(session, aes, kdf);
    this.#clock = clock;
  }

  /** The saved position in milliseconds, or null when there is none or on any fault. */
  async loadLastPosition(file: SidecarFile): Promise<number | null> {
    try {
      const plain = await this.#files.read(SidecarKinds.mediaProgress, file.id, { requireVersion: true });
      if (plain === null) return null;
      return truncatedNumber(
        parseJsonObject(decodeUtf8Lenient(plain), "Position sidecar is not an object").p,
      );
    } catch {
      return null;
    }
  }

  /**
   * Saves the position (milliseconds, fractions allowed) when it is above 0 and either the duration is
   * unknown (below one microsecond) or the position lies more than 3 s before the end; otherwise deletes the
   * sidecar, so a file played to its end starts again from the beginning. File-system and key faults are
   * thrown.
   */
  async saveLastPosition(file: SidecarFile, positionMs: number, durationMs: number): Promise<void> {
    const positionUs = Math.trunc(positionMs * 1000);
    const durationUs = Math.trunc(durationMs * 1000);
    const keep = positionUs > 0 && (durationUs < 1 || positionUs < durationUs - RESUME_END_MARGIN_MS * 1000);
    if (!keep) {
      await this.deleteLastPosition(file);
      return;
    }
    const record = { p: Math.trunc(positionUs / 1000), t: this.#clock.nowMs() };
    await this.#files.write(SidecarKinds.mediaProgress, file.id, utf8Json(record));
  }

  /** Removes the position; failures are ignored. */
  deleteLastPosition(file: SidecarFile): Promise<void> {
    return this.#files.remove(SidecarKinds.mediaProgress, file.id);
  }

  /** Removes the positions of many files at once (see `EncryptedSidecarFiles.removeMany`); failures are ignored. */
  deleteLastPositions(files: readonly SidecarFile[]): Promise<void> {
    return this.#files.removeMany(
      SidecarKinds.mediaProgress,
      files.map((file) => file.id),
    );
  }
}
