import { promises as fs } from "node:fs";
import type { AudioRecorderChannel, RecorderStartArguments } from "../../core/ports/audio_recorder.ts";

/** What a test run's script file says the host reports while it records; every member may be left out. */
interface RecorderScript {
  readonly isRecording?: boolean;
  readonly bytesWritten?: number;
  readonly durationMs?: number;
  readonly error?: string | null;
}

/**
 * The recorder of test runs: a start copies a prepared recording to the path it is given, and while it
 * "records" each status reads the script file (JSON) the test writes, so a test can make the host's figures go
 * backwards, change or fail. A stop finishes the recording.
 */
export class ScriptedRecorder implements AudioRecorderChannel {
  readonly #scriptFile: string;
  readonly #sourceFile: string;
  #path: string | undefined;
  #stopped = false;

  constructor(options: { scriptFile: string; sourceFile: string }) {
    this.#scriptFile = options.scriptFile;
    this.#sourceFile = options.sourceFile;
  }

  async start(args: RecorderStartArguments): Promise<void> {
    await fs.copyFile(this.#sourceFile, args.path);
    await fs.chmod(args.path, 0o600);
    this.#path = args.path;
    this.#stopped = false;
  }

  async status(): Promise<Readonly<Record<string, unknown>> | null> {
    if (this.#path === undefined) return null;
    if (this.#stopped)
      return {
        ...(await this.#script()),
        isRecording: false,
        path: this.#path,
        finalizationStatus: "stopped_finalized",
      };
    const script = await this.#script();
    const isRecording = script.isRecording ?? true;
    return {
      isRecording,
      path: this.#path,
      bytesWritten: script.bytesWritten ?? 0,
      durationMs: script.durationMs ?? 0,
      amplitudeDb: -20,
      error: script.error ?? null,
      finalizationStatus: isRecording ? "recording" : "stopped_finalized",
    };
  }

  async stop(): Promise<Readonly<Record<string, unknown>> | null> {
    if (this.#path !== undefined) this.#stopped = true;
    return this.status();
  }

  async #script(): Promise<RecorderScript> {
    try {
      return JSON.parse(await fs.readFile(this.#scriptFile, "utf8")) as RecorderScript;
    } catch {
      return {};
    }
  }
}
