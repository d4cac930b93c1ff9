import { closeSync, constants, promises as fs, lstatSync, openSync } from "node:fs";
import * as path from "node:path";
import { failureCodeOf } from "../errors/failure_code.ts";
import { type SidecarKind, SidecarKinds } from "../sidecars/encrypted_sidecar_files.ts";
import { LocalDataReadError } from "./local_data_check_errors.ts";

/** True when `name` is non-empty, neither "." nor "..", and holds neither "/" nor "\\". */
export function isSafeLocalNameSegment(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !name.includes("/") && !name.includes("\\");
}

/** True when `relativePath` is non-empty, not absolute, and every "/"-separated segment is a safe name. */
export function isSafeRelativePath(relativePath: string): boolean {
  if (relativePath === "" || path.isAbsolute(relativePath)) return false;
  return relativePath.split("/").every(isSafeLocalNameSegment);
}

/** The trimmed text; null when it is not text or is empty once trimmed. */
export function normalizedTextOrNull(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

/** How a directory entry is, taken without following links. */
export type LocalEntryType = "file" | "directory" | "link" | "other";

/** One entry of a vault directory, listed one level deep. */
export interface LocalDirectoryEntry {
  readonly name: string;
  readonly type: LocalEntryType;
}

function entryTypeOf(entry: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }) {
  if (entry.isSymbolicLink()) return "link";
  if (entry.isFile()) return "file";
  if (entry.isDirectory()) return "directory";
  return "other";
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

/**
 * The entries of `<vault>/<relativeDir>`, one level deep, typed without following links; undefined when
 * nothing is there. SECURITY: a directory that is itself a link is refused, so no listing leaves the vault.
 * LocalDataReadError when it is not a directory or cannot be listed.
 */
export async function listVaultDirectory(
  vaultDir: string,
  relativeDir: string,
): Promise<LocalDirectoryEntry[] | undefined> {
  const dir = path.join(vaultDir, relativeDir);
  let isDirectory: boolean;
  try {
    isDirectory = (await fs.lstat(dir)).isDirectory();
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw new LocalDataReadError(relativeDir, failureCodeOf(error), { cause: error });
  }
  if (!isDirectory) throw new LocalDataReadError(relativeDir, "not a directory");
  try {
    const entries = await fs.readdir(dir, { withFileTypes: true });
    return entries.map((entry) => ({ name: entry.name, type: entryTypeOf(entry) }));
  } catch (error) {
    throw new LocalDataReadError(relativeDir, failureCodeOf(error), { cause: error });
  }
}

/** The verdict on one file a row refers to. */
export type ReferencedFileStatus = "ok" | "missing" | "unreadable" | "notRegular";

// The verdicts are taken with synchronous calls, a slice at a time (see `mapInSlices`): a vault has a set
// per file, and one promise per system call would cost more than the calls themselves.

/**
 * `missing` when nothing is at `file`, `notRegular` when something other than a regular file is (a link
 * included: links are not followed), `ok` when it opens for reading (closed again at once), `unreadable`
 * when it does not.
 */
export function inspectReferencedFile(file: string): ReferencedFileStatus {
  let isFile: boolean;
  try {
    isFile = lstatSync(file).isFile();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === "ENOENT" || code === "ENOTDIR" ? "missing" : "unreadable";
  }
  if (!isFile) return "notRegular";
  try {
    closeSync(openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW));
    return "ok";
  } catch {
    return "unreadable";
  }
}

/**
 * The verdict on the manifest of the set `setName`: a name that is not one safe segment, or a set that is
 * not a real directory, is `notRegular` without being looked into; otherwise `<set>/info.json` as
 * `inspectReferencedFile` judges it.
 */
export function inspectSetManifest(mediaDir: string, setName: string): ReferencedFileStatus {
  if (!isSafeLocalNameSegment(setName)) return "notRegular";
  const setDir = path.join(mediaDir, setName);
  try {
    if (!lstatSync(setDir).isDirectory()) return "notRegular";
  } catch (error) {
    return isMissing(error) ? "missing" : "unreadable";
  }
  return inspectReferencedFile(path.join(setDir, "info.json"));
}

/** Items handled between two turns of the event loop. */
const SLICE = 256;

/** Runs `work` over `items` in order, giving the event loop a turn after every slice of them. */
export async function mapInSlices<T, R>(
  items: readonly T[],
  work: (item: T) => R | Promise<R>,
): Promise<R[]> {
  const results: R[] = [];
  for (let i = 0; i < items.length; i++) {
    if (i > 0 && i % SLICE === 0) await new Promise<void>((resolve) => setImmediate(resolve));
    results.push(await work(items[i] as T));
  }
  return results;
}

/** The sidecar directories, in inspection order. */
export const SIDECAR_DIRECTORIES: readonly SidecarKind[] = [
  SidecarKinds.pdfAnnotation,
  SidecarKinds.pdfProgress,
  SidecarKinds.mediaProgress,
  SidecarKinds.epubProgress,
];

/** The file id a sidecar file name stands for: what precedes the suffix, when something does; else null. */
export function fileIdFromSidecarName(kind: SidecarKind, name: string): string | null {
  if (!name.endsWith(kind.suffix) || name.length === kind.suffix.length) return null;
  return name.slice(0, name.length - kind.suffix.length);
}

export const PDF_ANNOTATIONS_DIRECTORY = SidecarKinds.pdfAnnotation.directory;
export const PDF_ANNOTATION_SUFFIX = SidecarKinds.pdfAnnotation.suffix;
