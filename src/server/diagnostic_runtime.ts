import * as os from "node:os";
import { localIsoText } from "../core/repository/entry_decrypt_diagnostics.ts";

const PACKAGE_NAME = "kelvo";

/**
 * The `runtime` part of a diagnostic the user hands on: where and which version of the app ran it (`version`
 * as the start read it from package.json).
 */
export function diagnosticRuntime(nowMs: number, version: string): Record<string, string> {
  return {
    platform: process.platform,
    platformVersion: os.release(),
    appVersion: version,
    buildNumber: version,
    packageName: PACKAGE_NAME,
    currentTime: localIsoText(nowMs),
  };
}
