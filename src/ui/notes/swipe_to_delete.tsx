import Box from "@mui/material/Box";
import { type ReactNode, type PointerEvent as ReactPointerEvent, useRef, useState } from "react";
import { DeleteIcon } from "../icons/kelvo_icons.tsx";

/** The share of the row's width a swipe must pass before letting go deletes. */
const DISMISS_FRACTION = 0.4;
/** Movement up to which a press is still a tap. */
const TAP_SLOP_PX = 8;

interface SwipeToDeleteProps {
  testId: string;
  /** The swipe passed the threshold and was let go: the row itself stays, the caller decides. */
  onSwiped(): void;
  children: ReactNode;
}

/**
 * A row that can be swiped from the end towards the start over an error-coloured background with a delete
 * mark. Letting go past the threshold reports the swipe; the row always slides back, and goes only when
 * the list loads without it.
 */
export function SwipeToDelete({ testId, onSwiped, children }: SwipeToDeleteProps) {
  const [offset, setOffset] = useState(0);
  const [isDragging, setDragging] = useState(false);
  const start = useRef<{ x: number; width: number; pointerId: number } | undefined>(undefined);
  const hasMoved = useRef(false);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    start.current = { x: event.clientX, width: event.currentTarget.offsetWidth, pointerId: event.pointerId };
    hasMoved.current = false;
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const begun = start.current;
    if (begun === undefined || begun.pointerId !== event.pointerId) return;
    const dx = Math.min(0, event.clientX - begun.x);
    if (!hasMoved.current && -dx > TAP_SLOP_PX) {
      hasMoved.current = true;
      setDragging(true);
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    if (hasMoved.current) setOffset(dx);
  };
  const finish = (event: ReactPointerEvent<HTMLDivElement>) => {
    const begun = start.current;
    start.current = undefined;
    if (begun === undefined || !hasMoved.current) return;
    const passed = -(event.clientX - begun.x) > begun.width * DISMISS_FRACTION;
    setDragging(false);
    setOffset(0);
    if (passed) onSwiped();
  };

  return (
    <Box sx={{ position: "relative", borderRadius: "16px", overflow: "hidden" }}>
      <Box
        data-testid={`${testId}.swipe_background`}
        aria-hidden
        sx={(theme) => ({
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "flex-end",
          pr: 3,
          backgroundColor: theme.roles.error,
          color: theme.roles.onError,
          opacity: offset < 0 ? 1 : 0,
        })}
      >
        <DeleteIcon />
      </Box>
      <Box
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={finish}
        onPointerCancel={finish}
        onClickCapture={(event) => {
          // A swipe that ends over the row is no tap.
          if (hasMoved.current) {
            event.stopPropagation();
            hasMoved.current = false;
          }
        }}
        sx={{
          position: "relative",
          transform: `translateX(${offset}px)`,
          transition: isDragging ? "none" : "transform 200ms ease-out",
          touchAction: "pan-y",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
