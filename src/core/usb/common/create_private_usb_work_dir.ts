import { chmod, mkdir, mkdtemp } from "node:fs/promises";
import * as path from "node:path";
import type { AppDirectories } from "../../ports/app_directories.ts";
import { isSafePathSegment } from "../../utils/safe_path_segment.ts";
import { TempNames } from "../../utils/temp_names.ts";
import { UsbArgumentError } from "./usb_argument_error.ts";

/** Prefix of every USB work directory in the app's temporary directory; the start-up sweep knows it. */

/**
 * Makes a fresh directory `<tmp>/kelvo_usb_work_<purpose>_<random>` with mode 0700 (the temporary directory
 * too, when missing) and answers its path. The caller removes it when done; one a crash left behind goes
 * with the next start-up sweep. SECURITY: USB work files (a plaintext copy of the database) live only in the
 * app's own temporary directory, never in the system's.
 */
export async function createPrivateUsbWorkDir(
  directories: Pick<AppDirectories, "tmp">,
  purpose: string,
): Promise<string> {
  if (!isSafePathSegment(purpose)) throw new UsbArgumentError("purpose", "must be a path token", purpose);
  await mkdir(directories.tmp, { recursive: true, mode: 0o700 });
  const dir = await mkdtemp(path.join(directories.tmp, `${TempNames.usbWorkDir}${purpose}_`));
  await chmod(dir, 0o700);
  return dir;
}
