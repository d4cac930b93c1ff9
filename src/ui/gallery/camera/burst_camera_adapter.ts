/** Which way a camera looks. */
export type BurstLensDirection = "back" | "front" | "external";

/** One camera the platform lists: its name (the device id) and direction. */
export interface BurstCameraDescription {
  readonly name: string;
  readonly direction: BurstLensDirection;
}

/** A failure of the camera with its code ("NoCamera", "NotAllowedError", …). */
export class BurstCameraError extends Error {
  readonly code: string;

  constructor(code: string, message = code) {
    super(message);
    this.name = "BurstCameraError";
    this.code = code;
  }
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
  facingMode?: string[];
  zoom?: { min: number; max: number };
  torch?: boolean;
}

function asCameraError(error: unknown): unknown {
  return error instanceof DOMException ? new BurstCameraError(error.name, error.message) : error;
}

function directionOf(device: MediaDeviceInfo): BurstLensDirection {
  const capabilities = (device as InputDeviceInfo).getCapabilities?.() as TrackCapabilities | undefined;
  const facing = capabilities?.facingMode ?? [];
  if (facing.includes("environment")) return "back";
  if (facing.includes("user")) return "front";
  if (/front|user|face/i.test(device.label)) return "front";
  if (/back|rear|environment/i.test(device.label)) return "back";
  // A desktop's cameras say nothing of their side; the first one stands for the back camera.
  return "external";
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
        throw new BurstCameraError("AbortError");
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
    if (track === undefined) throw new BurstCameraError("NotSupportedError");
    try {
      await track.applyConstraints({ advanced: [{ zoom: level } as MediaTrackConstraintSet] });
    } catch (error) {
      throw asCameraError(error);
    }
  }

  async takePicture(): Promise<Blob> {
    const { videoWidth: width, videoHeight: height } = this.#video;
    if (width === 0 || height === 0) throw new BurstCameraError("NotReadableError");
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
    if (navigator.mediaDevices?.enumerateDevices === undefined) return [];
    const cameras = async () =>
      (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === "videoinput");
    try {
      let devices = await cameras();
      // Until the camera is allowed the browser lists cameras without ids; one short request names them.
      if (devices.some((device) => device.deviceId === "")) {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
        for (const track of stream.getTracks()) track.stop();
        devices = await cameras();
      }
      const listed = devices.map((device) => ({ name: device.deviceId, direction: directionOf(device) }));
      // A camera of no known side is taken as the back camera when no camera says it is one.
      if (!listed.some((camera) => camera.direction === "back")) {
        const first = listed.findIndex((camera) => camera.direction === "external");
        if (first >= 0) listed[first] = { name: listed[first]?.name ?? "", direction: "back" };
      }
      return listed;
    } catch (error) {
      throw asCameraError(error);
    }
  },
  createController: (description) => new BrowserBurstCameraController(description),
};
