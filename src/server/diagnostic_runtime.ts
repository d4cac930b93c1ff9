import { readFileSync } from "node:fs";
import * as os from "node:os";
import { localIsoText } from "../core/repository/entry_decrypt_diagnostics.ts";

const PACKAGE_NAME = "kelvo";

function appVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8"));
    return typeof manifest.version === "string" ? manifest.version : "unknown";
  } catch {
    return "unknown";
  }
}

/** The `runtime` part of a diagnostic the user hands on: where and which version of the app ran it. */
export function diagnosticRuntime(nowMs: number): Record<string, string> {
  const version = appVersion();
  return {
    platform: process.platform,
    platformVersion: os.release(),
    appVersion: version,
    buildNumber: version,
    packageName: PACKAGE_NAME,
    currentTime: localIsoText(nowMs),
  };
}
