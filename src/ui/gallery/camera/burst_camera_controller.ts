import type { AppLocalizations } from "../../../shared/l10n/app_localizations.ts";
import { ValueStore } from "../../app/value_store.ts";
import { CameraError } from "../../entries/scanner/qr_scanner_session.ts";
import type {
  BurstCameraDescription,
  BurstCameraPlatform,
  BurstLensDirection,
  BurstCameraController as CameraController,
} from "./burst_camera_adapter.ts";
import type { BurstCameraApi } from "./camera_ports.ts";

/** Most photos one session holds. */
export const MAX_BURST_SHOTS = 15;
/** The zoom stops a back camera may offer. */
export const ZOOM_CANDIDATES = [0.5, 1, 2, 3, 5] as const;
/** How near a stop lies to the camera's range or to the current zoom. */
export const ZOOM_TOLERANCE = 0.05;
/** The wait before the one retry of a camera whose preview failed to start. */
export const PREVIEW_RETRY_MS = 180;
/** Shots shown in the strip: the latest five. */
export const STRIP_SHOTS = 5;

const PERMISSION_CODES = [
  "CameraAccessDenied",
  "CameraAccessDeniedWithoutPrompt",
  "CameraAccessRestricted",
  "camera_access_denied",
  "camera_access_denied_without_prompt",
  "camera_access_restricted",
  "NotAllowedError",
  "SecurityError",
];
// A browser camera that is busy or went away while its preview started may work on a second try.
const RECOVERABLE_PREVIEW_MARKERS = ["previewSize", "NotReadableError", "AbortError"];

/** The zoom stops of a camera's range: the candidates within it, its minimum first when that is below them. */
export function buildZoomStops(min: number, max: number): number[] {
  if (!Number.isFinite(min) || !Number.isFinite(max) || min <= 0 || min > max) return [];
  const taken: number[] = ZOOM_CANDIDATES.filter(
    (c) => min - ZOOM_TOLERANCE <= c && c <= max + ZOOM_TOLERANCE,
  );
  const first = taken[0];
  if (first === undefined || (min < 1 && min < first)) taken.unshift(Math.round(min * 10) / 10);
  return [...new Set(taken)].sort((a, b) => a - b);
}

/** The stop a camera starts at: 1× when offered, else the stop nearest 1× (the lower one on a tie). */
export function initialZoomStop(stops: readonly number[]): number | undefined {
  if (stops.includes(1)) return 1;
  let best: number | undefined;
  for (const stop of stops) if (best === undefined || Math.abs(stop - 1) < Math.abs(best - 1)) best = stop;
  return best;
}

/** "1x", "2x", or one decimal ("0.6x"). */
export function formatZoomStop(value: number): string {
  const whole = Math.round(value);
  return Math.abs(value - whole) <= ZOOM_TOLERANCE ? `${whole}x` : `${value.toFixed(1)}x`;
}

function errorCodeAndText(error: unknown): { code: string | undefined; text: string } {
  const code = error instanceof CameraError ? error.code : undefined;
  return { code, text: error instanceof Error ? `${error.name} ${error.message}` : String(error) };
}

/** A refusal of the camera permission, by its code or its text. */
export function isPermissionDeniedCameraError(error: unknown): boolean {
  const { code, text } = errorCodeAndText(error);
  return PERMISSION_CODES.some((marker) => code === marker || text.includes(marker));
}

function isRecoverablePreviewError(error: unknown): boolean {
  const { code, text } = errorCodeAndText(error);
  return RECOVERABLE_PREVIEW_MARKERS.some((marker) => code === marker || text.includes(marker));
}

/** The code shown after "Unable to start camera: ". */
export function coarseCameraErrorCode(error: unknown, retryWasAllowed: boolean): string {
  const { code } = errorCodeAndText(error);
  if (isRecoverablePreviewError(error) && (code !== undefined || retryWasAllowed))
    return "camera_preview_unavailable";
  if (code === "NoCamera" || code === "NotFoundError") return "camera_unavailable";
  return "camera_open_failed";
}

/** One shot in the strip: its name and the picture in memory. */
export interface BurstStripShot {
  readonly name: string;
  readonly previewUrl: string;
}

export interface BurstCameraState {
  readonly isInitializing: boolean;
  readonly errorCode: string | undefined;
  readonly camera: CameraController | undefined;
  readonly cameras: readonly BurstCameraDescription[];
  readonly zoomStops: readonly number[];
  readonly zoomLevel: number | undefined;
  readonly isZooming: boolean;
  readonly isCapturing: boolean;
  /** Names of every shot of the session, in order. */
  readonly shots: readonly string[];
  /** The latest five shots, for the strip. */
  readonly strip: readonly BurstStripShot[];
}

/** What the camera asks of its screen. */
export interface BurstCameraScreen {
  isShown(): boolean;
  /** The permission gate: true when the camera may be used (it explains and offers settings otherwise). */
  ensurePermission(): Promise<boolean>;
  /** "Save captured photos?": save, discard, or undefined for Cancel. */
  askCloseDecision(count: number): Promise<"save" | "discard" | undefined>;
  showSnackBar(text: string, options?: { isError?: boolean }): void;
  /** Leaves the camera: with the session to import, or with none (abandoned, refused). */
  leave(sessionId: string | undefined): void;
}

export interface BurstCameraDependencies {
  readonly api: BurstCameraApi;
  readonly platform: BurstCameraPlatform;
  readonly screen: BurstCameraScreen;
  readonly catalogue: () => AppLocalizations;
  readonly urls: { create(blob: Blob): string; revoke(url: string): void };
  readonly schedule: (run: () => void, ms: number) => () => void;
  readonly now: () => number;
}

const INITIAL: BurstCameraState = {
  isInitializing: true,
  errorCode: undefined,
  camera: undefined,
  cameras: [],
  zoomStops: [],
  zoomLevel: undefined,
  isZooming: false,
  isCapturing: false,
  shots: [],
  strip: [],
};

/**
 * The continuous camera: one session of up to 15 shots, each sent to the core at once (never to a picture
 * folder); back/front switching, the zoom stops of a back camera, and the close decision. Every camera start
 * carries a generation, so a later start, a switch or a stop makes older starts give up at their next step.
 */
export class BurstCameraSession {
  readonly #deps: BurstCameraDependencies;
  readonly #store = new ValueStore<BurstCameraState>(INITIAL);
  #sessionId: string | undefined;
  #generation = 0;
  #wantedDirection: BurstLensDirection = "back";
  #preferredName: string | undefined;
  #isPermissionDenied = false;
  #isClosingAsked = false;
  #isGone = false;
  #isStarting = false;
  /** Done or abandoned: the page is on its way out and takes no more answers. */
  #isLeaving = false;

  constructor(deps: BurstCameraDependencies) {
    this.#deps = deps;
  }

  get store(): ValueStore<BurstCameraState> {
    return this.#store;
  }

  get state(): BurstCameraState {
    return this.#store.get();
  }

  get sessionId(): string | undefined {
    return this.#sessionId;
  }

  /** Ready to shoot: a camera runs, no error, no shot in flight, fewer than 15 shots. */
  get isCaptureReady(): boolean {
    const s = this.state;
    return (
      s.camera !== undefined &&
      !s.isInitializing &&
      s.errorCode === undefined &&
      !s.isCapturing &&
      s.shots.length < MAX_BURST_SHOTS
    );
  }

  get canSwitch(): boolean {
    const directions = this.state.cameras.map((camera) => camera.direction);
    return directions.includes("back") && directions.includes("front");
  }

  #update(change: Partial<BurstCameraState>): void {
    this.#store.set({ ...this.state, ...change });
  }

  #alive(generation?: number): boolean {
    return (
      !this.#isGone &&
      this.#deps.screen.isShown() &&
      (generation === undefined || generation === this.#generation)
    );
  }

  /** Opens the session, then the camera. */
  async start(): Promise<void> {
    const { sessionId } = await this.#deps.api.openSession();
    if (!this.#alive()) {
      await this.#deps.api.closeSession(sessionId).catch(() => {});
      return;
    }
    this.#sessionId = sessionId;
    await this.initializeCamera();
  }

  /** Starts (or restarts) the camera; gives up when a later start or a stop came meanwhile. */
  async initializeCamera(
    options: { allowPreviewRetry?: boolean; userInitiated?: boolean } = {},
  ): Promise<void> {
    const allowRetry = options.allowPreviewRetry ?? true;
    if (this.#sessionId === undefined || (this.#isPermissionDenied && options.userInitiated !== true)) return;
    const generation = ++this.#generation;
    this.#isStarting = true;
    if (options.userInitiated === true) this.#isPermissionDenied = false;
    this.#update({ isInitializing: true, errorCode: undefined, zoomStops: [], zoomLevel: undefined });
    let camera: CameraController | undefined;
    try {
      if (!(await this.#deps.screen.ensurePermission())) {
        this.#isStarting = false;
        if (this.#alive(generation)) {
          this.#isPermissionDenied = true;
          await this.discardAndClose();
        }
        return;
      }
      await this.#disposeCamera();
      if (!this.#alive(generation)) return;
      const cameras = await this.#deps.platform.listCameras();
      if (!this.#alive(generation)) return;
      if (cameras.length === 0) throw new CameraError("NoCamera", "No camera is available.");
      const chosen = this.#selectCamera(cameras);
      camera = this.#deps.platform.createController(chosen);
      await camera.initialize();
      if (!this.#alive(generation)) {
        await camera.dispose().catch(() => {});
        return;
      }
      await camera.setFlashOff().catch(() => {});
      const zoom = await this.#loadZoom(camera);
      if (!this.#alive(generation)) {
        await camera.dispose().catch(() => {});
        return;
      }
      this.#wantedDirection = chosen.direction;
      this.#preferredName = chosen.name;
      this.#isStarting = false;
      this.#update({
        camera,
        cameras,
        zoomStops: zoom.stops,
        zoomLevel: zoom.level,
        isInitializing: false,
        errorCode: undefined,
      });
    } catch (error) {
      await camera?.dispose().catch(() => {});
      if (!this.#alive(generation)) return;
      if (allowRetry && !isPermissionDeniedCameraError(error) && isRecoverablePreviewError(error)) {
        this.#deps.schedule(() => {
          if (this.#alive(generation)) void this.initializeCamera({ allowPreviewRetry: false });
        }, PREVIEW_RETRY_MS);
        return;
      }
      this.#isStarting = false;
      if (isPermissionDeniedCameraError(error)) {
        this.#isPermissionDenied = true;
        this.#update({ isInitializing: false, errorCode: undefined });
        const granted = await this.#deps.screen.ensurePermission();
        if (!this.#alive()) return;
        if (granted) await this.initializeCamera({ userInitiated: true });
        else await this.discardAndClose();
        return;
      }
      this.#update({ isInitializing: false, errorCode: coarseCameraErrorCode(error, allowRetry) });
    }
  }

  #selectCamera(cameras: readonly BurstCameraDescription[]): BurstCameraDescription {
    const byName = cameras.find((camera) => camera.name === this.#preferredName);
    return (
      byName ??
      cameras.find((camera) => camera.direction === this.#wantedDirection) ??
      cameras.find((camera) => camera.direction === "back") ??
      cameras.find((camera) => camera.direction === "front") ??
      (cameras[0] as BurstCameraDescription)
    );
  }

  async #loadZoom(camera: CameraController): Promise<{ stops: number[]; level: number | undefined }> {
    if (camera.description.direction !== "back") return { stops: [], level: undefined };
    try {
      const range = await camera.zoomRange();
      const stops = range === undefined ? [] : buildZoomStops(range.min, range.max);
      const level = initialZoomStop(stops);
      if (level === undefined) return { stops: [], level: undefined };
      await camera.setZoom(level).catch(() => {});
      return { stops, level };
    } catch {
      return { stops: [], level: undefined };
    }
  }

  async setZoomLevel(level: number): Promise<void> {
    const { camera, isInitializing, isCapturing, isZooming } = this.state;
    if (camera === undefined || isInitializing || isCapturing || isZooming) return;
    this.#update({ isZooming: true });
    try {
      await camera.setZoom(level);
      if (this.#alive()) this.#update({ zoomLevel: level });
    } catch {
      // The zoom stays where it was.
    } finally {
      if (this.#alive()) this.#update({ isZooming: false });
    }
  }

  async switchCamera(): Promise<void> {
    if (!this.canSwitch || this.state.isInitializing || this.state.isCapturing) return;
    this.#wantedDirection = this.#wantedDirection === "front" ? "back" : "front";
    this.#preferredName = undefined;
    await this.initializeCamera({ userInitiated: true });
  }

  /** One shot: refused with the limit's message at 15; any failure shows "Could not capture photo". */
  async takePicture(): Promise<void> {
    const catalogue = this.#deps.catalogue();
    if (this.state.shots.length >= MAX_BURST_SHOTS) {
      this.#deps.screen.showSnackBar(catalogue.privateMediaBurstCameraCapReached(MAX_BURST_SHOTS));
      return;
    }
    const sessionId = this.#sessionId;
    const { camera } = this.state;
    if (camera === undefined || sessionId === undefined || !this.isCaptureReady) return;
    this.#update({ isCapturing: true });
    try {
      const jpeg = await camera.takePicture();
      const shot = await this.#deps.api.saveShot(sessionId, jpeg, this.#deps.now());
      if (!this.#alive()) return;
      const strip = [...this.state.strip, { name: shot.name, previewUrl: this.#deps.urls.create(jpeg) }];
      for (const gone of strip.splice(0, Math.max(0, strip.length - STRIP_SHOTS)))
        this.#deps.urls.revoke(gone.previewUrl);
      this.#update({ shots: [...this.state.shots, shot.name], strip });
    } catch {
      if (this.#alive())
        this.#deps.screen.showSnackBar(catalogue.privateMediaBurstCameraCaptureFailed, { isError: true });
    } finally {
      if (this.#alive()) this.#update({ isCapturing: false });
    }
  }

  /** Done: stops the camera and leaves with the session for its import. */
  async finish(): Promise<void> {
    const sessionId = this.#sessionId;
    if (this.state.shots.length === 0 || sessionId === undefined || this.#isLeaving) return;
    this.#isLeaving = true;
    await this.#stop();
    if (this.#alive()) this.#deps.screen.leave(sessionId);
  }

  /** The close button and back: without shots the session is abandoned; with shots the user decides. */
  async handleClose(): Promise<void> {
    if (this.#isLeaving) return;
    if (this.state.shots.length === 0) {
      await this.discardAndClose();
      return;
    }
    if (this.#isClosingAsked) return;
    this.#isClosingAsked = true;
    try {
      const decision = await this.#deps.screen.askCloseDecision(this.state.shots.length);
      if (decision === "save") await this.finish();
      else if (decision === "discard") await this.discardAndClose();
    } finally {
      this.#isClosingAsked = false;
    }
  }

  /** Stops the camera, deletes the session's shots and its directory, and leaves without a result. */
  async discardAndClose(): Promise<void> {
    if (this.#isLeaving) return;
    this.#isLeaving = true;
    const sessionId = this.#sessionId;
    await this.#stop();
    if (sessionId !== undefined) await this.#deps.api.discardSession(sessionId).catch(() => {});
    this.#sessionId = undefined;
    if (this.#alive()) this.#deps.screen.leave(undefined);
  }

  /** The page went out of sight: the camera is released, unless it is starting (a permission prompt). */
  async onHidden(): Promise<void> {
    if (this.#isStarting) return;
    this.#generation += 1;
    await this.#disposeCamera();
    if (this.#alive()) this.#update({ camera: undefined, isInitializing: true });
  }

  /** The page is back: a fresh start, unless the permission was refused. */
  async onVisible(): Promise<void> {
    if (this.#isPermissionDenied || this.#sessionId === undefined) return;
    if (this.state.camera === undefined) await this.initializeCamera();
  }

  /** The page is gone: the camera stops and the session is closed; its shots stay for the opener. */
  async dispose(): Promise<void> {
    this.#isGone = true;
    this.#generation += 1;
    await this.#disposeCamera();
    for (const shot of this.state.strip) this.#deps.urls.revoke(shot.previewUrl);
    if (this.#sessionId !== undefined) await this.#deps.api.closeSession(this.#sessionId).catch(() => {});
  }

  async #stop(): Promise<void> {
    this.#generation += 1;
    this.#isStarting = false;
    await this.#disposeCamera();
    if (this.#sessionId !== undefined) await this.#deps.api.closeSession(this.#sessionId).catch(() => {});
  }

  async #disposeCamera(): Promise<void> {
    const camera = this.state.camera;
    if (camera === undefined) return;
    this.#store.set({ ...this.state, camera: undefined });
    await camera.dispose().catch(() => {});
  }
}
