import type { ReactNode } from "react";

/** Space around a box, in logical pixels. */
export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Where a child sits inside its box. */
export type BoxAlignment =
  | "topLeft"
  | "topCenter"
  | "topRight"
  | "centerLeft"
  | "center"
  | "centerRight"
  | "bottomLeft"
  | "bottomCenter"
  | "bottomRight";

/** A colour as 0xAARRGGBB. */
export type ArgbColor = number;

/** The 31 fields of the video controls' configuration, in their order; durations in milliseconds. */
export interface VideoControlsThemeFields {
  readonly option1: boolean;
  readonly option2: boolean;
  readonly option3: boolean;
  /** A vertical drag on the right zone changes the player's volume; the overlay follows the volume. */
  readonly volumeDragEnabled: boolean;
  /** A vertical drag on the left zone changes the screen brightness. */
  readonly brightnessDragEnabled: boolean;
  /** With `brightnessDragEnabled`, the right zone's vertical drag is on too (brightness unless the volume drag is on). */
  readonly brightnessDragOnRight: boolean;
  readonly option7: boolean;
  /** Whether a new overlay starts with its controls shown. */
  readonly showControlsOnMount: boolean;
  /** The translucent shade over the whole picture. */
  readonly shadeColor: ArgbColor;
  /** The controls hide after this much inactivity. */
  readonly autoHideDelayMs: number;
  /** Fade of the controls layer. */
  readonly fadeDurationMs: number;
  /** The row in the middle of the shown controls. */
  readonly centreButtons: readonly ReactNode[];
  /** Placed after the back button in the top bar. */
  readonly topBarButtons: readonly ReactNode[];
  readonly topBarMargin: EdgeInsets;
  readonly bottomBarButtons: readonly ReactNode[];
  readonly extraButtons: readonly ReactNode[];
  readonly emptySlot: ReactNode;
  readonly bottomBarMargin: EdgeInsets;
  readonly barLength: number;
  /** Icon size of the skip and full-screen buttons. */
  readonly buttonIconSize: number;
  readonly buttonColor: ArgbColor;
  /** Margin around the seek bar. */
  readonly trackMargin: EdgeInsets;
  /** Thickness of the seek bar's track. */
  readonly trackHeight: number;
  /** Height of the seek bar's touch area. */
  readonly trackAreaHeight: number;
  /** The unplayed track. */
  readonly trackColor: ArgbColor;
  readonly playedColor: ArgbColor;
  /** The buffered part of the track. */
  readonly bufferedColor: ArgbColor;
  readonly thumbDiameter: number;
  readonly thumbColor: ArgbColor;
  /** Where the track sits in its touch area. */
  readonly trackAlignment: BoxAlignment;
  readonly option31: boolean;
}

/** A colour with its alpha scaled by `opacity`, to the nearest integer. */
export function withOpacity(argb: ArgbColor, opacity: number): ArgbColor {
  const alpha = Math.round(((argb >>> 24) & 0xff) * opacity);
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

/** The CSS form of a 0xAARRGGBB colour. */
export function cssColor(argb: ArgbColor): string {
  const [a, r, g, b] = [argb >>> 24, (argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

const WHITE = 0xffffffff;

/** Every field's value when a record is built without it. */
export const DEFAULT_VIDEO_CONTROLS_FIELDS: VideoControlsThemeFields = {
  option1: true,
  option2: true,
  option3: true,
  volumeDragEnabled: false,
  brightnessDragEnabled: false,
  brightnessDragOnRight: false,
  option7: true,
  showControlsOnMount: true,
  shadeColor: 0x66000000,
  autoHideDelayMs: 6000,
  fadeDurationMs: 300,
  centreButtons: [],
  topBarButtons: [],
  topBarMargin: { left: 6, top: 0, right: 6, bottom: 0 },
  bottomBarButtons: [],
  extraButtons: [],
  emptySlot: null,
  bottomBarMargin: { left: 16, top: 0, right: 6, bottom: 0 },
  barLength: 90,
  buttonIconSize: 24,
  buttonColor: WHITE,
  trackMargin: { left: 16, top: 0, right: 16, bottom: 0 },
  trackHeight: 4,
  trackAreaHeight: 20,
  trackColor: withOpacity(WHITE, 0.24),
  playedColor: 0xffff0000,
  bufferedColor: 0x3b505050,
  thumbDiameter: 12.8,
  thumbColor: 0xffff0000,
  trackAlignment: "bottomCenter",
  option31: false,
};

/**
 * The immutable configuration of the video controls, which the overlay publishes to the seek bar, labels
 * and buttons below it. Fields not given take `DEFAULT_VIDEO_CONTROLS_FIELDS`.
 */
export class VideoControlsThemeData {
  readonly fields: VideoControlsThemeFields;

  constructor(fields: Partial<VideoControlsThemeFields> = {}) {
    this.fields = Object.freeze({ ...DEFAULT_VIDEO_CONTROLS_FIELDS, ...definedOnly(fields) });
  }

  /** A new record: each given field takes the given value, every other one this record's. */
  copyWith(changes: Partial<VideoControlsThemeFields> = {}): VideoControlsThemeData {
    return new VideoControlsThemeData({ ...this.fields, ...definedOnly(changes) });
  }
}

function definedOnly(fields: Partial<VideoControlsThemeFields>): Partial<VideoControlsThemeFields> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
}

/** The speeds the video page's speed sheet offers. */
export const VIDEO_PAGE_SPEEDS: readonly number[] = [0.75, 1.0, 1.25, 1.5, 2.0, 3.0];

/**
 * The video page's record: a constant one with the volume and brightness drags on, the controls hidden on
 * mount and its centre and bottom-bar buttons, then with the volume drag off and the brightness drag on
 * both sides.
 */
export function videoPageControlsTheme(buttons: {
  centreButtons: readonly ReactNode[];
  bottomBarButtons: readonly ReactNode[];
}): VideoControlsThemeData {
  return new VideoControlsThemeData({
    volumeDragEnabled: true,
    brightnessDragEnabled: true,
    showControlsOnMount: false,
    centreButtons: buttons.centreButtons,
    bottomBarButtons: buttons.bottomBarButtons,
  }).copyWith({ volumeDragEnabled: false, brightnessDragOnRight: true });
}
