// Child process for crash tests: records the synthetic input and says so once audio is on disk, then waits to be killed.
import { statSync } from "node:fs";
import * as path from "node:path";
import { findExecutable } from "../../src/host/media/find_executable.ts";
import { FfmpegRecorder } from "../../src/host/recorder/ffmpeg_recorder.ts";

const [file] = process.argv.slice(2);
if (file === undefined) throw new Error("usage: recorder_child FILE");
const recorder = new FfmpegRecorder({
  ffmpeg: findExecutable("ffmpeg", process.env.PATH),
  recordingsDir: path.dirname(file),
  input: { format: "lavfi", device: "sine=frequency=440:sample_rate=44100" },
});
await recorder.start({
  path: file,
  title: "t",
  content: "c",
  sampleRate: 44_100,
  bitRate: 128_000,
  numChannels: 2,
});
const timer = setInterval(() => {
  if (statSync(file).size >= 8192) {
    clearInterval(timer);
    process.stdout.write("recording\n");
  }
}, 20);
setInterval(() => {}, 1 << 30);
