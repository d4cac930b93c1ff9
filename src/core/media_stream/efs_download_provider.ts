import * as path from "node:path";
import { FileSystemError } from "../chunk_crypto/chunk_crypto_errors.ts";
import { InvalidStateError } from "../errors/general_errors.ts";
import { MEDIA_FILES_DIR_NAME } from "../files/sets/file_sets.ts";
import type { Logger } from "../ports/logger.ts";
import type { EfsDownloadProvider } from "./efs_bridge.ts";
import { efsLocatorRest, locateEfsUrl } from "./efs_locator.ts";

/** What the provider reads of the session and the disk. */
export interface EfsDownloadSources {
  /** True once the session's initialisation has finished. */
  readonly sessionInited: boolean;
  /** The vault directory; read only once the session is initialised. */
  readonly vaultDir: string;
  /** Whether a regular file exists at the path. */
  isFile(filePath: string): Promise<boolean>;
}

/**
 * Turns an `efs3` locator into the path of the set's manifest inside the vault's `media_files`
 * (`locateEfsUrl`), failing with "Unsupported scheme", "SessionManager not initialized", "Invalid kvfs URL
 * structure", "Invalid kvfs URL path" or "File not found". It writes nothing: a manifest without a
 * whole-file plain hash is read as it is.
 */
export class EfsDownloadProviderImpl implements EfsDownloadProvider {
  readonly #sources: EfsDownloadSources;
  readonly #logger: Pick<Logger, "info">;

  constructor(sources: EfsDownloadSources, logger: Pick<Logger, "info">) {
    this.#sources = sources;
    this.#logger = logger;
  }

  async download(url: string): Promise<string> {
    const sources = this.#sources;
    efsLocatorRest(url);
    if (!sources.sessionInited) throw new InvalidStateError("SessionManager not initialized");
    const mediaDir = path.join(sources.vaultDir, MEDIA_FILES_DIR_NAME);
    const manifestPath = locateEfsUrl(url, mediaDir);
    if (!(await sources.isFile(manifestPath))) {
      this.#logger.info(`File not found: ${path.relative(mediaDir, manifestPath)}`);
      throw new FileSystemError("File not found", manifestPath);
    }
    return manifestPath;
  }
}
