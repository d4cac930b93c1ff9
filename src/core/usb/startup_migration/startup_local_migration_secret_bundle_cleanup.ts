import type { AsyncUsbStorageAdapter } from "../storage/usb_storage_adapter.ts";
import { usbSecretBundlePath } from "../transaction/usb_authority_commit_documents.ts";

const BUNDLE_DIRECTORY = "authority/secret_bundles/";
const BUNDLE_NAME = /^authority\/secret_bundles\/[0-9a-f]{64}\.json$/;

/**
 * Removes the secret bundles other than the current one after a takeover, so the old owner's keys leave
 * the drive. The folder is listed once and the whole listing is judged before the first delete: it must
 * hold the current bundle exactly once and nothing but bundle names; anything else answers false with
 * nothing deleted. Each delete is read back; the first that does not hold answers false and stops.
 */
export async function removeStartupLocalMigrationNonCurrentSecretBundles(
  currentManifestDigest: string,
  library: AsyncUsbStorageAdapter,
): Promise<boolean> {
  const keep = usbSecretBundlePath(currentManifestDigest);
  if (!BUNDLE_NAME.test(keep)) return false;
  const listing = await library.listFiles(BUNDLE_DIRECTORY);
  if (listing.status !== "success") return false;
  if (listing.paths.filter((p) => p === keep).length !== 1) return false;
  if (!listing.paths.every((p) => BUNDLE_NAME.test(p))) return false;
  const doomed = [...new Set(listing.paths)].filter((p) => p !== keep);
  if (doomed.length !== listing.paths.length - 1) return false;
  for (const path of doomed) {
    const deleted = await library.deleteFile(path);
    if (deleted.status !== "deletedOrMissing") return false;
    const read = await library.readBytes(path, { maxBytes: 1 });
    if (read.status !== "missing") return false;
  }
  return true;
}
