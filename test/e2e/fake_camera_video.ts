import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { test } from "@playwright/test";
import { qrLuminancePicture, qrPictureSide } from "../fixtures/qr_frames.ts";

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 30;

/** Writes one second of a 640 × 480 Y4M video showing `luminance` (the Y plane; neutral chroma) in every frame. */
function writeGreyCameraVideo(file: string, luminance: Uint8Array): void {
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`, "latin1");
  const frame = Buffer.concat([Buffer.from("FRAME\n", "latin1"), luminance, chroma]);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
}

/**
 * Writes a Y4M video for Chromium's fake camera: a 640 × 480 grey picture of the QR code of `text`, centred,
 * repeated for one second (the camera loops it).
 */
export function writeQrCameraVideo(file: string, text: string): void {
  const moduleSize = Math.floor(300 / qrPictureSide(text, 1));
  const side = qrPictureSide(text, moduleSize);
  const luminance = qrLuminancePicture(text, {
    width: WIDTH,
    height: HEIGHT,
    left: (WIDTH - side) >> 1,
    top: (HEIGHT - side) >> 1,
    moduleSize,
  });
  writeGreyCameraVideo(file, luminance);
}

/** Writes a Y4M video for Chromium's fake camera: a 640 × 480 picture, its left half dark, its right half light. */
export function writeTwoToneCameraVideo(file: string): void {
  const luminance = Buffer.alloc(WIDTH * HEIGHT);
  for (let y = 0; y < HEIGHT; y++) {
    luminance.fill(40, y * WIDTH, y * WIDTH + WIDTH / 2).fill(200, y * WIDTH + WIDTH / 2, (y + 1) * WIDTH);
  }
  writeGreyCameraVideo(file, luminance);
}

/**
 * The path of this test worker's fake camera video `fileName`, written by `write` before the file's tests and
 * removed after them. Nothing is written while the test file loads: the runner also loads it just to list its
 * tests, and would leave that copy behind.
 */
export function workerCameraVideo(fileName: string, write: (file: string) => void): string {
  const dir = path.join(tmpdir(), `kelvo-camera-${process.pid}`);
  const file = path.join(dir, fileName);
  test.beforeAll(() => {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    write(file);
  });
  test.afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return file;
}
