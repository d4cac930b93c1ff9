import { constants, promises as fs } from "node:fs";

const OPEN_FOLDER = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;

/** Which file system object a folder is: its device and inode, as decimal texts (they may pass 2^53). */
export interface FolderIdentity {
  readonly dev: string;
  readonly ino: string;
}

export function sameFolderIdentity(a: FolderIdentity, b: FolderIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** Why a walk stopped: a link on the way, something that is not a folder, or nothing there. */
export type NoFollowRefusal = "link" | "notFolder" | "missing";

export class NoFollowWalkRefused extends Error {
  readonly reason: NoFollowRefusal;

  constructor(reason: NoFollowRefusal) {
    super(`The folder walk stopped: ${reason}.`);
    this.reason = reason;
  }
}

/** One folder held open by its descriptor; `path` names the folder through the descriptor, not by name. */
export interface HeldFolder {
  readonly identity: FolderIdentity;
  readonly path: string;
  close(): Promise<void>;
}

function refusalOf(error: unknown): NoFollowRefusal | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ELOOP") return "link";
  if (code === "ENOTDIR") return "notFolder";
  if (code === "ENOENT") return "missing";
  return undefined;
}

/** Opens one folder that is not a link; a refusal says why. */
async function openOneFolder(folder: string): Promise<fs.FileHandle> {
  try {
    return await fs.open(folder, OPEN_FOLDER);
  } catch (error) {
    let reason = refusalOf(error);
    if (reason === undefined) throw error;
    // A link opened as a folder answers "not a folder"; only the reason is read from this second look.
    if (reason === "notFolder" && (await fs.lstat(folder).catch(() => undefined))?.isSymbolicLink())
      reason = "link";
    throw new NoFollowWalkRefused(reason);
  }
}

/**
 * Opens `top`, then each of `segments` inside the folder opened before it, never following a link: each step
 * opens with O_NOFOLLOW|O_DIRECTORY relative to the descriptor of the step before (through /proc/self/fd),
 * so a folder swapped for a link between two steps, or between the walk and the use, is refused
 * (`NoFollowWalkRefused`) instead of followed. SECURITY: what the caller then reads goes through the held
 * descriptor (`path`), so it is the folder that was checked, wherever its name points by then.
 */
export async function openFolderNoFollow(top: string, segments: readonly string[]): Promise<HeldFolder> {
  let handle = await openOneFolder(top);
  try {
    for (const segment of segments) {
      if (segment === "" || segment === "." || segment === ".." || segment.includes("/"))
        throw new NoFollowWalkRefused("missing");
      const next = await openOneFolder(`/proc/self/fd/${handle.fd}/${segment}`);
      await handle.close();
      handle = next;
    }
    return await held(handle);
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

async function held(handle: fs.FileHandle): Promise<HeldFolder> {
  const stats = await handle.stat({ bigint: true });
  return {
    identity: { dev: String(stats.dev), ino: String(stats.ino) },
    path: `/proc/self/fd/${handle.fd}`,
    close: () => handle.close(),
  };
}

/**
 * Opens the folder at `realPath` (an absolute path with no link on it) in one step, refused
 * (`NoFollowWalkRefused`) when it is a link, not a folder or not there, or when a link on the way led the
 * open elsewhere: the folder held must be where the path says, as the kernel names the descriptor's folder.
 */
export async function openRealFolder(realPath: string): Promise<HeldFolder> {
  const handle = await openOneFolder(realPath);
  try {
    if ((await fs.readlink(`/proc/self/fd/${handle.fd}`)) !== realPath) throw new NoFollowWalkRefused("link");
    return await held(handle);
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}
