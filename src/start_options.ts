import * as path from "node:path";

/** Options of `npm start`; unknown or malformed options are refused with a clear message. */
export interface StartOptions {
  home?: string;
  port: number;
  open: boolean;
  testHooks: boolean;
  /** Consent to the policy was given outside the app (an installer, an administrator): skip the consent screens. */
  policyConsented: boolean;
  /** Where "Save to device" writes, in order of preference; empty: $KELVO_EXPORT_ROOTS, else the default. */
  exportRoots: string[];
  /** The pictures folder "Save to Photos" writes to; absent: $KELVO_PICTURES_DIR, else `~/Pictures/Kelvo`. */
  picturesDir?: string;
  /** The drop folder whose files are brought into the inbox; absent: $KELVO_SHARE_INBOX, else `<home>/share_inbox`. */
  shareInbox?: string;
  /** The recorder's capture input as "format:device"; absent: $KELVO_RECORDER_INPUT, else the system microphone. */
  recorderInput?: string;
  /** Print the start-up trace (each step's timing) on the terminal. */
  trace: boolean;
  /** A folder whose subfolders count as mounted USB drives; absent: $KELVO_USB_DRIVES, else none. */
  usbDrives?: string;
}

export const START_USAGE = `Usage: npm start -- [--home DIR] [--port N] [--no-open]
  --home DIR   app data directory (default: $KELVO_HOME, else $XDG_DATA_HOME/kelvo)
  --port N     loopback port to listen on (0 = any free port; default 0)
  --no-open    print the address only, do not open a browser window
  --policy-consented   the user agreement and privacy policy were accepted outside the app
  --export-root DIR    where "Save to device" writes; repeat for fallbacks, the first writable wins
                       (default: $KELVO_EXPORT_ROOTS, a ${path.delimiter}-separated list, else ~/Downloads/kelvo)
  --pictures-dir DIR   the pictures folder "Save to Photos" writes to (default: $KELVO_PICTURES_DIR,
                       else ~/Pictures/Kelvo)
  --share-inbox DIR    drop folder whose files go into the inbox (default: $KELVO_SHARE_INBOX, else <home>/share_inbox)
  --recorder-input FORMAT:DEVICE   what the recorder captures, as ffmpeg names it (default: $KELVO_RECORDER_INPUT,
                       else pulse:default when PulseAudio runs, else alsa:default)
  --usb-drives DIR     each subfolder of DIR counts as a mounted removable USB drive, to try USB backups
                       without a stick (default: $KELVO_USB_DRIVES, else none)
  --trace      print the start-up trace: each start step with its timing`;

export class StartOptionsError extends Error {}

export function parseStartOptions(argv: readonly string[]): StartOptions {
  const options: StartOptions = {
    port: 0,
    open: true,
    testHooks: false,
    policyConsented: false,
    exportRoots: [],
    trace: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = (): string => {
      const next = argv[++i];
      if (next === undefined || next.startsWith("--")) throw new StartOptionsError(`${arg} needs a value`);
      return next;
    };
    switch (arg) {
      case "--home":
        options.home = value();
        break;
      case "--port": {
        const text = value();
        const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
        if (!(port >= 0 && port <= 65535))
          throw new StartOptionsError(`--port needs a number from 0 to 65535`);
        options.port = port;
        break;
      }
      case "--no-open":
        options.open = false;
        break;
      case "--policy-consented":
        options.policyConsented = true;
        break;
      case "--export-root": {
        const dir = value();
        if (!path.isAbsolute(dir)) throw new StartOptionsError("--export-root needs an absolute path");
        options.exportRoots.push(dir);
        break;
      }
      case "--pictures-dir": {
        const dir = value();
        if (!path.isAbsolute(dir)) throw new StartOptionsError("--pictures-dir needs an absolute path");
        options.picturesDir = dir;
        break;
      }
      case "--share-inbox": {
        const dir = value();
        if (!path.isAbsolute(dir)) throw new StartOptionsError("--share-inbox needs an absolute path");
        options.shareInbox = dir;
        break;
      }
      case "--recorder-input": {
        const spec = value();
        if (!/^[a-z0-9_]+:./.test(spec)) throw new StartOptionsError("--recorder-input needs FORMAT:DEVICE");
        options.recorderInput = spec;
        break;
      }
      case "--usb-drives": {
        const dir = value();
        if (!path.isAbsolute(dir)) throw new StartOptionsError("--usb-drives needs an absolute path");
        options.usbDrives = dir;
        break;
      }
      case "--trace":
        options.trace = true;
        break;
      case "--test-hooks":
        options.testHooks = true;
        break;
      default:
        throw new StartOptionsError(`Unknown option: ${arg}`);
    }
  }
  return options;
}

/**
 * The export roots of a start: the `--export-root` options, else the absolute entries of `KELVO_EXPORT_ROOTS`,
 * else `<home>/Downloads/kelvo`.
 */
export function resolveExportRoots(
  optionRoots: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  homeDir: string,
): string[] {
  if (optionRoots.length > 0) return [...optionRoots];
  const fromEnv = (env.KELVO_EXPORT_ROOTS ?? "").split(path.delimiter).filter((dir) => path.isAbsolute(dir));
  return fromEnv.length > 0 ? fromEnv : [path.join(homeDir, "Downloads", "kelvo")];
}

/** The pictures folder of a start: the `--pictures-dir` option, else an absolute `KELVO_PICTURES_DIR`, else `<home>/Pictures/Kelvo`. */
export function resolvePicturesDir(
  option: string | undefined,
  env: Readonly<Record<string, string | undefined>>,
  homeDir: string,
): string {
  if (option !== undefined) return option;
  const fromEnv = env.KELVO_PICTURES_DIR;
  return fromEnv !== undefined && path.isAbsolute(fromEnv)
    ? fromEnv
    : path.join(homeDir, "Pictures", "Kelvo");
}

/** The drop folder of a start: the `--share-inbox` option, else an absolute `KELVO_SHARE_INBOX`, else `<home>/share_inbox`. */
export function resolveShareInbox(
  option: string | undefined,
  env: Readonly<Record<string, string | undefined>>,
  appHome: string,
): string {
  if (option !== undefined) return option;
  const fromEnv = env.KELVO_SHARE_INBOX;
  return fromEnv !== undefined && path.isAbsolute(fromEnv) ? fromEnv : path.join(appHome, "share_inbox");
}

/** The folder of stand-in USB drives: the `--usb-drives` option, else an absolute `KELVO_USB_DRIVES`, else none. */
export function resolveUsbDrives(
  option: string | undefined,
  env: Readonly<Record<string, string | undefined>>,
): string | undefined {
  if (option !== undefined) return option;
  const fromEnv = env.KELVO_USB_DRIVES;
  return fromEnv !== undefined && path.isAbsolute(fromEnv) ? fromEnv : undefined;
}
