import * as path from "node:path";
import type { VaultFile } from "../../data/tables/files_table.ts";
import { deleteDirectory, safePayloadBasename } from "./file_payload_engine.ts";
import { isBlank } from "./hidden_import_results.ts";
import { RecoveryCodeSourceImportBlocked } from "./import_models.ts";

/** Removes written sets by name; true only when every one is gone (an unsafe name counts as a failure). */
export async function deleteHiddenTargetPayloadDirs(
  mediaDir: string,
  names: readonly string[],
): Promise<boolean> {
  let all = true;
  for (const name of names) {
    if (safePayloadBasename(name) !== name) {
      all = false;
      continue;
    }
    if (!(await deleteDirectory(path.join(mediaDir, name)))) all = false;
  }
  return all;
}

export interface HiddenPayloadDirs {
  readonly originalDir: string;
  readonly thumbnailDir: string | undefined;
}

/**
 * The set names of a source row: undefined for an unsafe original; the thumbnail undefined when it has none,
 * blocked when it is unsafe.
 */
export function hiddenPayloadDirs(file: VaultFile): HiddenPayloadDirs | undefined {
  const originalDir = file.originalManifestDir;
  if (safePayloadBasename(originalDir) !== originalDir) return undefined;
  const dir = file.thumbnailManifestDir;
  if (isBlank(dir)) return { originalDir, thumbnailDir: undefined };
  if (safePayloadBasename(dir) !== dir)
    throw new RecoveryCodeSourceImportBlocked("source_import_thumbnail_manifest_dir_invalid");
  return { originalDir, thumbnailDir: dir as string };
}
