import { ValueStore } from "../app/value_store.ts";

/** The part of an HTMLMediaElement the player drives; tests give it a fake. */
export interface MediaElementLike {
  src: string;
  preload: string;
  currentTime: number;
  playbackRate: number;
  volume: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly readyState: number;
  readonly buffered: { readonly length: number; start(index: number): number; end(index: number): number };
  readonly error: { readonly code: number; readonly message: string } | null;
  readonly videoWidth?: number;
  readonly videoHeight?: number;
  readonly textTracks?: { readonly length: number };
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** Why the element gave up: its format cannot be played, or the bytes did not arrive. */
export type PlayerError = { readonly kind: "unsupported" | "network" | "aborted"; readonly message: string };

// MediaError codes.
const MEDIA_ERR_ABORTED = 1;
const MEDIA_ERR_NETWORK = 2;
// The element's readyState once it holds data for the position and beyond.
const HAVE_FUTURE_DATA = 3;

let playerCount = 0;

function millis(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0;
}

/**
 * One media player over one media element, with the values the controls read and their change streams:
 * playing, position, duration, rate, volume (0 to 100), buffering, buffered, completed, the playlist's length
 * (one entry: a player plays one file) and the element's error. Times are in milliseconds. The page owns it:
 * it attaches the element, opens a stream's address and disposes it.
 */
export class Player {
  /** Tells players apart, for the views that must be made anew for another player. */
  readonly id = `player-${++playerCount}`;
  readonly playing = new ValueStore(false);
  readonly positionMs = new ValueStore(0);
  readonly durationMs = new ValueStore(0);
  readonly rate = new ValueStore(1);
  readonly volume = new ValueStore(100);
  readonly buffering = new ValueStore(false);
  readonly bufferedMs = new ValueStore(0);
  readonly completed = new ValueStore(false);
  /** A player plays one file: its playlist has one entry once opened, none before. */
  readonly playlistLength = new ValueStore(0);
  readonly videoSize = new ValueStore<{ readonly width: number; readonly height: number }>({
    width: 0,
    height: 0,
  });
  /** Whether the element has text tracks (WebVTT) to show. */
  readonly hasSubtitles = new ValueStore(false);
  readonly error = new ValueStore<PlayerError | null>(null);
  #element: MediaElementLike | undefined;
  readonly #unlisten: (() => void)[] = [];
  #isDisposed = false;

  /** The element the player drives; set once. */
  get element(): MediaElementLike | undefined {
    return this.#element;
  }

  /** Binds the player to its element once; later calls with another element are ignored. */
  attach(element: MediaElementLike): void {
    if (this.#element !== undefined || this.#isDisposed) return;
    this.#element = element;
    const on = (type: string, listener: () => void) => {
      element.addEventListener(type, listener);
      this.#unlisten.push(() => element.removeEventListener(type, listener));
    };
    const readPlaying = () => this.playing.set(!element.paused && !element.ended);
    const readPosition = () => this.positionMs.set(millis(element.currentTime));
    const readBuffered = () => {
      const ranges = element.buffered;
      let end = 0;
      for (let i = 0; i < ranges.length; i++) {
        if (ranges.start(i) <= element.currentTime + 0.5) end = Math.max(end, ranges.end(i));
      }
      this.bufferedMs.set(millis(end));
    };
    on("play", () => {
      this.completed.set(false);
      readPlaying();
    });
    on("playing", () => {
      this.buffering.set(false);
      readPlaying();
    });
    on("pause", readPlaying);
    on("timeupdate", () => {
      readPosition();
      readBuffered();
    });
    on("seeking", () => {
      this.completed.set(false);
      readPosition();
    });
    on("seeked", readPosition);
    on("durationchange", () => this.durationMs.set(millis(element.duration)));
    on("loadedmetadata", () => {
      this.durationMs.set(millis(element.duration));
      this.videoSize.set({ width: element.videoWidth ?? 0, height: element.videoHeight ?? 0 });
      this.hasSubtitles.set((element.textTracks?.length ?? 0) > 0);
    });
    on("ratechange", () => this.rate.set(element.playbackRate));
    on("volumechange", () => this.volume.set(Math.round(element.volume * 100)));
    on("waiting", () => this.buffering.set(true));
    on("canplay", () => this.buffering.set(element.readyState < HAVE_FUTURE_DATA));
    on("progress", readBuffered);
    on("ended", () => {
      this.completed.set(true);
      readPlaying();
      readPosition();
    });
    on("error", () => {
      const failure = element.error;
      if (failure === null) return;
      const kind =
        failure.code === MEDIA_ERR_NETWORK
          ? "network"
          : failure.code === MEDIA_ERR_ABORTED
            ? "aborted"
            : "unsupported";
      this.error.set({ kind, message: failure.message });
      this.buffering.set(false);
    });
  }

  /** Opens a stream's address without starting playback; the element must be attached. */
  open(url: string): void {
    const element = this.#require();
    this.error.set(null);
    this.completed.set(false);
    element.preload = "auto";
    element.src = url;
    this.buffering.set(true);
    this.playlistLength.set(1);
  }

  /** Starts playback; a refusal of the element (no user gesture, no source) leaves it paused. */
  async play(): Promise<void> {
    try {
      await this.#require().play();
    } catch {
      this.playing.set(false);
    }
  }

  pause(): void {
    this.#element?.pause();
  }

  playOrPause(): Promise<void> {
    if (this.playing.get()) {
      this.pause();
      return Promise.resolve();
    }
    return this.play();
  }

  /** Seeks to `positionMs`, clamped to the media. */
  seek(positionMs: number): void {
    const element = this.#element;
    if (element === undefined) return;
    const duration = this.durationMs.get();
    const target = Math.max(0, duration > 0 ? Math.min(positionMs, duration) : positionMs);
    element.currentTime = target / 1000;
    this.positionMs.set(Math.round(target));
  }

  /** Sets the playback rate; rates of zero or below are refused. */
  setRate(rate: number): void {
    if (!(rate > 0) || this.#element === undefined) return;
    this.#element.playbackRate = rate;
  }

  /** Sets the volume in percent, clamped to 0 to 100. */
  setVolume(percent: number): void {
    if (this.#element === undefined) return;
    this.#element.volume = Math.min(100, Math.max(0, percent)) / 100;
  }

  /** One file, one entry: there is no other entry to move to. */
  next(): void {}

  previous(): void {}

  /**
   * Stops playback and lets go of the stream: the element drops its source and so closes its requests, and
   * stops reporting. The player cannot be used afterwards.
   */
  dispose(): void {
    if (this.#isDisposed) return;
    this.#isDisposed = true;
    const element = this.#element;
    for (const unlisten of this.#unlisten.splice(0)) unlisten();
    if (element === undefined) return;
    element.pause();
    element.removeAttribute("src");
    element.load();
  }

  #require(): MediaElementLike {
    if (this.#element === undefined || this.#isDisposed) throw new Error("The player has no media element");
    return this.#element;
  }
}
