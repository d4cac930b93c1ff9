import { browserCameraPlatform } from "../../entries/scanner/browser_camera_platform.ts";
import { CameraError } from "../../entries/scanner/qr_scanner_session.ts";

/** Which way a camera looks. */
export type BurstLensDirection = "back" | "front" | "external";

/** One camera the platform lists: its name (the device id) and direction. */
export interface BurstCameraDescription {
  readonly name: string;
  readonly direction: BurstLensDirection;
}

/** One open camera. */
export interface BurstCameraController {
  readonly description: BurstCameraDescription;
  /** Opens the camera at its highest resolution, without audio. */
  initialize(): Promise<void>;
  /** The live picture for the preview, once initialised. */
  readonly stream: MediaStream | undefined;
  /** The preview's size in pixels, once known. */
  previewSize(): { width: number; height: number } | undefined;
  setFlashOff(): Promise<void>;
  /** The zoom range the camera offers; undefined when it offers none. */
  zoomRange(): Promise<{ min: number; max: number } | undefined>;
  setZoom(level: number): Promise<void>;
  /** The picture the camera shows now, as a JPEG. */
  takePicture(): Promise<Blob>;
  dispose(): Promise<void>;
}

/** The cameras of the page. */
export interface BurstCameraPlatform {
  listCameras(): Promise<BurstCameraDescription[]>;
  createController(description: BurstCameraDescription): BurstCameraController;
}

// Camera fields the DOM types do not name yet.
interface TrackCapabilities {
  zoom?: { min: number; max: number };
  torch?: boolean;
}

function asCameraError(error: unknown): unknown {
  return error instanceof DOMException ? new CameraError(error.name, error.message) : error;
}

/** A camera over getUserMedia: its stream, and shots drawn from it at full resolution. */
class BrowserBurstCameraController implements BurstCameraController {
  readonly description: BurstCameraDescription;
  #stream: MediaStream | undefined;
  readonly #video = document.createElement("video");
  #isDisposed = false;

  constructor(description: BurstCameraDescription) {
    this.description = description;
    this.#video.muted = true;
    this.#video.playsInline = true;
  }

  get stream(): MediaStream | undefined {
    return this.#stream;
  }

  get #track(): MediaStreamTrack | undefined {
    return this.#stream?.getVideoTracks()[0];
  }

  async initialize(): Promise<void> {
    try {
      this.#stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: {
          ...(this.description.name === "" ? {} : { deviceId: { exact: this.description.name } }),
          width: { ideal: 4096 },
          height: { ideal: 3072 },
        },
      });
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

  previewSize(): { width: number; height: number } | undefined {
    const { videoWidth, videoHeight } = this.#video;
    return videoWidth > 0 && videoHeight > 0 ? { width: videoWidth, height: videoHeight } : undefined;
  }

  async setFlashOff(): Promise<void> {
    const track = this.#track;
    const capabilities = track?.getCapabilities?.() as TrackCapabilities | undefined;
    if (track === undefined || capabilities?.torch !== true) return;
    await track.applyConstraints({ advanced: [{ torch: false } as MediaTrackConstraintSet] });
  }

  async zoomRange(): Promise<{ min: number; max: number } | undefined> {
    const zoom = (this.#track?.getCapabilities?.() as TrackCapabilities | undefined)?.zoom;
    return zoom === undefined ? undefined : { min: zoom.min, max: zoom.max };
  }

  async setZoom(level: number): Promise<void> {
    const track = this.#track;
    if (track === undefined) throw new CameraError("NotSupportedError");
    try {
      await track.applyConstraints({ advanced: [{ zoom: level } as MediaTrackConstraintSet] });
    } catch (error) {
      throw asCameraError(error);
    }
  }

  async takePicture(): Promise<Blob> {
    const { videoWidth: width, videoHeight: height } = this.#video;
    if (width === 0 || height === 0) throw new CameraError("NotReadableError");
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("No 2D canvas");
    context.drawImage(this.#video, 0, 0, width, height);
    return canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
  }

  async dispose(): Promise<void> {
    this.#isDisposed = true;
    this.#video.srcObject = null;
    this.#stopTracks();
  }

  #stopTracks(): void {
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
  }
}

/** The page's cameras, as `navigator.mediaDevices` lists them. */
export const browserBurstCameraPlatform: BurstCameraPlatform = {
  async listCameras() {
    const listed = (await browserCameraPlatform.listCameras()).map(
      (camera): BurstCameraDescription => ({
        name: camera.name,
        direction: camera.facing === "unknown" ? "external" : camera.facing,
      }),
    );
    // A desktop's cameras say nothing of their side: the first one stands for the back camera then.
    const first = listed.findIndex((camera) => camera.direction === "external");
    if (first >= 0 && !listed.some((camera) => camera.direction === "back")) {
      listed[first] = { name: listed[first]?.name ?? "", direction: "back" };
    }
    return listed;
  },
  createController: (description) => new BrowserBurstCameraController(description),
};
