import { type ChildProcess, spawn } from "node:child_process";
import { constants, existsSync, promises as fs, statSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import {
  type AudioRecorderChannel,
  RecorderPlatformError,
  type RecorderStartArguments,
} from "../../core/ports/audio_recorder.ts";
import { findExecutable } from "../media/find_executable.ts";

/** A capture input of ffmpeg: its input format and the device (or source) of that format. */
export interface CaptureInput {
  readonly format: string;
  readonly device: string;
}

/** "format:device" (as "pulse:default", "alsa:hw:1", "lavfi:sine=frequency=440") as an input; undefined when malformed. */
export function parseCaptureInput(spec: string): CaptureInput | undefined {
  const colon = spec.indexOf(":");
  if (colon <= 0 || colon === spec.length - 1) return undefined;
  const format = spec.slice(0, colon);
  return /^[a-z0-9_]+$/.test(format) ? { format, device: spec.slice(colon + 1) } : undefined;
}

/** The system microphone: PulseAudio when its server is reachable, else ALSA's default device. */
export function defaultCaptureInput(env: Readonly<Record<string, string | undefined>>): CaptureInput {
  const runtime = env.XDG_RUNTIME_DIR;
  const pulse =
    env.PULSE_SERVER !== undefined ||
    (runtime !== undefined && existsSync(path.join(runtime, "pulse", "native")));
  return { format: pulse ? "pulse" : "alsa", device: "default" };
}

export interface FfmpegRecorderOptions {
  readonly ffmpeg: string | undefined;
  /** Where recordings may be written; a path elsewhere is refused. */
  readonly recordingsDir: string;
  readonly input: CaptureInput;
  /** How long a stop waits for ffmpeg to finish the file. */
  readonly stopTimeoutMs?: number;
  /** The system's `setpriv` and `flock`; looked up on PATH when not given. */
  readonly setpriv?: string | undefined;
  readonly flock?: string | undefined;
}

interface Recording {
  readonly child: ChildProcess;
  readonly path: string;
  durationMs: number;
  amplitudeDb: number;
  error: string | null;
  finalizationStatus: string;
  readonly exited: Promise<number | null>;
}

const RECORDING_NAME = /^RECOVERY_REC_\d+\.aac$/;
const PID_FILE_NAME = /^(RECOVERY_REC_\d+\.aac)\.pid$/;
const PID_SUFFIX = ".pid";
// What flock answers when another process holds the lock.
const LOCK_HELD_EXIT = 75;
const STRAY_STOP_MS = 2000;
const STRAY_POLL_MS = 50;
const LEVEL_LINE = /lavfi\.astats\.Overall\.RMS_level=(-?[\d.]+|-inf)/;

/**
 * The recorder host: ffmpeg captures the microphone into ADTS AAC in the core's own process tree, so a
 * recording goes on whatever the page does. The file grows as ffmpeg writes it; a kill leaves what was
 * written, which the recovery imports. A capture never outlives the core: ffmpeg runs with a parent-death
 * SIGINT (so it finishes the file when the core is killed) and holds an exclusive flock on its recording for
 * as long as it runs, which tells the recovery a file still being written; a pid file beside the recording
 * lets a later run stop a capture that escaped all the same. SECURITY: arguments go to ffmpeg as a list,
 * never through a shell, and only names of the recordings directory are written.
 */
export class FfmpegRecorder implements AudioRecorderChannel {
  readonly #options: FfmpegRecorderOptions;
  #current: Recording | undefined;

  readonly #setpriv: string | undefined;
  readonly #flock: string | undefined;

  constructor(options: FfmpegRecorderOptions) {
    this.#options = options;
    this.#setpriv = "setpriv" in options ? options.setpriv : findExecutable("setpriv", process.env.PATH);
    this.#flock = "flock" in options ? options.flock : findExecutable("flock", process.env.PATH);
  }

  async start(args: RecorderStartArguments): Promise<void> {
    const current = this.#current;
    if (
      current !== undefined &&
      (current.finalizationStatus === "recording" || current.finalizationStatus === "stopping")
    ) {
      throw new RecorderPlatformError("recording_already_active", "A recording is already running.");
    }
    const ffmpeg = this.#options.ffmpeg;
    if (ffmpeg === undefined) throw new RecorderPlatformError("no_recorder", "ffmpeg was not found.");
    const setpriv = this.#setpriv;
    const flock = this.#flock;
    if (setpriv === undefined || flock === undefined) {
      // Without them a killed core would leave the microphone open.
      throw new RecorderPlatformError("no_recorder", "setpriv and flock of util-linux were not found.");
    }
    const target = path.resolve(args.path);
    if (
      path.dirname(target) !== path.resolve(this.#options.recordingsDir) ||
      !RECORDING_NAME.test(path.basename(target))
    ) {
      throw new RecorderPlatformError(
        "native_path_mismatch",
        "The recording path is not one of the recordings directory.",
      );
    }
    await this.stopStrayCaptures();
    await fs.mkdir(this.#options.recordingsDir, { recursive: true, mode: 0o700 });
    // Made here first, so the recording is private whatever ffmpeg's own mode would be.
    await (await fs.open(target, "wx", 0o600)).close();
    const { format, device } = this.#options.input;
    const child = spawn(
      setpriv,
      [
        "--pdeathsig",
        "INT",
        "--",
        flock,
        "--no-fork",
        "--exclusive",
        "--nonblock",
        "--conflict-exit-code",
        String(LOCK_HELD_EXIT),
        target,
        ffmpeg,
        "-hide_banner",
        "-nostdin",
        "-loglevel",
        "info",
        "-progress",
        "pipe:1",
        "-stats_period",
        "0.2",
        ...(format === "lavfi" ? ["-re"] : []),
        "-f",
        format,
        "-i",
        device,
        "-af",
        "astats=metadata=1:reset=1,ametadata=mode=print:key=lavfi.astats.Overall.RMS_level",
        "-c:a",
        "aac",
        "-b:a",
        String(args.bitRate),
        "-ar",
        String(args.sampleRate),
        "-ac",
        String(args.numChannels),
        "-f",
        "adts",
        "-flush_packets",
        "1",
        "-y",
        `file:${target}`,
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    const pidFile = `${target}${PID_SUFFIX}`;
    // Written before anything can await, so the exit below always finds it to remove.
    if (child.pid !== undefined) writeFileSync(pidFile, `${child.pid}\n`, { mode: 0o600 });
    const recording: Recording = {
      child,
      path: target,
      durationMs: 0,
      amplitudeDb: -160,
      error: null,
      // "recording" from ffmpeg's first progress report: only then is the device known to deliver.
      finalizationStatus: "starting",
      exited: new Promise((resolve) =>
        child.once("close", (code) => void fs.rm(pidFile, { force: true }).finally(() => resolve(code))),
      ),
    };
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      const match = /out_time_us=(\d+)/.exec(chunk.split("\n").reverse().join("\n"));
      if (match?.[1] === undefined) return;
      recording.durationMs = Math.floor(Number(match[1]) / 1000);
      if (recording.finalizationStatus === "starting") recording.finalizationStatus = "recording";
    });
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      const level = LEVEL_LINE.exec(chunk)?.[1];
      if (level !== undefined)
        recording.amplitudeDb = level === "-inf" ? -160 : Math.max(-160, Number(level));
    });
    child.once("error", () => {
      recording.error = "no_capture_device";
      recording.finalizationStatus = "native_error";
    });
    void recording.exited.then((code) => {
      if (recording.finalizationStatus === "recording" || recording.finalizationStatus === "starting") {
        // Ended on its own: no device, or the device went away. A file that never got audio goes with it.
        if (recording.finalizationStatus === "starting" && code !== 0) void fs.rm(target, { force: true });
        recording.error = code === 0 ? null : "no_capture_device";
        recording.finalizationStatus = code === 0 ? "stopped_finalized" : "native_error";
      }
    });
    this.#current = recording;
  }

  async status(): Promise<Readonly<Record<string, unknown>> | null> {
    const recording = this.#current;
    if (recording === undefined) return null;
    let bytesWritten = 0;
    try {
      bytesWritten = statSync(recording.path).size;
    } catch {
      // Gone: nothing written that is still there.
    }
    return {
      isRecording: recording.finalizationStatus === "recording",
      path: recording.path,
      bytesWritten,
      durationMs: recording.durationMs,
      amplitudeDb: recording.amplitudeDb,
      error: recording.error,
      finalizationStatus: recording.finalizationStatus,
    };
  }

  async stop(): Promise<Readonly<Record<string, unknown>> | null> {
    const recording = this.#current;
    if (recording === undefined) return null;
    if (recording.finalizationStatus === "recording" || recording.finalizationStatus === "starting") {
      recording.finalizationStatus = "stopping";
      // SIGINT makes ffmpeg finish the file as a clean stop would.
      recording.child.kill("SIGINT");
      let timer: NodeJS.Timeout | undefined;
      const timedOut = await Promise.race([
        recording.exited.then(() => false),
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(true), this.#options.stopTimeoutMs ?? 5000);
        }),
      ]);
      clearTimeout(timer);
      if (timedOut) {
        recording.finalizationStatus = "stop_timeout";
        recording.child.kill("SIGKILL");
      } else {
        recording.finalizationStatus = "stopped_finalized";
      }
    }
    return this.status();
  }

  async stopStrayCaptures(): Promise<void> {
    const dir = this.#options.recordingsDir;
    const names = await fs.readdir(dir).catch(() => [] as string[]);
    for (const name of names) {
      const recordingName = PID_FILE_NAME.exec(name)?.[1];
      if (recordingName === undefined) continue;
      const recording = path.join(path.resolve(dir), recordingName);
      const current = this.#current;
      if (current?.path === recording && current.child.exitCode === null && current.child.signalCode === null)
        continue;
      const pidFile = path.join(dir, name);
      const pid = Number((await fs.readFile(pidFile, "utf8").catch(() => "")).trim());
      if (Number.isSafeInteger(pid) && pid > 1 && (await isCaptureOf(pid, recording))) {
        await stopCapture(pid, recording);
      }
      await fs.rm(pidFile, { force: true });
    }
  }

  async hasLiveWriter(file: string): Promise<boolean> {
    const flock = this.#flock;
    if (flock === undefined) return false;
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch {
      return false;
    }
    try {
      // A shared lock on our own descriptor: refused while ffmpeg holds its exclusive one.
      const code = await new Promise<number | null>((resolve) => {
        const probe = spawn(
          flock,
          ["--nonblock", "--shared", "--conflict-exit-code", String(LOCK_HELD_EXIT), "3"],
          { stdio: ["ignore", "ignore", "ignore", handle.fd] },
        );
        probe.once("error", () => resolve(null));
        probe.once("close", resolve);
      });
      return code === LOCK_HELD_EXIT;
    } finally {
      await handle.close();
    }
  }

  /** Ends a running capture at once (the app is closing); what was written stays for the recovery. */
  dispose(): void {
    const recording = this.#current;
    if (recording !== undefined && recording.child.exitCode === null) recording.child.kill("SIGINT");
  }
}

// True when process `pid` is ffmpeg writing `recording`: a pid a reused number gave to anything else is not.
async function isCaptureOf(pid: number, recording: string): Promise<boolean> {
  const cmdline = await fs.readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
  return cmdline.split("\0").includes(`file:${recording}`);
}

// SIGINT lets ffmpeg finish the file; one that has not gone after two seconds is killed.
async function stopCapture(pid: number, recording: string): Promise<void> {
  for (const signal of ["SIGINT", "SIGKILL"] as const) {
    try {
      process.kill(pid, signal);
    } catch {
      return;
    }
    for (let waited = 0; waited < STRAY_STOP_MS; waited += STRAY_POLL_MS) {
      await new Promise((resolve) => setTimeout(resolve, STRAY_POLL_MS));
      if (!(await isCaptureOf(pid, recording))) return;
    }
  }
}
