/** Where one shot stands: waiting for its import, in the vault (its plaintext gone), or failed (kept for a retry). */
export type BurstCaptureState = "pending" | "imported" | "failed";

/** One burst-camera shot in its session directory. */
export interface BurstCapture {
  /** Absolute path of the plaintext JPEG inside its session directory. */
  readonly path: string;
  /** The display name, which becomes the file's name in the vault. */
  readonly name: string;
  /** When it was taken, milliseconds since the epoch. */
  readonly capturedAtMs: number;
  readonly mimeType: string;
  state: BurstCaptureState;
}

/** Every shot the camera takes is a JPEG. */
export const BURST_CAPTURE_MIME_TYPE = "image/jpeg";

/** The names the camera gives its shots: `IMG_yyyyMMdd_HHmmss_SSS.jpg`, `_2`, `_3`, … before `.jpg` when taken. */
export const BURST_CAPTURE_NAME = /^IMG_\d{8}_\d{6}_\d{3}(_\d+)?\.jpg$/;

/** Pending and failed shots may still be imported; imported ones are done. */
export function isImportable(capture: Pick<BurstCapture, "state">): boolean {
  return capture.state !== "imported";
}

function digits(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** The base name of a shot taken at `at` (local time): `IMG_yyyyMMdd_HHmmss_SSS.jpg`. */
export function formatCaptureName(at: Date): string {
  const date = `${at.getFullYear()}${digits(at.getMonth() + 1, 2)}${digits(at.getDate(), 2)}`;
  const time = `${digits(at.getHours(), 2)}${digits(at.getMinutes(), 2)}${digits(at.getSeconds(), 2)}`;
  return `IMG_${date}_${time}_${digits(at.getMilliseconds(), 3)}.jpg`;
}

/** The `n`-th candidate for a shot's name: the base name for 1, else `_n` before `.jpg`. */
export function numberedCaptureName(baseName: string, n: number): string {
  return n <= 1 ? baseName : `${baseName.slice(0, -".jpg".length)}_${n}.jpg`;
}
