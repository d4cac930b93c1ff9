import { promises as fs, type Stats } from "node:fs";

/** Entry type read without following links; undefined when nothing is there. Other errors are thrown. */
export async function lstatOrMissing(file: string): Promise<Stats | undefined> {
  try {
    return await fs.lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}
