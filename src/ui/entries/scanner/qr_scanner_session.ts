import type { QrLuminanceFrame } from "../../../shared/qr/qr_frame_decoder.ts";

/** One camera the platform lists. */
export interface CameraDescription {
  /** Identifies the camera in the list (a device id). */
  readonly name: string;
  readonly facing: "back" | "front" | "unknown";
}

/** Capture sizes tried in order. */
export type ResolutionPreset = "veryHigh" | "high";
export const RESOLUTION_PRESETS: readonly ResolutionPreset[] = ["veryHigh", "high"];

/** A failure the camera itself reports, with its code (the platform's error name). */
export class CameraError extends Error {
  readonly code: string;
  constructor(code: string, message = code) {
    super(message);
    this.name = "CameraError";
    this.code = code;
  }
}

/** One frame of the image stream; its pixels are copied out only when it is decoded. */
export interface CameraImage {
  /** A copy of the image's first plane as a decoder frame, in a buffer of its own. */
  toFrame(): QrLuminanceFrame;
}

/** A live camera: built for a description and preset, opened by `initialize`. */
export interface CameraController {
  readonly description: CameraDescription;
  initialize(): Promise<void>;
  /** Continuous focus at the centre of the picture. */
  setAutoFocusAtCentre(): Promise<void>;
  /** Starts handing every frame to `onImage`. */
  startImageStream(onImage: (image: CameraImage) => void): Promise<void>;
  setTorch(isOn: boolean): Promise<void>;
  dispose(): Promise<void>;
}

/** What the scanner uses of the platform's cameras. */
export interface CameraPlatform<C extends CameraController = CameraController> {
  listCameras(): Promise<CameraDescription[]>;
  createController(description: CameraDescription, preset: ResolutionPreset): C;
}

/** Decodes one frame on a background worker; the text of its QR code or null. */
export type FrameDecoder = (frame: QrLuminanceFrame, allowFullFrame: boolean) => Promise<string | null>;

/** What the scanner screen draws. */
export interface QrScannerView<C extends CameraController = CameraController> {
  readonly controller: C | undefined;
  readonly cameraCount: number;
  readonly errorCode: string | undefined;
  readonly isTorchOn: boolean;
}

/** Every how many frames the decoder also tries the whole frame. */
export const FULL_FRAME_EVERY = 4;
/** The camera error code on which the very-high preset gives way to the high one. */
export const RETRY_PRESET_CODE = "overconstrainederror";

/**
 * The scanning pipeline of the QR scanner page: it opens a camera (the first back-facing one, else the
 * first listed), feeds its frames one at a time to the decoder and ends with the first text found. A
 * generation counter, moved on by every opening, camera switch, trip to the background and disposal, makes
 * late results harmless: a late decode is ignored, a late controller disposed, a late error not shown.
 */
export class QrScannerSession<C extends CameraController = CameraController> {
  readonly #platform: CameraPlatform<C>;
  readonly #decode: FrameDecoder;
  readonly #onResult: (text: string) => void;
  readonly #listeners = new Set<() => void>();
  #controller: C | undefined;
  #cameras: CameraDescription[] = [];
  #current: CameraDescription | undefined;
  #isDone = false;
  #isDecoding = false;
  #isSwitching = false;
  #isTorchOn = false;
  #errorCode: string | undefined;
  #pendingDisposal: Promise<void> | undefined;
  #generation = 0;
  #frameCounter = 0;
  #isShown = true;
  #view: QrScannerView<C>;

  constructor(platform: CameraPlatform<C>, decode: FrameDecoder, onResult: (text: string) => void) {
    this.#platform = platform;
    this.#decode = decode;
    this.#onResult = onResult;
    this.#view = this.#makeView();
  }

  readonly getView = (): QrScannerView<C> => this.#view;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  get generation(): number {
    return this.#generation;
  }

  get currentCamera(): CameraDescription | undefined {
    return this.#current;
  }

  /** Opens `description`, or chooses a camera. Camera failures show the error view; nothing closes the page. */
  async initializeCamera(description?: CameraDescription): Promise<void> {
    if (this.#pendingDisposal !== undefined) {
      const pending = this.#pendingDisposal;
      this.#pendingDisposal = undefined;
      await pending.catch(() => {});
    }
    if (!this.#isShown || this.#isDone) return;
    const generation = ++this.#generation;
    let controller: C | undefined;
    try {
      if (this.#cameras.length === 0) {
        this.#cameras = await this.#platform.listCameras();
        if (!this.#isShown || generation !== this.#generation) return;
      }
      if (this.#cameras.length === 0) {
        this.#showCameraError("NO_CAMERA");
        return;
      }
      const chosen =
        description ?? this.#cameras.find((camera) => camera.facing === "back") ?? this.#cameras[0]!;
      controller = await this.#createCameraController(chosen);
      if (!this.#isShown || this.#isDone || generation !== this.#generation) {
        await controller.dispose().catch(() => {});
        return;
      }
      this.#controller = controller;
      this.#current = chosen;
      this.#errorCode = undefined;
      this.#isTorchOn = false;
      this.#frameCounter = 0;
      this.#changed();
      try {
        await controller.setAutoFocusAtCentre();
      } catch (error) {
        if (!(error instanceof CameraError)) throw error;
      }
      const streaming = controller;
      await controller.startImageStream((image) => this.#onCameraImage(streaming, image));
      if (!this.#isShown || generation !== this.#generation) {
        if (this.#controller === controller) this.#detach();
        await controller.dispose().catch(() => {});
      }
    } catch (error) {
      if (controller !== undefined) {
        if (this.#controller === controller) this.#detach();
        await controller.dispose().catch(() => {});
      }
      if (generation !== this.#generation) return;
      this.#showCameraError(error instanceof CameraError ? error.code : "CAMERA_INITIALIZATION_FAILED");
    }
  }

  async #createCameraController(description: CameraDescription): Promise<C> {
    for (const preset of RESOLUTION_PRESETS) {
      const controller = this.#platform.createController(description, preset);
      try {
        await controller.initialize();
        return controller;
      } catch (error) {
        if (!(error instanceof CameraError)) throw error;
        await controller.dispose().catch(() => {});
        if (error.code.toLowerCase() !== RETRY_PRESET_CODE || preset !== "veryHigh") throw error;
      }
    }
    throw new Error("No supported camera resolution");
  }

  #onCameraImage(controller: CameraController, image: CameraImage): void {
    if (this.#isDone || this.#isDecoding || controller !== this.#controller) return;
    let frame: QrLuminanceFrame;
    try {
      frame = image.toFrame();
    } catch {
      return;
    }
    this.#isDecoding = true;
    this.#frameCounter++;
    void this.#decodeCameraFrame(frame, this.#generation, this.#frameCounter % FULL_FRAME_EVERY === 0);
  }

  async #decodeCameraFrame(
    frame: QrLuminanceFrame,
    generation: number,
    allowFullFrame: boolean,
  ): Promise<void> {
    let text: string | null = null;
    try {
      text = await this.#decode(frame, allowFullFrame);
    } catch {
      // A frame the decoder cannot read is dropped; scanning goes on with the next one.
    } finally {
      if (generation === this.#generation) this.#isDecoding = false;
    }
    if (!this.#isShown || generation !== this.#generation || this.#isDone || text === null || text === "")
      return;
    this.#isDone = true;
    this.#onResult(text);
  }

  #showCameraError(code: string): void {
    if (!this.#isShown) return;
    this.#errorCode = code;
    this.#changed();
  }

  /** Moves to the next listed camera (wrapping round); only with a camera open, two or more listed, none switching. */
  async switchCamera(): Promise<void> {
    const controller = this.#controller;
    if (controller === undefined || this.#cameras.length < 2 || this.#isSwitching) return;
    this.#isSwitching = true;
    try {
      const index = this.#cameras.findIndex((camera) => camera.name === this.#current?.name);
      const next = index === -1 ? this.#cameras[0]! : this.#cameras[(index + 1) % this.#cameras.length]!;
      this.#generation++;
      this.#detach();
      await controller.dispose();
      if (this.#isShown) await this.initializeCamera(next);
    } finally {
      this.#isSwitching = false;
    }
  }

  /** Turns the torch on or off; a camera error leaves it as it was. */
  async toggleTorch(): Promise<void> {
    const controller = this.#controller;
    if (controller === undefined) return;
    const next = !this.#isTorchOn;
    try {
      await controller.setTorch(next);
    } catch (error) {
      if (error instanceof CameraError) return;
      throw error;
    }
    if (this.#isShown && this.#controller === controller) {
      this.#isTorchOn = next;
      this.#changed();
    }
  }

  /** The page went to the background: the camera is released, its disposal awaited by the next opening. */
  pause(): void {
    const controller = this.#controller;
    if (controller === undefined) return;
    this.#generation++;
    this.#detach();
    this.#pendingDisposal = controller.dispose();
  }

  /** The page is in front again: reopens the remembered camera unless a code was read. */
  resume(): void {
    if (this.#controller !== undefined || this.#isDone) return;
    void this.initializeCamera(this.#current);
  }

  /** The page is gone: nothing is shown or delivered any more and the camera is released. */
  dispose(): void {
    this.#isShown = false;
    this.#generation++;
    const controller = this.#controller;
    this.#detach();
    void controller?.dispose().catch(() => {});
    this.#listeners.clear();
  }

  #detach(): void {
    this.#controller = undefined;
    this.#isDecoding = false;
    this.#isTorchOn = false;
    this.#changed();
  }

  #makeView(): QrScannerView<C> {
    return {
      controller: this.#controller,
      cameraCount: this.#cameras.length,
      errorCode: this.#errorCode,
      isTorchOn: this.#isTorchOn,
    };
  }

  #changed(): void {
    this.#view = this.#makeView();
    for (const listener of [...this.#listeners]) listener();
  }
}
