import { writeFileSync } from "node:fs";
import { qrLuminancePicture, qrPictureSide } from "../fixtures/qr_frames.ts";

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 30;

/**
 * Writes a Y4M video for Chromium's fake camera: a 640 × 480 grey picture of the QR code of `text`, centred,
 * repeated for one second (the camera loops it). Y plane from the picture, neutral chroma.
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
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`, "latin1");
  const frame = Buffer.concat([Buffer.from("FRAME\n", "latin1"), luminance, chroma]);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
}
