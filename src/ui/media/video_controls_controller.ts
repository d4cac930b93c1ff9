import { ValueStore } from "../app/value_store.ts";
import type { Player } from "./player.ts";
import { RestartableTimer, type Schedule, scheduleWithTimers } from "./schedule.ts";
import type { ScreenBrightness } from "./screen_brightness.ts";
import type { VideoControlsThemeData } from "./video_controls_theme.ts";

/** The flags every overlay of the page shares (the page's and the full-screen one's). */
export interface VideoControlsFlags {
  /** Set while the user keeps the controls shown; a new overlay starts shown when it is set. */
  controlsShown: boolean;
  /** Flipped by each press of the subtitle button: subtitles are shown after the press when it is set. */
  subtitles: boolean;
  /** Flipped by each press of the full-screen button. */
  fullscreen: boolean;
}

/** The page's flags: controls hidden and no full screen at start; subtitles shown, so the first press hides them. */
export const videoControlsFlags: VideoControlsFlags = {
  controlsShown: false,
  subtitles: true,
  fullscreen: false,
};

/** How subtitles are drawn over the picture; colours as 0xAARRGGBB. */
export interface SubtitlePresentation {
  readonly visible: boolean;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly lineHeight: number;
  readonly color: number;
  readonly backgroundColor: number;
  readonly insets: {
    readonly left: number;
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
  };
}

/** The player view's presentation until the subtitle button is first pressed. */
export const INITIAL_SUBTITLES: SubtitlePresentation = {
  visible: true,
  fontSize: 32,
  fontWeight: 400,
  lineHeight: 1.4,
  color: 0xffffffff,
  backgroundColor: 0xaa000000,
  insets: { left: 16, top: 0, right: 16, bottom: 24 },
};

/** The larger style that every press of the subtitle button gives. */
export function pressedSubtitles(visible: boolean): SubtitlePresentation {
  return {
    visible,
    fontSize: 50,
    fontWeight: 400,
    lineHeight: 1.4,
    color: 0xffffffff,
    backgroundColor: 0x7a000000,
    insets: { left: 4, top: 24, right: 4, bottom: 24 },
  };
}

/** The overlay's state that its view draws. Times in milliseconds; brightness and volume 0 to 1. */
export interface VideoOverlayState {
  /** The controls layer is built. */
  readonly mount: boolean;
  /** The controls layer is faded in rather than out. */
  readonly visible: boolean;
  readonly brightness: number;
  readonly showBrightnessBar: boolean;
  readonly volume: number;
  readonly showVolumeBar: boolean;
  readonly volumeAdjusting: boolean;
  readonly dragSeeking: boolean;
  readonly dragTargetMs: number;
  readonly durationMs: number;
  readonly buffering: boolean;
  readonly showBackwardIndicator: boolean;
  readonly showForwardIndicator: boolean;
  readonly backwardIndicatorFading: boolean;
  readonly forwardIndicatorFading: boolean;
}

/** The overlay's three gesture zones, left to right in widths 1 : 2 : 1. */
export type GestureZone = "left" | "middle" | "right";

/** The gestures a zone takes now; an absent one is not recognised at all. */
export interface ZoneGestures {
  readonly onDoubleTap?: () => void;
  /** `dy`: the update's vertical movement, logical pixels, positive downwards. */
  readonly onVerticalDrag?: (dy: number) => void;
  /** `dx`: the update's horizontal movement, logical pixels, positive to the right. */
  readonly onHorizontalDrag?: (dx: number) => void;
}

/** What the overlay uses of the player. */
export type OverlayPlayer = Pick<
  Player,
  | "positionMs"
  | "durationMs"
  | "volume"
  | "buffering"
  | "playlistLength"
  | "seek"
  | "setVolume"
  | "setRate"
  | "playOrPause"
>;

export interface VideoControlsDependencies {
  readonly player: OverlayPlayer;
  readonly brightness: Pick<ScreenBrightness, "current" | "subscribe" | "set" | "reset">;
  readonly theme: VideoControlsThemeData;
  readonly flags: VideoControlsFlags;
  /** Gives the video output a new subtitle presentation. */
  setSubtitles(presentation: SubtitlePresentation): void;
  readonly schedule?: Schedule;
}

const DRAG_SEEK_DELAY_MS = 500;
const BAR_SHOW_MS = 200;
const SEEK_STEP_MS = 10_000;
/** The double-tap indicator calls back this long after it appears, and fades over INDICATOR_FADE_MS. */
export const INDICATOR_SEEK_DELAY_MS = 400;
const INDICATOR_FADE_MS = 200;

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/**
 * The touch overlay over a playing video: shows and hides the controls layer (hidden again after the theme's
 * delay without interaction), turns the zones' gestures into seeks, brightness and volume changes, and keeps
 * the short-lived feedback (time tooltip, brightness and volume bars, seek indicators). Timers left pending
 * when the overlay is removed do nothing when they fire.
 */
export class VideoControlsController {
  readonly state: ValueStore<VideoOverlayState>;
  /** Publishes each new drag-seek target to the seek bar. */
  readonly dragTarget = new ValueStore(0);
  /** Where the seek bar's finger is; the position label shows it. */
  readonly seekBarDrag = new ValueStore(0);
  readonly #deps: VideoControlsDependencies;
  readonly #schedule: Schedule;
  readonly #hideTimer: RestartableTimer;
  readonly #fadeTimer: RestartableTimer;
  readonly #dragSeekTimer: RestartableTimer;
  readonly #brightnessBarTimer: RestartableTimer;
  readonly #volumeBarTimer: RestartableTimer;
  readonly #subscriptions: (() => void)[] = [];
  #isInserted = false;

  constructor(deps: VideoControlsDependencies) {
    this.#deps = deps;
    this.#schedule = deps.schedule ?? scheduleWithTimers;
    this.#hideTimer = new RestartableTimer(this.#schedule);
    this.#fadeTimer = new RestartableTimer(this.#schedule);
    this.#dragSeekTimer = new RestartableTimer(this.#schedule);
    this.#brightnessBarTimer = new RestartableTimer(this.#schedule);
    this.#volumeBarTimer = new RestartableTimer(this.#schedule);
    const shown = deps.flags.controlsShown || deps.theme.fields.showControlsOnMount;
    this.state = new ValueStore<VideoOverlayState>({
      mount: shown,
      visible: shown,
      brightness: 0,
      showBrightnessBar: false,
      volume: 0,
      showVolumeBar: false,
      volumeAdjusting: false,
      dragSeeking: false,
      dragTargetMs: 0,
      durationMs: deps.player.durationMs.get(),
      buffering: deps.player.buffering.get(),
      showBackwardIndicator: false,
      showForwardIndicator: false,
      backwardIndicatorFading: false,
      forwardIndicatorFading: false,
    });
  }

  get isInserted(): boolean {
    return this.#isInserted;
  }

  /** The overlay is on screen: reads the brightness, follows the player, and starts the auto-hide if shown. */
  insert(): void {
    if (this.#isInserted) return;
    this.#isInserted = true;
    const { brightness, player, theme } = this.#deps;
    // Read right after the current task; any failure leaves the brightness at 0.
    this.#schedule(() => {
      void (async () => {
        try {
          const current = await brightness.current();
          this.#update({ brightness: current });
          this.#subscriptions.push(brightness.subscribe((value) => this.#update({ brightness: value })));
        } catch {
          // The bar then starts from 0.
        }
      })();
    }, 0);
    this.#subscriptions.push(
      player.durationMs.subscribe(() => this.#update({ durationMs: player.durationMs.get() })),
      player.playlistLength.subscribe(() => this.#update({})),
      player.buffering.subscribe(() => this.#update({ buffering: player.buffering.get() })),
    );
    this.#update({ durationMs: player.durationMs.get(), buffering: player.buffering.get() });
    if (theme.fields.volumeDragEnabled) {
      this.#update({ volume: clamp01(player.volume.get() / 100) });
      this.#subscriptions.push(
        player.volume.subscribe(() => {
          if (!this.state.get().volumeAdjusting) this.#update({ volume: clamp01(player.volume.get() / 100) });
        }),
      );
    }
    if (this.state.get().visible) this.resetControlsTimer();
  }

  /** The overlay left the screen: its subscriptions end and the app's brightness goes back to the system's. */
  remove(): void {
    if (!this.#isInserted) return;
    this.#isInserted = false;
    for (const unsubscribe of this.#subscriptions.splice(0)) unsubscribe();
    this.#schedule(() => void this.#deps.brightness.reset().catch(() => {}), 0);
  }

  /** Restarts the auto-hide. */
  resetControlsTimer(): void {
    this.#hideTimer.start(this.#deps.theme.fields.autoHideDelayMs, () => {
      if (!this.#isInserted) return;
      this.#setVisible(false);
      this.#deps.flags.controlsShown = false;
    });
  }

  /** A finger went down on the seek bar: no auto-hide while it is there. */
  cancelAutoHide(): void {
    this.#hideTimer.cancel();
  }

  /** A tap anywhere: hides the shown controls, or shows the hidden ones and restarts the auto-hide. */
  onTap(): void {
    if (this.state.get().visible) {
      this.#setVisible(false);
      this.#deps.flags.controlsShown = false;
      this.#hideTimer.cancel();
    } else {
      this.#update({ mount: true });
      this.#setVisible(true);
      this.#deps.flags.controlsShown = true;
      this.resetControlsTimer();
    }
  }

  /** The gestures `zone` takes in the overlay's present state. */
  gesturesOf(zone: GestureZone, isFullscreen: boolean): ZoneGestures {
    const { mount } = this.state.get();
    const { volumeDragEnabled, brightnessDragEnabled, brightnessDragOnRight } = this.#deps.theme.fields;
    const seek = (dx: number) => void this.setSeek(dx);
    if (zone === "middle") {
      return {
        onDoubleTap: () => void this.#deps.player.playOrPause(),
        ...(!mount || isFullscreen ? { onHorizontalDrag: seek } : {}),
      };
    }
    if (mount) return {};
    const isLeft = zone === "left";
    const takesVertical = isLeft
      ? brightnessDragEnabled
      : volumeDragEnabled || (brightnessDragEnabled && brightnessDragOnRight);
    const vertical = (dy: number) => void (isLeft ? this.#brightnessDrag(dy) : this.#rightSideDrag(dy));
    return {
      onDoubleTap: () => (isLeft ? this.onDoubleTapSeekBackward() : this.onDoubleTapSeekForward()),
      onHorizontalDrag: seek,
      ...(takesVertical ? { onVerticalDrag: vertical } : {}),
    };
  }

  /** One horizontal drag update: moves the drag target by whole seconds, dx / 2; one seek 500 ms after the last. */
  setSeek(dx: number): void {
    this.resetControlsTimer();
    this.#dragSeekTimer.cancel();
    if (!this.#isInserted) return;
    const state = this.state.get();
    const from = state.dragSeeking ? state.dragTargetMs : this.#deps.player.positionMs.get();
    const target = Math.min(state.durationMs, Math.max(0, from + Math.trunc(dx / 2) * 1000));
    this.#update({ dragSeeking: true, dragTargetMs: target });
    this.dragTarget.set(target);
    this.#dragSeekTimer.start(DRAG_SEEK_DELAY_MS, () => {
      if (!this.#isInserted) return;
      this.#update({ dragSeeking: false });
      this.#deps.player.seek(this.state.get().dragTargetMs);
    });
  }

  /** Sets the app's brightness and shows the brightness bar for 200 ms; the value comes back by its stream. */
  async setBrightness(value: number): Promise<void> {
    this.resetControlsTimer();
    try {
      await this.#deps.brightness.set(value);
    } catch {
      // The bar shows the brightness as last reported.
    }
    this.#update({ showBrightnessBar: true });
    this.#brightnessBarTimer.start(BAR_SHOW_MS, () => this.#update({ showBrightnessBar: false }));
  }

  /** Sets the player's volume (0 to 1) and shows the volume bar for 200 ms, ignoring the volume reports meanwhile. */
  async setVolume(value: number): Promise<void> {
    this.resetControlsTimer();
    const volume = clamp01(value);
    if (this.#isInserted) {
      try {
        await this.#deps.player.setVolume(volume * 100);
      } catch {
        // The bar shows the value asked for.
      }
    }
    this.#update({ volume, showVolumeBar: true, volumeAdjusting: true });
    this.#volumeBarTimer.start(BAR_SHOW_MS, () =>
      this.#update({ showVolumeBar: false, volumeAdjusting: false }),
    );
  }

  /** A double tap on the left zone: the backward indicator, which seeks 10 s back 400 ms later. */
  onDoubleTapSeekBackward(): void {
    this.#startSeekIndicator(false);
  }

  /** A double tap on the right zone: the forward indicator, which seeks 10 s on 400 ms later. */
  onDoubleTapSeekForward(): void {
    this.#startSeekIndicator(true);
  }

  /** The subtitle button: flips the subtitles and gives them the larger style. */
  changeSubtitleVisibility(): void {
    this.resetControlsTimer();
    const flags = this.#deps.flags;
    flags.subtitles = !flags.subtitles;
    flags.controlsShown = true;
    this.#deps.setSubtitles(pressedSubtitles(flags.subtitles));
    // The subtitle button shows the flag.
    this.#update({});
  }

  /** A speed chosen in the speed sheet. */
  handleSpeedChange(speed: number): void {
    this.resetControlsTimer();
    this.#deps.player.setRate(speed);
  }

  #brightnessDrag(dy: number): Promise<void> {
    return this.setBrightness(clamp01(this.state.get().brightness - dy / 100));
  }

  #rightSideDrag(dy: number): Promise<void> {
    if (this.#deps.theme.fields.volumeDragEnabled) return this.setVolume(this.state.get().volume - dy / 100);
    return this.#brightnessDrag(dy);
  }

  #startSeekIndicator(forward: boolean): void {
    const shown = forward ? "showForwardIndicator" : "showBackwardIndicator";
    const fading = forward ? "forwardIndicatorFading" : "backwardIndicatorFading";
    if (this.state.get()[shown]) return;
    this.#update({ [shown]: true });
    // The indicator's own timer: not cancelled when the indicator goes first.
    this.#schedule(() => {
      this.#update({ [fading]: true });
      const { positionMs, durationMs } = this.#deps.player;
      const step = forward ? SEEK_STEP_MS : -SEEK_STEP_MS;
      this.#deps.player.seek(Math.min(durationMs.get(), Math.max(0, positionMs.get() + step)));
      this.#schedule(() => this.#update({ [fading]: false, [shown]: false }), INDICATOR_FADE_MS);
    }, INDICATOR_SEEK_DELAY_MS);
  }

  /** Fades the controls layer in or out; a fade-out that ends unchanged takes the layer out of the tree. */
  #setVisible(visible: boolean): void {
    this.#update({ visible });
    this.#fadeTimer.start(this.#deps.theme.fields.fadeDurationMs, () => {
      if (!this.state.get().visible) this.#update({ mount: false });
    });
  }

  /** A change with a rebuild: skipped, change included, once the overlay is removed. */
  #update(changes: Partial<VideoOverlayState>): void {
    if (!this.#isInserted) return;
    this.state.set({ ...this.state.get(), ...changes });
  }
}
