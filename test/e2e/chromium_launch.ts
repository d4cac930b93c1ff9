import { execSync } from "node:child_process";

/** The Chromium the browser tests drive: KELVO_BROWSER, else Debian's chromium on PATH. */
export function chromiumPath(): string {
  if (process.env.KELVO_BROWSER) return process.env.KELVO_BROWSER;
  try {
    return execSync("command -v chromium || command -v chromium-browser", {
      encoding: "utf8",
      shell: "/bin/sh",
    }).trim();
  } catch {
    throw new Error("Browser tests need Chromium on PATH (Debian package chromium) or KELVO_BROWSER");
  }
}

/** The switches every browser test runs with. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Launch options with Chromium's fake camera playing `videoFile` (a Y4M or MJPEG file). */
export function fakeCameraLaunchOptions(videoFile: string) {
  return {
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS,
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${videoFile}`,
    ],
  };
}
