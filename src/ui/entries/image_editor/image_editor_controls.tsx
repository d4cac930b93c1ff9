/*
 * Presentational controls for the image editor: toolbar buttons, colour dots, a vertical slider
 * and the two drag handles of the watermark box. None of them keeps state; values come in as props
 * and every change goes out through a callback, so the parent has to render again with the new
 * value for a control to show it. Both handles get their pointer events from `dragHandlers`, which
 * captures the pointer on press and reports raw coordinates, leaving the angle or distance to the
 * caller.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Slider from "@mui/material/Slider";
import Typography from "@mui/material/Typography";
import type { ReactNode, PointerEvent as ReactPointerEvent } from "react";
import { RotateRightIcon } from "../../icons/kelvo_icons.tsx";

/** A toolbar tool: a white icon over a small white label. */
export function ToolBtn({
  icon,
  label,
  testId,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  testId: string;
  /**
   * Receives the click event, so the caller can read the tapped element from it.
   */
  onTap(event: React.MouseEvent<HTMLElement>): void;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      aria-label={label}
      onClick={onTap}
      sx={{ flexDirection: "column", gap: 0.5, color: "#ffffff", minWidth: 64, py: 1, borderRadius: "8px" }}
    >
      {icon}
      <Typography sx={{ fontSize: 11, lineHeight: 1.2 }}>{label}</Typography>
    </ButtonBase>
  );
}

/** A colour of the canvas toolbar: a circle in the colour, ringed when selected; 52 × 40 to tap. */
export function ColorDot({
  color,
  isSelected,
  testId,
  onTap,
}: {
  color: string;
  isSelected: boolean;
  testId: string;
  /**
   * Takes no argument: the caller binds the colour itself.
   */
  onTap(): void;
}) {
  // The button keeps its size while the circle inside grows from 24 to 28, so selecting a colour
  // does not shift its neighbours.
  return (
    <ButtonBase
      data-testid={testId}
      data-selected={isSelected}
      aria-label={color}
      aria-pressed={isSelected}
      onClick={onTap}
      sx={{ width: 52, height: 40, flexShrink: 0, borderRadius: "8px" }}
    >
      <Box
        sx={{
          width: isSelected ? 28 : 24,
          height: isSelected ? 28 : 24,
          borderRadius: "50%",
          backgroundColor: color,
          border: isSelected ? "3px solid #ffffff" : "1px solid rgba(255, 255, 255, 0.5)",
          boxShadow: isSelected ? "0 0 0 2px rgba(0, 0, 0, 0.6)" : "none",
        }}
      />
    </ButtonBase>
  );
}

/** A narrow panel: the icon above a vertical slider from `min` (bottom) to `max` (top), every move reported. */
export function SideVerticalSlider({
  value,
  min,
  max,
  icon,
  testId,
  onChanged,
}: {
  value: number;
  min: number;
  max: number;
  icon: ReactNode;
  testId: string;
  onChanged(value: number): void;
}) {
  // The step is a hundredth of the range, so a slider from 0 to 1 moves by 0.01. The cast to
  // number holds because `value` is a single number; MUI reports an array only for range sliders.
  return (
    <Box
      data-testid={testId}
      data-value={value}
      sx={{
        height: "100%",
        width: 44,
        py: 1.5,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1,
        color: "#ffffff",
        borderRadius: "22px",
        backgroundColor: "rgba(0, 0, 0, 0.45)",
      }}
    >
      {icon}
      <Slider
        orientation="vertical"
        min={min}
        max={max}
        step={(max - min) / 100}
        value={value}
        onChange={(_event, next) => onChanged(next as number)}
        sx={{ flex: 1, color: "#ffffff", "& .MuiSlider-thumb": { width: 16, height: 16 } }}
      />
    </Box>
  );
}

/**
 * Coordinates are relative to the viewport, so a caller that measures from the watermark's centre
 * needs that centre in the same system.
 */
type DragHandler = (clientX: number, clientY: number) => void;

/** Reports a drag that starts on the element by its pointer's page positions. */
function dragHandlers(onStart: DragHandler, onUpdate: DragHandler, onEnd?: () => void) {
  // Nothing about the drag is stored here. Whether one is running is read from the element's
  // pointer capture, so fresh handlers after a render in mid-drag carry on with it.
  return {
    onPointerDown: (event: ReactPointerEvent<HTMLElement>) => {
      // Keeps the press from React handlers further up, which could otherwise start a gesture of
      // their own.
      event.stopPropagation();
      // With the capture, moves keep arriving at this small element after the pointer has left it.
      event.currentTarget.setPointerCapture(event.pointerId);
      onStart(event.clientX, event.clientY);
    },
    onPointerMove: (event: ReactPointerEvent<HTMLElement>) => {
      // A mouse that merely hovers also sends moves. Without a capture there was no press here, so
      // they are ignored and left to bubble.
      if (!event.currentTarget.hasPointerCapture(event.pointerId)) return;
      event.stopPropagation();
      onUpdate(event.clientX, event.clientY);
    },
    // The browser releases the capture itself after this event, so no explicit release is needed.
    onPointerUp: (event: ReactPointerEvent<HTMLElement>) => {
      event.stopPropagation();
      onEnd?.();
    },
    // When the browser takes the pointer away no pointerup follows, so the end must be reported
    // here too, or the caller would stay in its dragging state.
    onPointerCancel: () => onEnd?.(),
  };
}

/** The round rotate handle of the selected watermark. */
export function RotateHandle({
  size,
  onStart,
  onUpdate,
  onEnd,
}: {
  size: number;
  onStart: DragHandler;
  onUpdate: DragHandler;
  onEnd(): void;
}) {
  // `touchAction: "none"` stops the browser from turning a touch drag into a scroll, which would
  // cancel the pointer midway.
  return (
    <Box
      data-testid="kelvo.image_editor.watermark.rotate"
      {...dragHandlers(onStart, onUpdate, onEnd)}
      sx={{
        width: size,
        height: size,
        borderRadius: "50%",
        backgroundColor: "#ffffff",
        color: "#000000",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        touchAction: "none",
        cursor: "grab",
        boxShadow: "0 1px 4px rgba(0, 0, 0, 0.5)",
      }}
    >
      <RotateRightIcon size={16} />
    </Box>
  );
}

/** The stretch handle at the right edge of the selected watermark: a small bar that widens the box. */
export function StretchHandle({
  width,
  height,
  onStart,
  onUpdate,
  onEnd,
}: {
  /**
   * Size of the area that takes the drag; the dark bar drawn inside stays 12 × 3 whatever is
   * passed.
   */
  width: number;
  height: number;
  onStart: DragHandler;
  onUpdate: DragHandler;
  onEnd(): void;
}) {
  return (
    <Box
      data-testid="kelvo.image_editor.watermark.stretch"
      {...dragHandlers(onStart, onUpdate, onEnd)}
      sx={{
        width,
        height,
        borderRadius: "8px",
        backgroundColor: "#ffffff",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        touchAction: "none",
        cursor: "ew-resize",
        boxShadow: "0 1px 4px rgba(0, 0, 0, 0.5)",
      }}
    >
      <Box sx={{ width: 12, height: 3, borderRadius: 2, backgroundColor: "rgba(0, 0, 0, 0.6)" }} />
    </Box>
  );
}
