/*
 * Draws the seek bar and turns pointer events into fractions of its width. Presses, moves and
 * releases go to a SeekBarController, whose state store re-renders the bar; the drawing then takes
 * the finger's fraction during a drag and the controller's position otherwise. The controller is
 * started and stopped with the mounted bar by an effect. A video output provider is needed above
 * it, since useVideoOutput throws without one.
 */
import Box from "@mui/material/Box";
import { type PointerEvent, useEffect, useRef, useState } from "react";
import type { ValueStore } from "../app/value_store.ts";
import { useValueStore } from "../app/value_store.ts";
import { useVideoControlsTheme } from "./mobile_video_controls_theme.tsx";
import { SeekBarController } from "./seek_bar_controller.ts";
import { cssColor, withOpacity } from "./video_controls_theme.ts";
import { useVideoOutput } from "./video_output_context.tsx";

const PLAYED_GRADIENT = "linear-gradient(to right, #0eefb2 0%, #00d4ff 50%, #b7b7ef 100%)";

/**
 * The thin seek bar of the video controls: the buffered part, the played part as a gradient and a round
 * thumb, driven by a finger or the mouse; it follows `followNotifier` and writes its finger's time to
 * `publishNotifier`.
 */
export function SeekBar(props: {
  followNotifier: ValueStore<number>;
  publishNotifier: ValueStore<number>;
  onSeekStart: () => void;
  onSeekEnd: () => void;
}) {
  const { player } = useVideoOutput();
  const theme = useVideoControlsTheme().fields;
  // The initialiser runs for the first render alone, so the controller keeps the player, stores
  // and callbacks given then; different props on a later render don't reach it.
  const [controller] = useState(
    () =>
      new SeekBarController({
        player,
        follow: props.followNotifier,
        publish: props.publishNotifier,
        onSeekStart: props.onSeekStart,
        onSeekEnd: props.onSeekEnd,
      }),
  );
  useEffect(() => {
    controller.insert();
    return () => controller.remove();
  }, [controller]);
  const state = useValueStore(controller.state);
  const area = useRef<HTMLDivElement>(null);
  const fractionOf = (event: PointerEvent) => {
    const box = area.current?.getBoundingClientRect();
    // An unmeasured or zero-width area counts as the start, which avoids dividing by zero.
    if (box === undefined || box.width === 0) return 0;
    // Not clamped here: with the pointer captured, a finger left of the bar gives a negative
    // fraction and one past its right end gives more than 1.
    return (event.clientX - box.left) / box.width;
  };
  const fraction = state.dragging ? state.dragFraction : controller.positionPercent;
  const { trackHeight, trackAreaHeight, thumbDiameter, trackMargin } = theme;
  // Used to centre the thumb on the track's line: with a 12.8 px thumb and a 4 px track, its
  // bottom is -(6.4 - 2) = -4.4 px, so its middle sits 2 px up, half the track. Its left edge runs
  // from 0 to the track's width less 6.4 px, so at fraction 1 its centre meets the track's end.
  const radius = thumbDiameter / 2;
  return (
    <Box
      sx={{
        ml: `${trackMargin.left}px`,
        mr: `${trackMargin.right}px`,
        mt: `${trackMargin.top}px`,
        mb: `${trackMargin.bottom}px`,
      }}
    >
      <Box
        ref={area}
        data-testid="kelvo.video_player.seek_bar"
        data-dragging={state.dragging}
        onPointerDown={(event) => {
          // Capture keeps the moves and the release coming to this element after the finger slides
          // off the thin touch area.
          event.currentTarget.setPointerCapture(event.pointerId);
          controller.pointerDown(fractionOf(event));
        }}
        onPointerMove={(event) => {
          // A mouse hovering without a press also sends moves; no capture is held then, so they
          // are ignored.
          if (event.currentTarget.hasPointerCapture(event.pointerId))
            controller.pointerMove(fractionOf(event));
        }}
        onPointerUp={() => controller.pointerUp()}
        onPointerCancel={() => controller.pointerUp()}
        sx={{
          position: "relative",
          height: `${trackAreaHeight}px`,
          cursor: "pointer",
          touchAction: "none",
          pointerEvents: "auto",
        }}
      >
        <Box
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            top: `calc(50% - ${trackHeight / 2}px)`,
            height: `${trackHeight}px`,
            borderRadius: "2px",
            backgroundColor: cssColor(theme.trackColor),
            overflow: "visible",
          }}
        >
          <Box
            sx={{
              position: "absolute",
              inset: 0,
              width: `${controller.bufferPercent * 100}%`,
              borderRadius: "2px",
              backgroundColor: cssColor(theme.bufferedColor),
            }}
          />
          <Box
            data-testid="kelvo.video_player.seek_bar.played"
            sx={{
              position: "absolute",
              inset: 0,
              width: `${fraction * 100}%`,
              borderRadius: "2px",
              background: PLAYED_GRADIENT,
            }}
          />
          <Box
            sx={{
              position: "absolute",
              left: `calc((100% - ${radius}px) * ${fraction})`,
              bottom: `${-(radius - trackHeight / 2)}px`,
              width: `${thumbDiameter}px`,
              height: `${thumbDiameter}px`,
              borderRadius: "50%",
              backgroundColor: "#fff",
              border: `2px solid ${cssColor(withOpacity(0xffffffff, 0.6))}`,
              boxSizing: "border-box",
              boxShadow: "0 2px 4px 2px rgba(0, 0, 0, 0.2), 0 0 10px 2px rgba(255, 255, 255, 0.4)",
            }}
          />
        </Box>
      </Box>
    </Box>
  );
}
