/*
 * Draws an icon and a fixed label over a grey gradient as the answer to a double tap. It keeps no
 * state and no timer: the parent mounts it, sets `fading`, and has to leave it mounted for another
 * 200 ms if the fade is to be seen.
 */
import { keyframes } from "@emotion/react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { FastForwardIcon, FastRewindIcon } from "../icons/media_icons.tsx";

/** The double-tap indicator's fixed text. */
export const SEEK_STEP_TEXT = "10 秒钟";

/**
 * Appearing needs keyframes, because a CSS transition does not run on an element that was just
 * mounted.
 */
const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/** The feedback of a 10-s double-tap seek, over half of the overlay; it fades out once `fading` is set. */
export function DoubleTapSeekIndicator({ forward, fading }: { forward: boolean; fading: boolean }) {
  // The grey is strongest at the outer edge: right for forward, left for backward.
  return (
    <Box
      data-testid={`kelvo.video_player.seek_indicator.${forward ? "forward" : "backward"}`}
      data-fading={fading}
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        color: "#fff",
        background: forward
          ? "linear-gradient(to right, rgba(118, 118, 118, 0), rgba(118, 118, 118, 0.533))"
          : "linear-gradient(to right, rgba(118, 118, 118, 0.533), rgba(118, 118, 118, 0))",
        animation: `${fadeIn} 200ms`,
        opacity: fading ? 0 : 1,
        transition: "opacity 200ms",
      }}
    >
      {forward ? <FastForwardIcon size={24} /> : <FastRewindIcon size={24} />}
      <Typography sx={{ fontSize: 12, color: "#fff" }}>{SEEK_STEP_TEXT}</Typography>
    </Box>
  );
}
