import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import { useRef, useState } from "react";
import { scheduleWithTimers } from "./schedule.ts";
import { type GestureHandlers, GestureRecognizer } from "./zone_gestures.ts";

/**
 * A transparent area that takes touches and turns its pointer events into taps, double taps and drags;
 * `handlers` is read at each pointer down.
 */
export function GestureArea({
  handlers,
  testId,
  sx,
}: {
  handlers: () => GestureHandlers;
  testId?: string;
  sx?: SxProps<Theme>;
}) {
  const latest = useRef(handlers);
  latest.current = handlers;
  const [recognizer] = useState(() => new GestureRecognizer(() => latest.current(), scheduleWithTimers));
  return (
    <Box
      data-testid={testId}
      onPointerDown={(event) => {
        event.currentTarget.setPointerCapture(event.pointerId);
        recognizer.down(event.clientX, event.clientY, event.pointerType);
      }}
      onPointerMove={(event) => recognizer.move(event.clientX, event.clientY)}
      onPointerUp={() => recognizer.up()}
      onPointerCancel={() => recognizer.cancel()}
      sx={[{ touchAction: "none", userSelect: "none" }, ...(Array.isArray(sx) ? sx : [sx])]}
    />
  );
}
