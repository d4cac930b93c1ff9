import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import * as path from "node:path";
import { InvalidInputError } from "../errors/kelvo_error.ts";
import type { AppDirectories } from "../ports/app_directories.ts";

/** A new, empty file of the private temporary directory, open for writing. The caller closes the handle. */
export interface PrivateTempFile {
  readonly path: string;
  readonly handle: fs.FileHandle;
}

export interface PrivateTempFileOptions {
  /** Appended to the name as it is: empty, or a dot and the extension (".pdf", also "." alone). */
  readonly extension?: string;
  /**
   * Name the file exactly `prefix + extension` instead of adding a random part; whatever holds that name is
   * removed first (a link as itself). For copies that each new request replaces.
   */
  readonly fixedName?: boolean;
}

/**
 * Creates a file for a plaintext copy (viewing, export, sharing) inside the app's private temporary
 * directory: `prefix`, 16 random hex digits and `extension`. The directory is created with mode 0700 when
 * missing. InvalidInputError when the prefix or the extension is not a plain part of one file name.
 *
 * SECURITY: the file is created exclusively (O_CREAT|O_EXCL, which never follows an existing link) with
 * mode 0600, so no other file, link or user can stand in for it. Plaintext copies are never made in the
 * system-wide temporary directory. Keep the prefix one that the start-up sweep knows (`view_`, `export_`,
 * `kelvo_…`), so that a copy left by a crash is removed.
 */
export async function createPrivateTempFile(
  directories: Pick<AppDirectories, "tmp">,
  prefix: string,
  options: PrivateTempFileOptions = {},
): Promise<PrivateTempFile> {
  const extension = options.extension ?? "";
  if (!isPlainNamePart(prefix) || prefix === "" || (extension !== "" && !isPlainExtension(extension))) {
    throw new InvalidInputError("Temporary file name part is not a plain file name part");
  }
  await fs.mkdir(directories.tmp, { recursive: true, mode: 0o700 });
  const name =
    options.fixedName === true
      ? `${prefix}${extension}`
      : `${prefix}${randomBytes(8).toString("hex")}${extension}`;
  const filePath = path.join(directories.tmp, name);
  if (options.fixedName === true) await removeExisting(filePath);
  const handle = await fs.open(filePath, "wx", 0o600);
  return { path: filePath, handle };
}

function isPlainNamePart(part: string): boolean {
  return !/[/\\\0]/.test(part) && part !== "." && part !== "..";
}

// Joined to a non-empty prefix, an extension of dots alone still names a plain file ("view_x.").
function isPlainExtension(extension: string): boolean {
  return extension.startsWith(".") && !/[/\\\0]/.test(extension);
}

async function removeExisting(filePath: string): Promise<void> {
  let isDirectory: boolean;
  try {
    isDirectory = (await fs.lstat(filePath)).isDirectory();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  if (isDirectory) await fs.rm(filePath, { recursive: true, force: true });
  else await fs.unlink(filePath);
}
