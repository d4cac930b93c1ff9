import { promises as fs } from "node:fs";
import type { KeyWrapper } from "../chunk_crypto/key_wrapper.ts";
import type { Logger } from "../ports/logger.ts";
import { AppEfsKeyResolver } from "./app_efs_key_resolver.ts";
import type { EfsBridge } from "./efs_bridge.ts";
import { EfsDownloadProviderImpl } from "./efs_download_provider.ts";

async function isFile(filePath: string): Promise<boolean> {
  try {
    return (await fs.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

/**
 * Installs the app's key resolver and download provider into the bridge (a start-up step, before any page
 * can register a player); calling it again replaces both.
 */
export function configureEfs(
  bridge: EfsBridge,
  deps: {
    /** Read at each request: a restore replaces the key wrapper. */
    readonly keyWrapper: () => KeyWrapper;
    readonly session: { readonly sessionInited: boolean; readonly vaultDir: string };
    readonly logger: Pick<Logger, "info">;
  },
): void {
  const { session, logger } = deps;
  bridge.keyResolver = new AppEfsKeyResolver(deps.keyWrapper, logger);
  bridge.downloadProvider = new EfsDownloadProviderImpl(
    {
      get sessionInited() {
        return session.sessionInited;
      },
      get vaultDir() {
        return session.vaultDir;
      },
      isFile,
    },
    logger,
  );
}
