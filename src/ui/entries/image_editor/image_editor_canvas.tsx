/*
 * Draws a picture fitted into its view with a watermark on top, in an editing surface and a review
 * surface, and turns pointer input into controller calls. The measured view size and the picture
 * size give a contain rectangle, and the text box, its font size and its centre are derived from
 * that rectangle as fractions. Picture and watermark share one zoomed layer, so they move
 * together. The gesture hooks keep their bookkeeping in refs and pass focal points, scales,
 * movements, angles and distances to the controller, while what is drawn comes from the `state`
 * passed in and, in the review, the committed watermark. View gestures, rotation and stretching
 * each need their start call before their updates.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import {
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useEffect,
  useRef,
  useState,
} from "react";
import {
  calcContainRect,
  type Point,
  type ScreenRect,
  type Size,
  WATERMARK_FONT_WEIGHT,
  WATERMARK_LINE_HEIGHT,
  watermarkBoxWidth,
  watermarkFrameHeight,
} from "../../../shared/image_edit/watermark_geometry.ts";
import { useCatalogue } from "../../app/ui_catalogue.ts";
import type { ImageEditorState, KelvoImageEditorController } from "./image_editor_controller.ts";
import { RotateHandle, StretchHandle } from "./image_editor_controls.tsx";
import { WATERMARK_FONT_FAMILY, watermarkLines } from "./image_export.ts";

/** Room above the watermark box for its rotate handle, and beside it for the stretch handle (points). */
const NODE_TOP = 28;
const NODE_SIDE = 34;
/**
 * With 34 points beside the text box and 28 above it, a 24-point handle keeps a gap of 10 at the
 * side and 4 at the top.
 */
const HANDLE = 24;
/** A press that moves less than this (points) is a tap. */
const TAP_SLOP = 6;

/** The size of an element, followed as it changes. */
function useElementSize(element: RefObject<HTMLElement | null>): Size {
  // The size is zero until the observer first reports, so callers must cope with an empty view on
  // their first render.
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useEffect(() => {
    const target = element.current;
    if (target === null) return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry !== undefined) setSize({ width: entry.contentRect.width, height: entry.contentRect.height });
    });
    observer.observe(target);
    // Disconnecting on unmount stops reports from reaching a component that is gone.
    return () => observer.disconnect();
  }, [element]);
  return size;
}

/** An object URL of `blob` for as long as it is shown. */
export function useObjectUrl(blob: Blob | undefined): string | undefined {
  // The URL is set from an effect, so the first render returns undefined even when a blob is
  // given, and callers draw no image until the next one.
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (blob === undefined) {
      // The URL of the previous blob has been revoked by the cleanup, so it must not stay in
      // state.
      setUrl(undefined);
      return;
    }
    const objectUrl = URL.createObjectURL(blob);
    setUrl(objectUrl);
    // Runs when the blob changes or the component unmounts. An object URL keeps its blob alive
    // until it is revoked, so leaving this out would hold every picture shown so far in memory.
    return () => URL.revokeObjectURL(objectUrl);
  }, [blob]);
  return url;
}

/** The watermark's box on an image shown in `rect`: its font, width, lines and height, in points. */
export function watermarkBox(text: string, rect: ScreenRect, fontFraction: number, boxFactor: number) {
  // The font scales with the shown picture rather than the view: a fraction of 0.05 on a picture
  // 400 points wide gives 20 points.
  const fontSize = rect.width * fontFraction;
  const width = watermarkBoxWidth(rect.width, boxFactor);
  // Before the view is measured the width, and with it the font size, is zero. The text then stays
  // on one line instead of being wrapped at that size.
  const lines = fontSize > 0 ? watermarkLines(text, fontSize, width) : [text];
  return { fontSize, width, lines, height: watermarkFrameHeight(lines.length, fontSize) };
}

/** The watermark text as drawn on the preview: the same lines, style and shadow as the export. */
function WatermarkText({
  lines,
  fontSize,
  color,
  opacity,
}: {
  lines: readonly string[];
  fontSize: number;
  color: string;
  opacity: number;
}) {
  // The lines arrive already broken, so `pre` keeps the browser from wrapping them again at other
  // places. Pointer events pass through to the box around the text.
  return (
    <Box
      aria-hidden
      sx={{
        pointerEvents: "none",
        whiteSpace: "pre",
        textAlign: "center",
        fontFamily: WATERMARK_FONT_FAMILY,
        fontWeight: WATERMARK_FONT_WEIGHT,
        fontSize: `${fontSize}px`,
        lineHeight: WATERMARK_LINE_HEIGHT,
        color,
        opacity,
        textShadow: "1px 1px 2px rgba(0, 0, 0, 0.3)",
      }}
    >
      {lines.join("\n")}
    </Box>
  );
}

/** The picture fitted into the view under the zoom and pan, with what is drawn on it. */
function ZoomedPicture({
  state,
  rect,
  imageUrl,
  children,
}: {
  state: ImageEditorState;
  rect: ScreenRect;
  imageUrl: string | undefined;
  children?: ReactNode;
}) {
  // With the origin at the top left, a layer point p appears at p × scale + offset: at scale 2 and
  // offset −50, x = 100 is shown at 150. Children are therefore placed in unzoomed coordinates,
  // the same ones as `rect`.
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        transformOrigin: "0 0",
        transform: `translate(${state.viewOffset.x}px, ${state.viewOffset.y}px) scale(${state.viewScale})`,
      }}
    >
      {imageUrl !== undefined && (
        <Box
          component="img"
          alt=""
          src={imageUrl}
          draggable={false}
          sx={{
            position: "absolute",
            left: rect.left,
            top: rect.top,
            width: rect.width,
            height: rect.height,
            userSelect: "none",
          }}
        />
      )}
      {children}
    </Box>
  );
}

/**
 * `start` stays at the press for the tap test, while `current` is overwritten in place on each
 * move.
 */
interface TrackedPointer {
  readonly start: Point;
  current: Point;
}

/**
 * Pointer bookkeeping of a view that zooms with two fingers (and, when `panWithOne`, pans with one): the
 * controller's view gesture gets the focal point and the pinch's scale; a press that barely moved is a tap.
 */
function useViewGestures(
  controller: KelvoImageEditorController,
  surface: RefObject<HTMLElement | null>,
  options: { panWithOne: boolean; onTap(target: EventTarget | null): void },
) {
  // These live in refs because the handlers are made anew on each render, yet one gesture spans
  // many renders.
  const pointers = useRef(new Map<number, TrackedPointer>());
  const pinchStart = useRef<number | undefined>(undefined);
  const wasMulti = useRef(false);
  const local = (event: ReactPointerEvent): Point => {
    // Positions are taken relative to the surface, which is not transformed itself; only the layer
    // inside it is. Focal points thus stay in one coordinate space while the zoom changes.
    const box = surface.current?.getBoundingClientRect();
    return { x: event.clientX - (box?.left ?? 0), y: event.clientY - (box?.top ?? 0) };
  };
  const focalAndSpread = () => {
    const points = [...pointers.current.values()].map((p) => p.current);
    // A map iterates in insertion order, so the two earliest pointers still down define the pinch
    // and further ones have no influence on it.
    const [a, b] = points;
    if (a === undefined) return undefined;
    if (b === undefined) return { focal: a, spread: 0 };
    return { focal: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, spread: Math.hypot(a.x - b.x, a.y - b.y) };
  };
  const restart = () => {
    const now = focalAndSpread();
    if (now === undefined) return;
    // Called whenever a pointer is added or removed, so that the next update is measured from the
    // new focal point. Without it, lifting one finger of a pinch would make the picture jump from
    // the midpoint to the remaining finger.
    const isPinch = pointers.current.size >= 2;
    if (!isPinch && !options.panWithOne) return;
    pinchStart.current = isPinch ? now.spread : undefined;
    controller.startViewGesture(now.focal);
  };
  return {
    onPointerDown: (event: ReactPointerEvent<HTMLElement>) => {
      const point = local(event);
      pointers.current.set(event.pointerId, { start: point, current: point });
      // Set by a second pointer and cleared only by a press that starts with no other pointer
      // down, so the last finger lifted after a pinch is not taken for a tap.
      if (pointers.current.size === 1) wasMulti.current = false;
      else wasMulti.current = true;
      // Capture keeps moves and the release coming here after the pointer leaves the surface, so
      // its entry in the map gets removed.
      event.currentTarget.setPointerCapture(event.pointerId);
      restart();
    },
    onPointerMove: (event: ReactPointerEvent<HTMLElement>) => {
      const tracked = pointers.current.get(event.pointerId);
      // A mouse moving without a press, or a press that began on the watermark box, has no entry
      // and is ignored.
      if (tracked === undefined) return;
      tracked.current = local(event);
      const now = focalAndSpread();
      if (now === undefined) return;
      if (pointers.current.size >= 2) {
        const start = pinchStart.current;
        // The scale is relative to the start of the gesture, not to the previous move: fingers 100
        // points apart that spread to 150 give 1.5. A starting spread of zero would divide by
        // zero, so it reports 1.
        controller.updateViewGesture(now.focal, start === undefined || start === 0 ? 1 : now.spread / start);
      } else if (options.panWithOne) {
        controller.updateViewGesture(now.focal, 1);
      }
    },
    onPointerUp: (event: ReactPointerEvent<HTMLElement>) => {
      const tracked = pointers.current.get(event.pointerId);
      pointers.current.delete(event.pointerId);
      if (tracked !== undefined && pointers.current.size === 0 && !wasMulti.current) {
        // Straight-line distance from the press to the last recorded position: (3, 4) is 5 and
        // counts as a tap, while (6, 0) is exactly 6 and does not.
        const moved = Math.hypot(tracked.current.x - tracked.start.x, tracked.current.y - tracked.start.y);
        if (moved < TAP_SLOP) options.onTap(event.target);
      }
      restart();
    },
    onPointerCancel: (event: ReactPointerEvent<HTMLElement>) => {
      // A cancelled pointer is dropped without the tap test, since the browser took the gesture
      // over.
      pointers.current.delete(event.pointerId);
      restart();
    },
  };
}

type WatermarkBox = ReturnType<typeof watermarkBox>;

/** Dragging the watermark box moves it; a double click opens its text. */
function useWatermarkDrag(
  controller: KelvoImageEditorController,
  rect: ScreenRect,
  onOpenTextSheet: () => void,
) {
  const drag = useRef<{ x: number; y: number; moved: boolean } | undefined>(undefined);
  return {
    onPointerDown: (event: ReactPointerEvent<HTMLElement>) => {
      // Keeps the press from the surface, which would otherwise track it for its view gesture and
      // treat a still press as a tap that deselects the box.
      event.stopPropagation();
      event.currentTarget.setPointerCapture(event.pointerId);
      drag.current = { x: event.clientX, y: event.clientY, moved: false };
      controller.selectWatermark(true);
    },
    onPointerMove: (event: ReactPointerEvent<HTMLElement>) => {
      const last = drag.current;
      if (last === undefined) return;
      event.stopPropagation();
      // Each step is measured from the previous event, not from the press: moving from 100 to 104
      // and then to 110 sends 4 and then 6. `drag` must be updated on every move or the movement
      // would be counted twice.
      const dx = event.clientX - last.x;
      const dy = event.clientY - last.y;
      drag.current = { x: event.clientX, y: event.clientY, moved: true };
      // Raised on movement rather than on the press, so a plain click that selects the box does
      // not start a gesture.
      controller.setGesturing(true);
      controller.moveWatermarkBy(dx, dy, rect);
    },
    onPointerUp: (event: ReactPointerEvent<HTMLElement>) => {
      event.stopPropagation();
      drag.current = undefined;
      controller.setGesturing(false);
    },
    onDoubleClick: (event: ReactMouseEvent<HTMLElement>) => {
      event.stopPropagation();
      controller.selectWatermark(true);
      onOpenTextSheet();
    },
  };
}

/** The text box's element, and a pointer's angle from its centre and distance along its turned axis. */
function useTextBoxAxes(rotation: number) {
  const textBox = useRef<HTMLDivElement>(null);
  const boxCentre = (): Point => {
    // The bounds are those of the turned element. A rectangle turned about its centre keeps that
    // centre in its bounding box, so the midpoint is right at any rotation.
    const bounds = textBox.current?.getBoundingClientRect();
    return bounds === undefined
      ? { x: 0, y: 0 }
      : { x: bounds.left + bounds.width / 2, y: bounds.top + bounds.height / 2 };
  };
  const angleTo = (x: number, y: number) => {
    const c = boxCentre();
    // Radians from −π to π in client coordinates. As y grows downwards, a point straight below the
    // centre gives π/2 and angles grow clockwise, as in CSS `rotate`. The value jumps between π
    // and −π to the left of the centre.
    return Math.atan2(y - c.y, x - c.x);
  };
  // Distance along the box's own horizontal axis, which turns with it.
  const alongBox = (x: number, y: number) => {
    const c = boxCentre();
    // Projects the offset from the centre onto the turned axis. An offset of (30, 40) gives 30 at
    // rotation 0 and 40 at a quarter turn. The absolute value makes both sides of the centre count
    // alike.
    return Math.abs((x - c.x) * Math.cos(rotation) + (y - c.y) * Math.sin(rotation));
  };
  return { textBox, angleTo, alongBox };
}

/** The rotate handle above the selected box and the stretch handle beside it. */
function WatermarkHandles({
  controller,
  box,
  axes,
}: {
  controller: KelvoImageEditorController;
  box: WatermarkBox;
  axes: ReturnType<typeof useTextBoxAxes>;
}) {
  const { angleTo, alongBox } = axes;
  // The stretch handle is 16 high, so subtracting 8 centres it on the text box: for a height of 40
  // its top is 20 + 28 − 8 = 40 and its middle 48, which is 20 below the box's top at 28.
  return (
    <>
      <Box sx={{ position: "absolute", right: 0, top: 0 }}>
        <RotateHandle
          size={HANDLE}
          onStart={(x, y) => controller.startRotate(angleTo(x, y))}
          onUpdate={(x, y) => {
            // Raised only once the handle is dragged; `onEnd` lowers it again.
            controller.setGesturing(true);
            controller.rotateTo(angleTo(x, y));
          }}
          onEnd={() => controller.setGesturing(false)}
        />
      </Box>
      <Box sx={{ position: "absolute", right: 0, top: box.height / 2 + NODE_TOP - 8 }}>
        <StretchHandle
          width={HANDLE}
          height={16}
          onStart={(x, y) => controller.startStretch(alongBox(x, y))}
          onUpdate={(x, y) => {
            controller.setGesturing(true);
            controller.stretchTo(alongBox(x, y));
          }}
          onEnd={() => controller.setGesturing(false)}
        />
      </Box>
    </>
  );
}

/** The watermark box being edited: its text, turned, with its handles while it is selected. */
function EditableWatermark({
  state,
  controller,
  box,
  centre,
  drag,
  axes,
}: {
  state: ImageEditorState;
  controller: KelvoImageEditorController;
  box: WatermarkBox;
  /**
   * In coordinates of the picture layer before zoom and pan.
   */
  centre: Point;
  drag: ReturnType<typeof useWatermarkDrag>;
  axes: ReturnType<typeof useTextBoxAxes>;
}) {
  // The outer node adds room for the handles at the top and right but is shifted up by `NODE_TOP`,
  // so the text box stays centred on `centre`. For a centre of (200, 150) and a box of 100 × 40,
  // the node starts at (150, 102) and the text box spans 130 to 170 vertically. Only the text box
  // is turned; the handles stay upright at the node's edge.
  return (
    <Box
      data-testid="kelvo.image_editor.watermark"
      data-selected={state.wmSelected}
      data-rotation={state.wmRotationL}
      data-box-factor={state.wmBoxWidthFactor}
      data-position={`${state.wmPosL.x},${state.wmPosL.y}`}
      onPointerDown={drag.onPointerDown}
      onPointerMove={drag.onPointerMove}
      onPointerUp={drag.onPointerUp}
      onDoubleClick={drag.onDoubleClick}
      sx={{
        position: "absolute",
        left: centre.x - box.width / 2,
        top: centre.y - box.height / 2 - NODE_TOP,
        width: box.width + NODE_SIDE,
        height: box.height + NODE_TOP,
        touchAction: "none",
        cursor: "move",
      }}
    >
      <Box
        ref={axes.textBox}
        sx={{
          position: "absolute",
          left: 0,
          top: NODE_TOP,
          width: box.width,
          height: box.height,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          transform: `rotate(${state.wmRotationL}rad)`,
          outline: state.wmSelected ? "1px solid rgba(255, 255, 255, 0.55)" : "none",
          borderRadius: "4px",
        }}
      >
        <WatermarkText
          lines={box.lines}
          fontSize={box.fontSize}
          color={state.wmColor}
          opacity={state.wmOpacity}
        />
      </Box>
      {state.wmSelected && <WatermarkHandles controller={controller} box={box} axes={axes} />}
    </Box>
  );
}

/** Over a picture without text: the invitation to tap and add some. */
function TapToAddTextHint({ rect }: { rect: ScreenRect }) {
  // The hint ignores pointer events, so a press on it reaches the surface beneath.
  const catalogue = useCatalogue();
  return (
    <Box
      sx={{
        position: "absolute",
        left: rect.left,
        top: rect.top,
        width: rect.width,
        height: rect.height,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      <Typography sx={{ color: "rgba(255, 255, 255, 0.35)", fontSize: 16 }}>
        {catalogue.imageEditorTapToAddText}
      </Typography>
    </Box>
  );
}

/** The watermark editor on the rendered picture: drag, rotate and stretch the box, pinch to zoom. */
export function CanvasOverlay({
  state,
  controller,
  onOpenTextSheet,
}: {
  state: ImageEditorState;
  controller: KelvoImageEditorController;
  onOpenTextSheet(): void;
}) {
  const surface = useRef<HTMLDivElement>(null);
  const axes = useTextBoxAxes(state.wmRotationL);
  const size = useElementSize(surface);
  const imageUrl = useObjectUrl(state.canvasBytes);
  const canvasSize = state.canvasSize ?? { width: 0, height: 0 };
  const rect = calcContainRect(size, canvasSize);
  const drag = useWatermarkDrag(controller, rect, onOpenTextSheet);
  const box = watermarkBox(state.wmText, rect, state.wmFontL, state.wmBoxWidthFactor);
  // The position is a fraction of the shown picture, so the watermark keeps its place when the
  // view is resized. With left 20 and width 300, x = 0.5 lands at 170.
  const centre = { x: rect.left + rect.width * state.wmPosL.x, y: rect.top + rect.height * state.wmPosL.y };
  const hasText = state.wmText.trim() !== "";

  const gestures = useViewGestures(controller, surface, {
    panWithOne: false,
    // Presses on the watermark box are stopped there, so this handles taps beside it.
    onTap: () => {
      controller.selectWatermark(false);
      if (state.wmText === "") onOpenTextSheet();
    },
  });

  // This exit must stay below the hooks above, because React needs the same hooks in the same
  // order on each render.
  if (state.canvasBytes === undefined || state.canvasSize === undefined) return null;
  return (
    <Box
      ref={surface}
      data-testid="kelvo.image_editor.canvas"
      data-view-scale={state.viewScale}
      {...gestures}
      sx={{
        position: "absolute",
        inset: 0,
        overflow: "hidden",
        touchAction: "none",
        backgroundColor: "#000000",
      }}
    >
      <ZoomedPicture state={state} rect={rect} imageUrl={imageUrl}>
        {hasText ? (
          <EditableWatermark
            state={state}
            controller={controller}
            box={box}
            centre={centre}
            drag={drag}
            axes={axes}
          />
        ) : (
          <TapToAddTextHint rect={rect} />
        )}
      </ZoomedPicture>
    </Box>
  );
}

/** The committed picture with its watermark, once the geometry is fixed: pan, zoom, tap the text to adjust. */
export function ReviewOverlay({
  state,
  controller,
}: {
  state: ImageEditorState;
  controller: KelvoImageEditorController;
}) {
  const surface = useRef<HTMLDivElement>(null);
  const size = useElementSize(surface);
  const imageUrl = useObjectUrl(state.lockedBytes);
  const rect = calcContainRect(size, state.lockedSize ?? { width: 0, height: 0 });
  // Read from the controller on each render. Text, colour, opacity, position and rotation come
  // from this result, whereas the box width factor below still comes from `state`.
  const config = controller.committedWatermark();
  const gestures = useViewGestures(controller, surface, {
    panWithOne: true,
    onTap: (target) => {
      if (target instanceof Element && target.closest("[data-watermark-review]") !== null) {
        void controller.enterCanvasMode();
      }
    },
  });
  // Nothing is drawn without a committed watermark. Like the exit in `CanvasOverlay`, this has to
  // follow the hooks.
  if (config === undefined) return null;
  // Uses the same layout function as the editor, so equal text, ratios and picture width break
  // into the same lines here.
  const box = watermarkBox(config.text, rect, config.fontSizeRatio, state.wmBoxWidthFactor);
  const centre = {
    x: rect.left + rect.width * config.position.x,
    y: rect.top + rect.height * config.position.y,
  };
  // The box needs no room for handles, so it is placed directly around its centre and turned as a
  // whole.
  return (
    <Box
      ref={surface}
      data-testid="kelvo.image_editor.review"
      {...gestures}
      sx={{
        position: "absolute",
        inset: 0,
        overflow: "hidden",
        touchAction: "none",
        backgroundColor: "#000000",
      }}
    >
      <ZoomedPicture state={state} rect={rect} imageUrl={imageUrl}>
        <Box
          data-testid="kelvo.image_editor.review.watermark"
          data-watermark-review
          sx={{
            position: "absolute",
            left: centre.x - box.width / 2,
            top: centre.y - box.height / 2,
            width: box.width,
            height: box.height,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            transform: `rotate(${config.rotation}rad)`,
            cursor: "pointer",
          }}
        >
          <WatermarkText
            lines={box.lines}
            fontSize={box.fontSize}
            color={config.color}
            opacity={config.opacity}
          />
        </Box>
      </ZoomedPicture>
    </Box>
  );
}
