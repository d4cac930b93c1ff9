/*
 * Draws the touch controls over a video and passes touches to a `VideoControlsController`, which
 * holds the state. A gesture changes that state, and `useValueStore` renders the overlay again
 * from it. Two flags govern the controls: `mount` decides whether the controls layer exists,
 * `visible` only its opacity, so a fade-out needs `visible` to drop while `mount` still holds. The
 * gesture zones stay in the tree at opacity 0 and still take touches, which is how a tap on the
 * bare video reaches the controller. Tree order matters too, since later absolute boxes lie on top
 * of earlier ones.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import LinearProgress from "@mui/material/LinearProgress";
import { Fragment, type ReactNode, useEffect, useRef, useState } from "react";
import { useValueStore } from "../app/value_store.ts";
import { BrightnessMediumIcon, VolumeUpIcon } from "../icons/media_icons.tsx";
import { DoubleTapSeekIndicator } from "./double_tap_seek_indicator.tsx";
import { GestureArea } from "./gesture_area.tsx";
import { MobileVideoControlsTheme } from "./mobile_video_controls_theme.tsx";
import { appScreenBrightness } from "./screen_brightness.ts";
import { videoTimeLabel } from "./time_labels.ts";
import {
  FullscreenButton,
  MyBackButton,
  PlayOrPauseButton,
  SkipNextButton,
  SkipPreviousButton,
  SpeedControlButton,
  SubtitleButton,
} from "./video_buttons.tsx";
import {
  type GestureZone,
  type SubtitlePresentation,
  VideoControlsController,
  videoControlsFlags,
} from "./video_controls_controller.ts";
import { cssColor, type VideoControlsThemeData } from "./video_controls_theme.ts";
import { useVideoOutput } from "./video_output_context.tsx";
import { SeekBar } from "./video_seek_bar.tsx";
import { CurrentPositionIndicator, TotalDurationIndicator } from "./video_time_indicators.tsx";

/**
 * Shared by the time tooltip and the level bars. It takes no pointer events, so feedback that
 * appears under a finger does not get in the way of the gesture.
 */
const FEEDBACK_BOX = {
  width: 178,
  height: 52,
  backgroundColor: cssColor(0x88000000),
  color: "#fff",
  display: "flex",
  alignItems: "center",
  pointerEvents: "none",
} as const;

/**
 * `value` is a fraction from 0 to 1, while the progress bar counts to 100: 0.42 fills 42 percent
 * and is published as `0.42` in `data-value`. The bar's own transition is off so that it keeps up
 * with the finger instead of trailing behind it.
 */
function Indicator({ icon, value, testId }: { icon: ReactNode; value: number; testId: string }) {
  return (
    <Box
      data-testid={testId}
      data-value={value.toFixed(2)}
      sx={{ ...FEEDBACK_BOX, borderRadius: "64px", px: 2, gap: 1 }}
    >
      {icon}
      <LinearProgress
        variant="determinate"
        value={value * 100}
        sx={{
          flex: 1,
          height: 4,
          mr: 2,
          backgroundColor: "#000",
          "& .MuiLinearProgress-bar": { backgroundColor: "#fff", transition: "none" },
        }}
      />
    </Box>
  );
}

/**
 * Fills the whole overlay, and unlike the box inside it does accept pointer events. It must
 * therefore stay before the gesture zones in the tree; placed after them, it would cover them and
 * swallow their touches.
 */
const CENTERED = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
} as const;

/**
 * The touch overlay over a playing video: the shade, the three gesture zones (1 : 2 : 1), the controls layer
 * with its top bar, centre row and bottom bar, and the feedback of gestures. Its state lives in
 * `VideoControlsController`; this draws it and forwards the gestures.
 */
export function MobileVideoControls({
  themeData,
  speeds,
  setSubtitles,
}: {
  /**
   * The drawing follows a new record, but the controller keeps the one from the first render.
   */
  themeData: VideoControlsThemeData;
  speeds: readonly number[];
  /**
   * Also captured at the first render, so a callback that changes between renders would leave the
   * controller calling the old one.
   */
  setSubtitles: (presentation: SubtitlePresentation) => void;
}) {
  const output = useVideoOutput();
  // The initializer runs for the first render only, which gives one controller per mounted
  // overlay, bound to the player of that moment. In development, Strict Mode calls it twice and
  // drops one result, so lasting side effects belong in `insert()` and not in the constructor.
  const [controller] = useState(
    () =>
      new VideoControlsController({
        player: output.player,
        brightness: appScreenBrightness,
        theme: themeData,
        flags: videoControlsFlags,
        setSubtitles,
      }),
  );
  // Strict Mode also runs this effect, its cleanup and the effect again on the same controller, so
  // `insert()` has to work after a `remove()`.
  useEffect(() => {
    controller.insert();
    return () => controller.remove();
  }, [controller]);
  const state = useValueStore(controller.state);
  // Written on each render and read when a touch begins, so the zones get the current fullscreen
  // state and not the one from when their handlers were made.
  const isFullscreen = useRef(output.isFullscreen);
  isFullscreen.current = output.isFullscreen;
  const theme = themeData.fields;
  // `flex` shares out the width inside the 16 px inset: on a 432 px wide overlay 400 px remain,
  // giving zones of 100, 200 and 100 px.
  const zone = (name: GestureZone, flex: number) => (
    <GestureArea
      testId={`kelvo.video_player.zone.${name}`}
      handlers={() => ({
        // The common tap comes first, so an `onTap` among the zone's own gestures would replace
        // it.
        onTap: () => controller.onTap(),
        ...controller.gesturesOf(name, isFullscreen.current),
      })}
      sx={{ flex, height: "100%" }}
    />
  );
  // While a drag seeks, the tooltip shows if the controls are not mounted, and in fullscreen in
  // either case; with the controls up outside fullscreen it stays hidden. The box itself remains
  // in the tree, because its opacity could not fade if it were removed.
  const showTooltip = state.dragSeeking && (!state.mount || output.isFullscreen);
  return (
    <MobileVideoControlsTheme data={themeData}>
      <Box
        data-testid="kelvo.video_player.overlay"
        data-mount={state.mount}
        data-visible={state.visible}
        sx={{ position: "absolute", inset: 0, overflow: "hidden", WebkitTapHighlightColor: "transparent" }}
      >
        <Box sx={CENTERED}>
          <Box
            data-testid="kelvo.video_player.time_tooltip"
            data-shown={showTooltip}
            sx={{
              ...FEEDBACK_BOX,
              justifyContent: "center",
              borderRadius: "32px",
              fontSize: 14,
              fontWeight: 700,
              opacity: showTooltip ? 1 : 0,
              transition: "opacity 300ms ease-in-out",
            }}
          >
            {`${videoTimeLabel(state.dragTargetMs)} / ${videoTimeLabel(state.durationMs)}`}
          </Box>
        </Box>
        {!state.mount && state.showVolumeBar && (
          <Box sx={CENTERED}>
            <Indicator
              icon={<VolumeUpIcon size={24} />}
              value={state.volume}
              testId="kelvo.video_player.volume_bar"
            />
          </Box>
        )}
        {!state.mount && state.showBrightnessBar && (
          <Box sx={CENTERED}>
            <Indicator
              icon={<BrightnessMediumIcon size={24} />}
              value={state.brightness}
              testId="kelvo.video_player.brightness_bar"
            />
          </Box>
        )}
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            opacity: state.visible ? 1 : 0,
            transition: `opacity ${theme.fadeDurationMs}ms ease-in-out`,
          }}
        >
          <GestureArea
            testId="kelvo.video_player.shade"
            handlers={() => ({
              // The zones lie over the shade except for the 16 px rim, so this area takes the
              // touches at the edge. A drag that starts there counts as a tap and neither seeks
              // nor changes a level.
              onTap: () => controller.onTap(),
              onVerticalDrag: () => controller.onTap(),
              onHorizontalDrag: () => controller.onTap(),
            })}
            sx={{ position: "absolute", inset: 0, backgroundColor: cssColor(theme.shadeColor) }}
          />
          <Box sx={{ position: "absolute", inset: "16px", display: "flex" }}>
            {zone("left", 1)}
            {zone("middle", 2)}
            {zone("right", 1)}
          </Box>
          {state.mount && <ControlsLayer controller={controller} themeData={themeData} speeds={speeds} />}
        </Box>
        {!state.mount && state.showBackwardIndicator && (
          <Box sx={{ position: "absolute", inset: 0, display: "flex", pointerEvents: "none" }}>
            <Box sx={{ flex: 1 }}>
              <DoubleTapSeekIndicator forward={false} fading={state.backwardIndicatorFading} />
            </Box>
            <Box sx={{ flex: 1 }} />
          </Box>
        )}
        {!state.mount && state.showForwardIndicator && (
          <Box sx={{ position: "absolute", inset: 0, display: "flex", pointerEvents: "none" }}>
            <Box sx={{ flex: 1 }} />
            <Box sx={{ flex: 1 }}>
              <DoubleTapSeekIndicator forward fading={state.forwardIndicatorFading} />
            </Box>
          </Box>
        )}
      </Box>
    </MobileVideoControlsTheme>
  );
}

/**
 * The root takes no pointer events, so touches between the buttons fall through to the gesture
 * zones beneath. The property is inherited: a button in the top bar or centre row has to switch
 * pointer events back on for itself, as the bottom bar does for all it holds.
 */
function ControlsLayer({
  controller,
  themeData,
  speeds,
}: {
  /**
   * Owned by the overlay, which alone inserts and removes it; this layer comes and goes with
   * `mount` and must leave that lifetime alone.
   */
  controller: VideoControlsController;
  themeData: VideoControlsThemeData;
  speeds: readonly number[];
}) {
  const state = useValueStore(controller.state);
  const { topBarMargin, topBarButtons, centreButtons } = themeData.fields;
  // Buffering swaps the centre row for a spinner, while the top and bottom bars stay usable. A
  // press on the bottom bar restarts the hide timer even where it hits no button. The seek bar is
  // wired in two directions: it follows `dragTarget`, and publishes its own drags to
  // `seekBarDrag`, which the position label reads.
  return (
    <Box
      data-testid="kelvo.video_player.controls"
      sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", pointerEvents: "none" }}
    >
      <Box
        sx={{
          height: 45,
          mt: `${topBarMargin.top}px`,
          mb: `${topBarMargin.bottom}px`,
          ml: `${topBarMargin.left}px`,
          mr: `${topBarMargin.right}px`,
          display: "flex",
          alignItems: "center",
          px: "env(safe-area-inset-left, 0px)",
        }}
      >
        <MyBackButton />
        {topBarButtons.map((button, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the record's buttons are a fixed list.
          <Fragment key={index}>{button}</Fragment>
        ))}
      </Box>
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        {state.buffering ? (
          <CircularProgress data-testid="kelvo.video_player.buffering" sx={{ color: "#fff" }} />
        ) : (
          <Box sx={{ width: "100%", display: "flex", alignItems: "center" }}>
            {centreButtons.map((button, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the record's buttons are a fixed list.
              <Fragment key={index}>{button}</Fragment>
            ))}
          </Box>
        )}
      </Box>
      <Box
        onPointerDown={() => controller.resetControlsTimer()}
        sx={{
          pointerEvents: "auto",
          background: "linear-gradient(to bottom, rgba(0, 0, 0, 0), rgba(0, 0, 0, 0.54))",
          pt: "20px",
          pb: "calc(8px + env(safe-area-inset-bottom, 0px))",
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", px: "20px" }}>
          <CurrentPositionIndicator dragNotifier={controller.seekBarDrag} />
          <SpeedControlButton speeds={speeds} onChanged={(speed) => controller.handleSpeedChange(speed)} />
          <TotalDurationIndicator />
        </Box>
        <Box sx={{ px: "16px", py: "4px" }}>
          <SeekBar
            followNotifier={controller.dragTarget}
            publishNotifier={controller.seekBarDrag}
            onSeekStart={() => controller.cancelAutoHide()}
            onSeekEnd={() => controller.resetControlsTimer()}
          />
        </Box>
        <Box
          sx={{
            height: 40,
            px: "16px",
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
          }}
        >
          <Box sx={{ display: "flex", alignItems: "center", gap: "16px" }}>
            <SkipPreviousButton />
            <PlayOrPauseButton iconSize={32} testId="kelvo.video_player.play_pause.bar" />
            <SkipNextButton />
          </Box>
          <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
            <SubtitleControl controller={controller} />
            <FullscreenButton flags={videoControlsFlags} />
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/** The subtitle button, shown only for a video that has subtitles to switch. */
function SubtitleControl({ controller }: { controller: VideoControlsController }) {
  const { player } = useVideoOutput();
  // Subscribed rather than read once, so the button appears when subtitles become known after the
  // overlay is up. The hook must stay above the early return, as React needs the same hooks in
  // each render.
  const hasSubtitles = useValueStore(player.hasSubtitles);
  if (!hasSubtitles) return null;
  // The flags are the same module-level object that the controller and the fullscreen button
  // receive, so all three share one state, also across overlays.
  return (
    <SubtitleButton flags={videoControlsFlags} onPressed={() => controller.changeSubtitleVisibility()} />
  );
}
