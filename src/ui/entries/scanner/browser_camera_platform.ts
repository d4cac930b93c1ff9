/*
 * Runs the scanner's cameras on the browser's media API. The platform lists the cameras and
 * creates a controller for one; `initialize` must succeed before frames, pictures, focus or torch
 * can work, and `dispose` ends it for good. The stream plays in a video element that is never
 * added to the page here, and canvases copy its picture only on demand. DOM exceptions from the
 * wrapped calls leave as `CameraError`.
 */
import type { QrLuminanceFrame } from "../../../shared/qr/qr_frame_decoder.ts";
import {
  type CameraController,
  type CameraDescription,
  CameraError,
  type CameraImage,
  type CameraPlatform,
  type ResolutionPreset,
} from "./qr_scanner_session.ts";

const PRESET_SIZES: Record<ResolutionPreset, { width: number; height: number }> = {
  veryHigh: { width: 1920, height: 1080 },
  high: { width: 1280, height: 720 },
};

// Camera fields the DOM types do not name yet.
interface CameraCapabilities {
  facingMode?: string[];
  torch?: boolean;
  focusMode?: string[];
}

/**
 * Keeps the DOM exception's name, by which callers can tell a refusal from a camera in use. Other
 * errors pass unchanged.
 */
function asCameraError(error: unknown): unknown {
  return error instanceof DOMException ? new CameraError(error.name, error.message) : error;
}

/**
 * Asks the device's capabilities first and falls back to its label, as not every browser has
 * `getCapabilities`. A label such as "Rear camera" gives "back"; one that matches neither pattern
 * gives "unknown".
 */
function facingOf(device: MediaDeviceInfo): CameraDescription["facing"] {
  const capabilities = (device as InputDeviceInfo).getCapabilities?.() as CameraCapabilities | undefined;
  const facing = capabilities?.facingMode ?? [];
  if (facing.includes("environment")) return "back";
  if (facing.includes("user")) return "front";
  if (/back|rear|environment/i.test(device.label)) return "back";
  if (/front|user|face/i.test(device.label)) return "front";
  return "unknown";
}

/** One camera of the page: its stream, drawn into a canvas only for the frames that are decoded. */
export class BrowserCameraController implements CameraController {
  readonly description: CameraDescription;
  readonly #preset: ResolutionPreset;
  #stream: MediaStream | undefined;
  readonly #video = document.createElement("video");
  #canvas: OffscreenCanvas | undefined;
  #frameRequest: number | undefined;
  #isDisposed = false;

  constructor(description: CameraDescription, preset: ResolutionPreset) {
    this.description = description;
    this.#preset = preset;
    // Browsers let a muted video start without a user gesture, and playing inline keeps phones
    // from opening it full screen.
    this.#video.muted = true;
    this.#video.playsInline = true;
  }

  /** The live picture for the preview, once initialised. */
  get stream(): MediaStream | undefined {
    return this.#stream;
  }

  get #track(): MediaStreamTrack | undefined {
    return this.#stream?.getVideoTracks()[0];
  }

  async initialize(): Promise<void> {
    const size = PRESET_SIZES[this.#preset];
    try {
      // An empty name leaves the device to the browser, while a given one must match exactly. The
      // sizes are only ideals, so a camera that cannot reach 1920 by 1080 still opens, at a size
      // it has.
      this.#stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: {
          ...(this.description.name === "" ? {} : { deviceId: { exact: this.description.name } }),
          width: { ideal: size.width },
          height: { ideal: size.height },
        },
      });
      // `dispose` may have run while the permission prompt was open, when there was no stream to
      // stop. Without this check the camera would stay on.
      if (this.#isDisposed) {
        this.#stopTracks();
        throw new CameraError("AbortError");
      }
      this.#video.srcObject = this.#stream;
      await this.#video.play();
    } catch (error) {
      throw asCameraError(error);
    }
  }

  async setAutoFocusAtCentre(): Promise<void> {
    const track = this.#track;
    const capabilities = track?.getCapabilities?.() as CameraCapabilities | undefined;
    // Refuses before trying, since browsers may ignore an unsupported constraint in `advanced`
    // without an error.
    if (track === undefined || !capabilities?.focusMode?.includes("continuous")) {
      throw new CameraError("NotSupportedError");
    }
    try {
      await track.applyConstraints({
        advanced: [
          { focusMode: "continuous", pointsOfInterest: [{ x: 0.5, y: 0.5 }] } as MediaTrackConstraintSet,
        ],
      });
    } catch (error) {
      throw asCameraError(error);
    }
  }

  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    // One handle serves all frames. `toFrame` copies what the video shows at the time of that
    // call, so a frame that is not decoded costs no copy.
    const image: CameraImage = { toFrame: () => this.#grab() };
    const next = () => {
      if (this.#isDisposed) return;
      // The browser calls back once per request, so `next` asks again after each frame. It checks
      // for disposal first, because `onImage` may have disposed the controller.
      this.#frameRequest = this.#video.requestVideoFrameCallback(() => {
        if (this.#video.videoWidth > 0) onImage(image);
        next();
      });
    };
    next();
  }

  #grab(): QrLuminanceFrame {
    const width = this.#video.videoWidth;
    const height = this.#video.videoHeight;
    // The canvas is reused from frame to frame and replaced when the picture's size changes, for
    // example when a phone is turned.
    if (this.#canvas === undefined || this.#canvas.width !== width || this.#canvas.height !== height) {
      this.#canvas = new OffscreenCanvas(width, height);
    }
    const context = this.#canvas.getContext("2d", { willReadFrequently: true });
    if (context === null) throw new Error("No 2D canvas");
    context.drawImage(this.#video, 0, 0, width, height);
    const pixels = context.getImageData(0, 0, width, height);
    // Four bytes a pixel with no padding between rows: a picture 1280 wide has rows of 5120 bytes.
    return {
      bytes: new Uint8Array(pixels.data.buffer),
      width,
      height,
      bytesPerRow: width * 4,
      bytesPerPixel: 4,
      format: "rgba8888",
    };
  }

  /** The picture the camera shows now, at its full resolution, as a JPEG of `quality` (0 to 1). */
  async takePicture(quality: number): Promise<Blob> {
    const width = this.#video.videoWidth;
    const height = this.#video.videoHeight;
    // A zero size means the video has no picture yet.
    if (width === 0 || height === 0) throw new CameraError("NotReadableError");
    // Uses a canvas of its own, so the one kept for decoding stays untouched.
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("No 2D canvas");
    context.drawImage(this.#video, 0, 0, width, height);
    return canvas.convertToBlob({ type: "image/jpeg", quality });
  }

  async setTorch(isOn: boolean): Promise<void> {
    const track = this.#track;
    const capabilities = track?.getCapabilities?.() as CameraCapabilities | undefined;
    if (track === undefined || capabilities?.torch !== true) throw new CameraError("NotSupportedError");
    try {
      await track.applyConstraints({ advanced: [{ torch: isOn } as MediaTrackConstraintSet] });
    } catch (error) {
      throw asCameraError(error);
    }
  }

  async dispose(): Promise<void> {
    // Set first, so that an `initialize` still waiting for its stream sees it and stops that
    // stream itself.
    this.#isDisposed = true;
    if (this.#frameRequest !== undefined) this.#video.cancelVideoFrameCallback(this.#frameRequest);
    this.#video.srcObject = null;
    this.#stopTracks();
  }

  /**
   * Does nothing without a stream, and stopping a track twice is harmless.
   */
  #stopTracks(): void {
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
  }
}

/** The page's cameras, as `navigator.mediaDevices` lists them. */
export const browserCameraPlatform: CameraPlatform<BrowserCameraController> = {
  async listCameras() {
    // Browsers offer `mediaDevices` only in secure contexts; elsewhere the list is empty and no
    // error is thrown.
    if (navigator.mediaDevices?.enumerateDevices === undefined) return [];
    const cameras = async () =>
      (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === "videoinput");
    try {
      let devices = await cameras();
      // Until the camera is allowed, the browser lists cameras without ids or labels; one short request
      // (refused: a camera error the scanner shows) lets it name them.
      if (devices.some((device) => device.deviceId === "")) {
        // The stream serves only to get permission, so its tracks are stopped at once and the
        // camera is free for the controller.
        const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
        for (const track of stream.getTracks()) track.stop();
        devices = await cameras();
      }
      return devices.map((device) => ({ name: device.deviceId, facing: facingOf(device) }));
    } catch (error) {
      throw asCameraError(error);
    }
  },
  createController: (description, preset) => new BrowserCameraController(description, preset),
};
