/*
 * Two text labels for the controls, the playback position and the total duration, both formatted
 * by videoTimeLabel in one shared style. The position goes through a controller that is given the
 * player and the seek bar's drag store, while the duration is read straight from the player's
 * store. Both need a video output provider above them.
 */
import Box from "@mui/material/Box";
import { useEffect, useState } from "react";
import type { ValueStore } from "../app/value_store.ts";
import { useValueStore } from "../app/value_store.ts";
import { PositionLabelController } from "./position_label_controller.ts";
import { videoTimeLabel } from "./time_labels.ts";
import { useVideoOutput } from "./video_output_context.tsx";

const LABEL_SX = {
  color: "#fff",
  fontSize: 12,
  fontWeight: 700,
  letterSpacing: 0,
  lineHeight: 1,
  textShadow: "0.5px 0.5px 1px rgba(0, 0, 0, 0.451)",
} as const;

/** The position against the duration; while the seek bar's finger moves, the finger's time. */
export function CurrentPositionIndicator({ dragNotifier }: { dragNotifier: ValueStore<number> }) {
  const { player } = useVideoOutput();
  // Built once per mounted label, so a different dragNotifier passed later is not picked up.
  const [controller] = useState(() => new PositionLabelController(player, dragNotifier));
  useEffect(() => {
    controller.insert();
    return () => controller.remove();
  }, [controller]);
  const { positionMs, durationMs } = useValueStore(controller.state);
  return (
    <Box component="span" data-testid="kelvo.video_player.position" sx={LABEL_SX}>
      {videoTimeLabel(positionMs, durationMs)}
    </Box>
  );
}

/** The duration against itself. */
export function TotalDurationIndicator() {
  const { player } = useVideoOutput();
  const durationMs = useValueStore(player.durationMs);
  return (
    <Box component="span" data-testid="kelvo.video_player.duration" sx={LABEL_SX}>
      {videoTimeLabel(durationMs)}
    </Box>
  );
}
