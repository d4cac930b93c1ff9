import Box from "@mui/material/Box";
import {
  type Dispatch,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  type SetStateAction,
  useEffect,
  useRef,
  useState,
} from "react";

/** Zoom limits of a viewed picture. */
export const IMAGE_ZOOM_RANGE = { min: 1, max: 5 } as const;

interface View {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

const FITTED: View = { scale: 1, x: 0, y: 0 };

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** The view zoomed to `scale` about `focal` (relative to the box centre), panned no further than the picture. */
function zoomAbout(
  view: View,
  scale: number,
  focal: { x: number; y: number },
  box: DOMRect,
  maxScale: number = IMAGE_ZOOM_RANGE.max,
  minScale: number = IMAGE_ZOOM_RANGE.min,
): View {
  const next = clamp(scale, minScale, maxScale);
  if (next <= IMAGE_ZOOM_RANGE.min) return { scale: next, x: 0, y: 0 };
  const factor = next / view.scale;
  return panWithin(
    { scale: next, x: focal.x - (focal.x - view.x) * factor, y: focal.y - (focal.y - view.y) * factor },
    box,
  );
}

function panWithin(view: View, box: DOMRect): View {
  const limitX = (box.width * (view.scale - 1)) / 2;
  const limitY = (box.height * (view.scale - 1)) / 2;
  return { scale: view.scale, x: clamp(view.x, -limitX, limitX), y: clamp(view.y, -limitY, limitY) };
}

/** The scale a double tap goes to: the first of `steps` above the current one, else back to 1×. */
export function nextDoubleTapScale(current: number, steps: readonly number[]): number {
  return steps.find((step) => current < step - 1e-3) ?? IMAGE_ZOOM_RANGE.min;
}
type BoxRef = RefObject<HTMLDivElement | null>;
type SetView = Dispatch<SetStateAction<View>>;
type Point = { x: number; y: number };

/** The box's bounds now, and a client point relative to the box's centre. */
function boxGeometry(box: BoxRef) {
  const rect = () => box.current?.getBoundingClientRect() ?? new DOMRect();
  const relative = (x: number, y: number): Point => {
    const bounds = rect();
    return { x: x - bounds.left - bounds.width / 2, y: y - bounds.top - bounds.height / 2 };
  };
  return { rect, relative };
}

/** The view a double tap at `focal` leads to. Without steps: 2.5× from the fitted picture, else back to it. */
function doubleTapView(
  current: View,
  doubleTapSteps: readonly number[] | undefined,
  focal: Point,
  box: DOMRect,
  maxScale: number,
): View {
  const next =
    doubleTapSteps === undefined
      ? current.scale > 1
        ? IMAGE_ZOOM_RANGE.min
        : 2.5
      : nextDoubleTapScale(current.scale, doubleTapSteps);
  return next <= IMAGE_ZOOM_RANGE.min ? FITTED : zoomAbout(current, next, focal, box, maxScale);
}

/**
 * A picture fitted into its box that zooms between 1× and `maxScale` (5× by default): two fingers pinch, the
 * wheel zooms, a double tap goes through `doubleTapSteps` and back to 1× (by default 2.5× and back), and one finger
 * pans while zoomed; a pinch may overshoot to `pinchOvershoot` and springs back. At 1× a one-finger drag is left to the parent (the pager's swipe). The current zoom is on
 * the element as `data-scale`.
 */
export function ZoomableImage({
  src,
  testId,
  onLoad,
  onError,
  maxScale = IMAGE_ZOOM_RANGE.max,
  doubleTapSteps,
  pinchOvershoot,
}: {
  src: string;
  testId?: string;
  onLoad?(): void;
  onError?(): void;
  maxScale?: number;
  doubleTapSteps?: readonly number[];
  /** How far a pinch may go beyond 1× and `maxScale` before it springs back to the nearer limit. */
  pinchOvershoot?: { readonly min: number; readonly max: number };
}) {
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<View>(FITTED);
  const { rect, relative } = boxGeometry(box);
  const pointer = usePinchAndPan(box, view, setView, maxScale, pinchOvershoot);
  useWheelZoom(box, setView, maxScale);

  return (
    <Box
      ref={box}
      data-testid={testId}
      data-scale={Number(view.scale.toFixed(3))}
      onPointerDown={pointer.onPointerDown}
      onPointerMove={pointer.onPointerMove}
      onPointerUp={pointer.onPointerEnd}
      onPointerCancel={pointer.onPointerEnd}
      onDoubleClick={(event) =>
        setView((current) =>
          doubleTapView(current, doubleTapSteps, relative(event.clientX, event.clientY), rect(), maxScale),
        )
      }
      sx={{ position: "absolute", inset: 0, overflow: "hidden", touchAction: "none" }}
    >
      <Box
        component="img"
        alt=""
        src={src}
        draggable={false}
        onLoad={onLoad}
        onError={onError}
        sx={{
          width: "100%",
          height: "100%",
          objectFit: "contain",
          userSelect: "none",
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
        }}
      />
    </Box>
  );
}

/**
 * Two fingers pinch about their midpoint (overshooting up to `pinchOvershoot`, springing back on release);
 * one finger pans while zoomed. While zoomed or pinched the pointer is the picture's, not the parent's.
 */
function usePinchAndPan(
  box: BoxRef,
  view: View,
  setView: SetView,
  maxScale: number,
  pinchOvershoot: { readonly min: number; readonly max: number } | undefined,
) {
  const pointers = useRef(new Map<number, Point>());
  const pinch = useRef<{ spread: number; view: View } | undefined>(undefined);
  const { rect, relative } = boxGeometry(box);
  const spreadAndFocal = () => {
    const [a, b] = [...pointers.current.values()];
    if (a === undefined || b === undefined) return undefined;
    return {
      spread: Math.hypot(a.x - b.x, a.y - b.y),
      focal: relative((a.x + b.x) / 2, (a.y + b.y) / 2),
    };
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const now = spreadAndFocal();
    if (now !== undefined) pinch.current = { spread: now.spread, view };
    if (view.scale > 1 || pointers.current.size > 1) {
      // While zoomed or pinched the gesture is the picture's, not the pager's.
      event.stopPropagation();
      event.currentTarget.setPointerCapture(event.pointerId);
    }
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const last = pointers.current.get(event.pointerId);
    if (last === undefined) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const start = pinch.current;
    const now = spreadAndFocal();
    if (start !== undefined && now !== undefined && start.spread > 0) {
      event.stopPropagation();
      setView(
        zoomAbout(
          start.view,
          start.view.scale * (now.spread / start.spread),
          now.focal,
          rect(),
          pinchOvershoot?.max ?? maxScale,
          pinchOvershoot?.min,
        ),
      );
    } else if (view.scale > 1 && pointers.current.size === 1) {
      event.stopPropagation();
      setView((current) =>
        panWithin(
          { ...current, x: current.x + event.clientX - last.x, y: current.y + event.clientY - last.y },
          rect(),
        ),
      );
    }
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2 && pinch.current !== undefined) {
      pinch.current = undefined;
      // A pinch past the limits springs back to the nearer one.
      setView((current) => zoomAbout(current, current.scale, { x: 0, y: 0 }, rect(), maxScale));
    }
  };
  return { onPointerDown, onPointerMove, onPointerEnd };
}

/**
 * A wheel, Ctrl+wheel or a touchpad's pinch (a wheel with ctrlKey) zooms the picture about the pointer. The
 * listener is not passive so that the window neither zooms the whole page nor scrolls what lies beneath.
 */
function useWheelZoom(box: BoxRef, setView: SetView, maxScale: number) {
  const maxScaleNow = useRef(maxScale);
  maxScaleNow.current = maxScale;
  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const bounds = element.getBoundingClientRect();
      const focal = {
        x: event.clientX - bounds.left - bounds.width / 2,
        y: event.clientY - bounds.top - bounds.height / 2,
      };
      // A pinch reports small steps: it zooms faster per unit than a wheel's notches.
      const perUnit = event.ctrlKey ? 100 : 300;
      setView((current) =>
        zoomAbout(
          current,
          current.scale * Math.exp(-event.deltaY / perUnit),
          focal,
          bounds,
          maxScaleNow.current,
        ),
      );
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => element.removeEventListener("wheel", onWheel);
  }, [box, setView]);
}
