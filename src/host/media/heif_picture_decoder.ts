import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** The 8-bit RGBA pixels of a decoded picture, row by row, upright. */
export interface RgbaPicture {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

// libheif built to WebAssembly with its HEVC decoder. Each picture is decoded in a thread of its own: the
// decoding holds its thread for its whole length (about 0.6 s for 12 megapixels), and the memory it grows to
// is only given back when that thread ends. The thread reads the file itself, so its bytes never pass through
// the caller's thread; bytes the caller holds already are copied to it.
const DECODE_THREAD = `
const { readFileSync } = require("node:fs");
const { parentPort, workerData } = require("node:worker_threads");
const libheif = require(workerData.decoderPath)();
const images = new libheif.HeifDecoder().decode(workerData.bytes ?? readFileSync(workerData.filePath));
const image = images.find((candidate) => candidate.is_primary()) ?? images[0];
if (image === undefined) throw new Error("The file holds no picture.");
const width = image.get_width();
const height = image.get_height();
image.display({ data: new Uint8ClampedArray(width * height * 4), width, height }, (decoded) => {
  if (decoded === null) throw new Error("The picture does not decode.");
  parentPort.postMessage({ width, height, data: decoded.data }, [decoded.data.buffer]);
});
`;

let decoderPath: string | undefined;

/**
 * The primary picture of a HEIF file (HEIC as phones write it), at its path or as its bytes, decoded with its
 * rotation and mirroring applied. Fails when the file cannot be read or holds no picture that decodes.
 */
export function decodeHeifPicture(source: string | Uint8Array): Promise<RgbaPicture> {
  decoderPath ??= createRequire(import.meta.url).resolve("libheif-js/libheif-wasm/libheif.js");
  const workerData =
    typeof source === "string" ? { decoderPath, filePath: source } : { decoderPath, bytes: source };
  return new Promise((resolve, reject) => {
    // No inherited flags: a TypeScript loader the process was started with has nothing to load here.
    const thread = new Worker(DECODE_THREAD, {
      eval: true,
      workerData,
      execArgv: [],
      stdout: true,
      stderr: true,
    });
    // The decoder reports its failures on the console too; the thread's failure says enough.
    thread.stdout.resume();
    thread.stderr.resume();
    let picture: RgbaPicture | undefined;
    let failure: unknown = new Error("The picture decoder ended without a picture.");
    thread.once("message", (message: { width: number; height: number; data: Uint8ClampedArray }) => {
      const { width, height, data } = message;
      picture = { width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
      void thread.terminate();
    });
    thread.once("error", (error) => {
      failure = error;
    });
    thread.once("exit", () => (picture === undefined ? reject(failure) : resolve(picture)));
  });
}
