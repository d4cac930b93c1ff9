/**
 * The scripts besides the crash children that tests start in a child process, built with them once per run
 * (the dev command: each start through the TypeScript loader costs seconds before it does any work).
 */
export const BUILT_SCRIPTS: readonly string[] = ["scripts/usb_dev.ts"];
