import { constants, promises as fs } from "node:fs";
import * as path from "node:path";
import { removeTreeQuietly } from "../utils/quiet_fs.ts";
import { pathInsideDirectory, safeFileName } from "../utils/safe_file_name.ts";
import { TempNames } from "../utils/temp_names.ts";
import { mimeTypeOfFileHeader } from "./file_header_mime_type.ts";
import { extensionFromMime, mimeTypeForPath } from "./mime_types.ts";

const OCTET_STREAM = "application/octet-stream";

/** A share-ready copy of a decrypted gallery item, in a private directory of its own. */
export class PreparedPrivateMediaShareFile {
  constructor(
    /** The copy to share. */
    readonly file: string,
    /** Its file name, shown to the receiving app. */
    readonly name: string,
    readonly mime: string,
    /** The directory that holds only the copy. */
    readonly shareDirectory: string,
  ) {}

  /** Deletes the share directory with the copy; fails only when it cannot be deleted. */
  async cleanup(): Promise<void> {
    await fs.rm(this.shareDirectory, { recursive: true, force: true });
  }
}

function meaningfulMime(mime: string | null | undefined): string | undefined {
  const trimmed = mime?.trim() ?? "";
  return trimmed === "" || trimmed === OCTET_STREAM ? undefined : trimmed;
}

/**
 * Makes a share-ready copy of a decrypted gallery item: under a clean name (the last segment of the
 * requested name, else of the decrypted file's; control characters and separators as "_"; "media" when
 * nothing is left), with a MIME type (a meaningful hint, else by the name's extension, else by the file's
 * first bytes, else application/octet-stream) and an extension added for it when the name has none. The copy
 * lives in a new directory beside the decrypted file; the caller deletes it with `cleanup`. A failed copy
 * leaves no directory behind; failures to read the header, create the directory or copy are passed on.
 */
export async function preparePrivateMediaOriginalShareFile(
  displayName: string,
  decryptedPath: string,
  mimeHint: string | null,
): Promise<PreparedPrivateMediaShareFile> {
  const requested = safeFileName(displayName, "");
  let name = requested !== "" ? requested : safeFileName(path.basename(decryptedPath), "media");
  const detected = meaningfulMime(await mimeTypeOfFileHeader(decryptedPath));
  const mime = meaningfulMime(mimeHint) ?? meaningfulMime(mimeTypeForPath(name)) ?? detected ?? OCTET_STREAM;
  const extension = path.extname(name) === "" ? extensionFromMime(mime) : undefined;
  if (extension !== undefined) name = `${name}.${extension}`;
  const shareDirectory = await fs.mkdtemp(
    path.join(path.dirname(decryptedPath), TempNames.privateMediaShare),
  );
  try {
    const file = pathInsideDirectory(shareDirectory, name);
    await fs.copyFile(decryptedPath, file, constants.COPYFILE_EXCL);
    return new PreparedPrivateMediaShareFile(file, name, mime, shareDirectory);
  } catch (error) {
    await removeTreeQuietly(shareDirectory);
    throw error;
  }
}
