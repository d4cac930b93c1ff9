import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import {
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import { systemAnnotationClock } from "../../shared/pdf_annotations/annotation_clock.ts";
import { goToPageInitial } from "../../shared/pdf_annotations/go_to_page.ts";
import { OUTLINE_TICK_MS } from "../../shared/pdf_annotations/ink_selection.ts";
import { PDF_PAGE_MARGIN } from "../../shared/pdf_annotations/pdf_page_layout.ts";
import type { SizeValue } from "../../shared/pdf_annotations/pdf_size.ts";
import type { PlanePoint } from "../../shared/pdf_annotations/plane_point.ts";
import { showSnackBar, useSnackBarAbove } from "../widgets/snack_bar_host.tsx";
import {
  ANNOTATION_FONT_FAMILY,
  canvasAnnotationPainter,
  canvasTextMeasure,
  cssColor,
} from "./canvas_annotation_painter.ts";
import { DomPdfPageView } from "./dom_pdf_page_view.ts";
import { InkBoardController, type PointerKind } from "./ink_board_controller.ts";
import { PdfIcons } from "./pdf_icons.tsx";
import { DeleteNotesDialog, GoToPageDialog, ScrollThumb } from "./pdf_navigation.tsx";
import { PdfBottomBar, PdfTailBar } from "./pdf_tool_bars.tsx";
import type { PdfViewerController } from "./pdf_viewer_controller.ts";
import { PdfViewerController as ViewerController } from "./pdf_viewer_controller.ts";
import type { PdfViewerHost } from "./pdf_viewer_host.ts";
import type { PdfSettingsApi } from "./pdf_viewer_ports.ts";
import { PdfViewerShellController } from "./pdf_viewer_shell_controller.ts";
import type { OpenedPdf } from "./pdfjs_document.ts";
import { ReadingProgressController } from "./reading_progress_controller.ts";
import { TextBoardController, TextEditorController } from "./text_board_controller.ts";

const pointerKind = (e: ReactPointerEvent): PointerKind =>
  e.pointerType === "pen" ? "pen" : e.pointerType === "mouse" ? "mouse" : "touch";
/** Keeps a pointer's moves on the element it went down on; a pointer the browser no longer tracks is left. */
function capturePointer(e: ReactPointerEvent): void {
  try {
    e.currentTarget.setPointerCapture(e.pointerId);
  } catch {
    // The pointer is already up.
  }
}

const at = (e: { clientX: number; clientY: number }): PlanePoint => ({ x: e.clientX, y: e.clientY });

/** Wheel pixels per e-fold change of the zoom: a mouse notch of 100 zooms by about 1.5×. */
const WHEEL_ZOOM_PIXELS = 250;
/** A page's canvases never hold more pixels than this, however far it is zoomed: the browser stretches them. */
const MAX_PAGE_CANVAS_PIXELS = 16 * 1024 * 1024;
/** A zoom that keeps changing is drawn again by pdf.js only once it rests this long. */
const RENDER_SETTLE_MS = 120;

/** The width of a text box's resize handle, and its narrower width while the box is being typed in. */
const HANDLE_PX = 20;
const FOCUSED_HANDLE_PX = 5;

/** The canvas pixels per page unit for a page drawn at `zoom`. */
function canvasScale(size: { width: number; height: number }, zoom: number): number {
  const wanted = zoom * (window.devicePixelRatio || 1);
  const area = size.width * size.height;
  return area <= 0 ? wanted : Math.min(wanted, Math.sqrt(MAX_PAGE_CANVAS_PIXELS / area));
}

/** Draws one page's annotations on its overlay canvas. */
function paintPageAnnotations(
  canvas: HTMLCanvasElement,
  viewer: PdfViewerController,
  page: number,
  scale: number,
) {
  const context = canvas.getContext("2d");
  if (context === null) return;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, canvas.width, canvas.height);
  const document = viewer.document.annotationDocument;
  if (viewer.document.readingMode || document === null) return;
  const list = document.annotationsMap?.get(page);
  if (list === undefined || list.length === 0) return;
  context.setTransform(scale, 0, 0, scale, 0, 0);
  const painter = canvasAnnotationPainter(context);
  const { width, height } = viewer.pageSize(page);
  for (const annotation of list) annotation.paint(painter, { left: 0, top: 0, width, height });
}

/** Draws the live stroke, the lasso and the selection outline over the board. */
function paintInkBoard(canvas: HTMLCanvasElement, ink: InkBoardController) {
  const context = canvas.getContext("2d");
  if (context === null) return;
  const dpr = window.devicePixelRatio || 1;
  const rect = canvas.getBoundingClientRect();
  if (canvas.width !== Math.round(rect.width * dpr)) canvas.width = Math.round(rect.width * dpr);
  if (canvas.height !== Math.round(rect.height * dpr)) canvas.height = Math.round(rect.height * dpr);
  context.setTransform(dpr, 0, 0, dpr, -rect.left * dpr, -rect.top * dpr);
  context.clearRect(rect.left, rect.top, rect.width, rect.height);
  const settings = ink.viewer.settings;
  const zoom = ink.viewer.zoom;
  const draw = (points: readonly (PlanePoint | null)[], dashed: boolean) => {
    const present = points.filter((p): p is PlanePoint => p !== null);
    if (present.length < 2) return;
    context.lineCap = "round";
    context.beginPath();
    if (dashed) {
      context.strokeStyle = "rgba(0,0,0,0.4)";
      context.lineWidth = 4;
      context.setLineDash([5, 10]);
      context.lineDashOffset = -ink.dashPhase * 15;
    } else {
      const highlight = ink.inkType === "highLight";
      const color = highlight ? (settings.highLightColor & 0x00ffffff) | 0x80000000 : settings.inkColor;
      context.strokeStyle = cssColor(color >>> 0);
      context.lineWidth = (highlight ? settings.highLightWeight : settings.inkLineWeight) * zoom;
      context.setLineDash([]);
    }
    const [a, b] = [present[0] as PlanePoint, present.at(-1) as PlanePoint];
    if (!dashed && (ink.inkType === "square" || ink.inkType === "eclipse")) {
      if (ink.inkType === "square") context.rect(a.x, a.y, b.x - a.x, b.y - a.y);
      else
        context.ellipse(
          (a.x + b.x) / 2,
          (a.y + b.y) / 2,
          Math.abs(b.x - a.x) / 2,
          Math.abs(b.y - a.y) / 2,
          0,
          0,
          Math.PI * 2,
        );
    } else if (!dashed && (ink.inkType === "line" || ink.inkType === "highLight")) {
      context.moveTo(a.x, a.y);
      context.lineTo(b.x, b.y);
    } else {
      for (const [i, p] of present.entries()) {
        if (i === 0) context.moveTo(p.x, p.y);
        else context.lineTo(p.x, p.y);
      }
    }
    context.stroke();
  };
  if (ink.mode === "select") {
    draw(ink.strokePoints, true);
    if (ink.selectedAnnotations.length > 0) {
      ink.getBorder();
      draw(ink.borderPoints, true);
    }
  } else if (ink.mode === "paint") {
    draw(ink.strokePoints, false);
  }
}

/** Re-renders the calling component whenever one of the controllers notifies. */
function useNotified(...controllers: { listen(listener: () => void): () => void }[]) {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the controllers live as long as the page
  useEffect(() => {
    const stops = controllers.map((c) => c.listen(rerender));
    return () => {
      for (const stop of stops) stop();
    };
  }, []);
}

/** The bottom bar's element ref; the snack bar keeps above the bar's measured height. */
function useBottomBarHeight() {
  const bottomBarRef = useRef<HTMLDivElement | null>(null);
  const [bottomBarHeight, setBottomBarHeight] = useState(0);
  useSnackBarAbove(bottomBarHeight);
  useEffect(() => {
    const element = bottomBarRef.current;
    if (element === null) return;
    const observer = new ResizeObserver(() => setBottomBarHeight(element.offsetHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return bottomBarRef;
}

type PdfViewerDialog = null | { kind: "goTo" } | { kind: "delete"; resolve: (ok: boolean) => void };

/** The viewer's controllers, one set per opened document. */
function usePdfViewerParts(
  props: { opened: OpenedPdf; host: PdfViewerHost; settings: PdfSettingsApi; onClose: () => void },
  mounted: { readonly current: boolean },
  setDialog: (dialog: PdfViewerDialog) => void,
) {
  const { opened } = props;
  // biome-ignore lint/correctness/useExhaustiveDependencies: one set of controllers per opened document
  return useMemo(() => {
    const view = new DomPdfPageView(opened.sizes.all, PDF_PAGE_MARGIN);
    const document = { pages: opened.sizes.all, annotationDocument: null, readingMode: true };
    const viewer = new ViewerController(document, view, props.settings, {
      margin: PDF_PAGE_MARGIN,
      reportError: (error) => console.error(error),
    });
    const ids = { newId: () => crypto.randomUUID(), nowMs: () => Date.now() };
    const ink = new InkBoardController(viewer, ids);
    const text = new TextBoardController(viewer, ids);
    const measureCanvas = globalThis.document.createElement("canvas").getContext("2d");
    if (measureCanvas === null) throw new Error("No 2D canvas");
    const editor = new TextEditorController(text, canvasTextMeasure(measureCanvas));
    const progress = new ReadingProgressController({
      host: props.host,
      view: { pageCount: () => opened.sizes.all.length, jumpToPage: async (page) => view.jumpToPage(page) },
      setTimeout: systemAnnotationClock.setTimeout,
      isMounted: () => mounted.current,
    });
    const shell = new PdfViewerShellController(
      props.host,
      { viewer, ink, text, editor, progress },
      {
        isMounted: () => mounted.current,
        toast: (t) => showSnackBar(t),
        popRoute: () => props.onClose(),
        repaint: () => viewer.notify(),
        readMatrix: () => view.matrix(),
        writeMatrix: (m) => view.setMatrix(m),
        confirmDelete: () => new Promise<boolean>((resolve) => setDialog({ kind: "delete", resolve })),
      },
      systemAnnotationClock,
    );
    return { view, viewer, ink, text, editor, progress, shell };
  }, [opened]);
}

/** Attaches the view, fits the width, reports ready; disposes on leave. */
function useViewerLifecycle(
  { view, shell, ink, progress }: ReturnType<typeof usePdfViewerParts>,
  scrollRef: { readonly current: HTMLDivElement | null },
  mounted: { current: boolean },
  setZoom: (zoom: number) => void,
) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the refs and the state setter are the page's own, stable for its life
  useEffect(() => {
    mounted.current = true;
    view.element = scrollRef.current;
    view.zoomValue = view.fitWidthZoom();
    setZoom(view.zoomValue);
    void shell.onViewerReady();
    const timer = setInterval(() => {
      if (ink.animates) ink.tick();
    }, OUTLINE_TICK_MS);
    const onVisibility = () => {
      if (document.visibilityState === "hidden") shell.onAppHidden();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      clearInterval(timer);
      mounted.current = false;
      // The element may already be out of the page here: the last page it reported is the one read.
      void shell.dispose(progress.currentPage);
      view.element = null;
    };
  }, [view, shell, ink, progress]);
}

/** Ctrl+wheel and a trackpad's pinch (a wheel with ctrlKey) zoom about the pointer; two fingers pinch. */
function useZoomGestures(
  view: DomPdfPageView,
  stageRef: { readonly current: HTMLDivElement | null },
  zoom: number,
  setZoom: (zoom: number) => void,
) {
  const pendingScroll = useRef<(() => void) | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: applied once per committed zoom
  useLayoutEffect(() => {
    const apply = pendingScroll.current;
    pendingScroll.current = null;
    apply?.();
  }, [zoom]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the ref and the state setter are the page's own, stable for its life
  useEffect(() => {
    // On the stage, so that a pinch over the ink board zooms too.
    const element = stageRef.current;
    if (element === null) return;
    const zoomAbout = (next: number, anchor: PlanePoint) => {
      const scroll = view.zoomAbout(next, anchor);
      if (scroll === null) return;
      pendingScroll.current = scroll;
      setZoom(view.zoomValue);
    };
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      const lines = e.deltaMode === WheelEvent.DOM_DELTA_LINE ? 40 : 1;
      zoomAbout(view.zoomValue * Math.exp((-e.deltaY * lines) / WHEEL_ZOOM_PIXELS), at(e));
    };
    let pinch: { distance: number; zoom: number } | null = null;
    const fingers = (e: TouchEvent) => {
      const [a, b] = [e.touches[0], e.touches[1]];
      if (a === undefined || b === undefined) return null;
      return {
        distance: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY),
        centre: { x: (a.clientX + b.clientX) / 2, y: (a.clientY + b.clientY) / 2 },
      };
    };
    const onTouchStart = (e: TouchEvent) => {
      const two = fingers(e);
      pinch =
        two === null || e.touches.length !== 2 ? null : { distance: two.distance, zoom: view.zoomValue };
    };
    const onTouchMove = (e: TouchEvent) => {
      const two = fingers(e);
      if (pinch === null || two === null || pinch.distance <= 0) return;
      e.preventDefault();
      zoomAbout((pinch.zoom * two.distance) / pinch.distance, two.centre);
    };
    const onTouchEnd = (e: TouchEvent) => {
      if (e.touches.length < 2) pinch = null;
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    element.addEventListener("touchstart", onTouchStart, { passive: true });
    element.addEventListener("touchmove", onTouchMove, { passive: false });
    element.addEventListener("touchend", onTouchEnd);
    element.addEventListener("touchcancel", onTouchEnd);
    return () => {
      element.removeEventListener("wheel", onWheel);
      element.removeEventListener("touchstart", onTouchStart);
      element.removeEventListener("touchmove", onTouchMove);
      element.removeEventListener("touchend", onTouchEnd);
      element.removeEventListener("touchcancel", onTouchEnd);
    };
  }, [view]);
}

/** The ink board's pointer: strokes, or drags of the selection while editing; a pencil mode lets a finger scroll. */
function useInkBoardPointer(
  { shell, ink, viewer }: ReturnType<typeof usePdfViewerParts>,
  scrollRef: { readonly current: HTMLDivElement | null },
) {
  const boardDown = useRef<{ last: PlanePoint; moved: boolean; editing: boolean } | null>(null);
  const onBoardDown = (e: ReactPointerEvent) => {
    capturePointer(e);
    shell.pointerDown();
    const editing = ink.layer === "edit";
    boardDown.current = { last: at(e), moved: false, editing };
    if (editing) void ink.dragStart(at(e));
    else ink.pointerDown(at(e), pointerKind(e));
  };
  const onBoardMove = (e: ReactPointerEvent) => {
    const down = boardDown.current;
    if (down === null) return;
    const kind = pointerKind(e);
    const delta = { x: e.clientX - down.last.x, y: e.clientY - down.last.y };
    down.last = at(e);
    if (Math.abs(delta.x) + Math.abs(delta.y) > 0) down.moved = true;
    if (down.editing) {
      if (ink.layer === "edit") void ink.dragUpdate(delta);
    } else if (viewer.settings.painterMode === "applePencil" && kind === "touch") {
      scrollRef.current?.scrollBy(-delta.x, -delta.y);
    } else {
      ink.pointerMove(at(e), kind);
    }
  };
  const onBoardUp = (e: ReactPointerEvent) => {
    const down = boardDown.current;
    boardDown.current = null;
    shell.pointerUp(pointerKind(e));
    if (down?.editing) {
      if (!down.moved && ink.layer === "edit") void ink.tapUp();
    } else {
      void ink.pointerUp(pointerKind(e));
    }
  };
  return { onBoardDown, onBoardMove, onBoardUp };
}

/** The top bar: back, the title and the notes button while reading; the annotation tools otherwise. */
function PdfTopBar({ shell, title }: { shell: PdfViewerShellController; title: string }) {
  return (
    <Box
      sx={{
        height: 56,
        bgcolor: "#fff",
        color: "#000",
        boxShadow: "0 2px 4px rgba(158,158,158,0.5)",
        display: "flex",
        alignItems: "center",
        zIndex: 4,
      }}
    >
      {shell.readingMode ? (
        <>
          <ButtonBase
            data-testid="kelvo.pdf.close"
            sx={{ width: 50, height: 56 }}
            onClick={() => shell.stopAnnotation(false)}
          >
            <PdfIcons.back />
          </ButtonBase>
          <Box sx={{ flex: 1, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
            {title}
          </Box>
          <ButtonBase
            data-testid="kelvo.pdf.notes"
            title="笔记"
            sx={{ width: 50, height: 56 }}
            onClick={() => void shell.enterAnnotationMode()}
          >
            <PdfIcons.note />
          </ButtonBase>
        </>
      ) : (
        <Box sx={{ flex: 1 }}>
          <PdfTailBar shell={shell} />
        </Box>
      )}
    </Box>
  );
}

type PdfViewerParts = ReturnType<typeof usePdfViewerParts>;
type ElementRef<T> = { readonly current: T | null };

/**
 * A box follows its typed text only when it was empty as the board last changed (opened, dragged,
 * resized); a box that opened with text keeps its width while typing.
 */
function useTextBoxAutoResize(text: TextBoardController) {
  const autoResize = useRef(false);
  useEffect(
    () =>
      text.listen(() => {
        autoResize.current = text.editingAnnotations[0]?.text === "";
      }),
    [text],
  );
  return autoResize;
}

/** Re-renders the page whenever the reading progress moves to another page. */
function useRepaintOnPageChange(progress: ReadingProgressController) {
  const [, pageChanged] = useReducer((n: number) => n + 1, 0);
  progress.onPageChanged = pageChanged;
}

/** Paints the ink board after every render. */
function useInkBoardPaint(boardRef: ElementRef<HTMLCanvasElement>, ink: InkBoardController) {
  useEffect(() => {
    if (boardRef.current !== null) paintInkBoard(boardRef.current, ink);
  });
}

function scrollMetrics(element: HTMLElement) {
  return {
    top: element.scrollTop,
    height: element.clientHeight,
    range: element.scrollHeight - element.clientHeight,
  };
}

/** Where the pages are scrolled, for the page label; a scroll also tells the shell and the reading progress. */
function usePdfScroll(
  { shell, progress, view }: PdfViewerParts,
  scrollRef: ElementRef<HTMLDivElement>,
  mounted: { readonly current: boolean },
) {
  const [scroll, setScroll] = useState({ top: 0, height: 0, range: 0 });
  // The bars and the zoom change the height and the range the page label travels over.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the ref is the page's own, stable for its life
  useEffect(() => {
    const element = scrollRef.current;
    if (element === null) return;
    const measure = () => setScroll(scrollMetrics(element));
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    if (element.firstElementChild !== null) observer.observe(element.firstElementChild);
    return () => observer.disconnect();
  }, []);

  const onScroll = () => {
    const element = scrollRef.current;
    if (element === null || !element.isConnected || !mounted.current) return;
    shell.onMatrixChanged();
    progress.pageChanged(view.currentPage());
    setScroll(scrollMetrics(element));
  };
  return { scroll, onScroll };
}

/** The pages' sizes, each corrected to its own once pdf.js has measured it. */
function usePdfPageSizes(opened: OpenedPdf, view: DomPdfPageView) {
  const [pages, setPages] = useState(() => opened.sizes.all);
  const onMeasured = (page: number, size: SizeValue) => {
    if (!opened.sizes.record(page, size)) return;
    view.setPages(opened.sizes.all);
    setPages(opened.sizes.all);
  };
  return { pages, onMeasured };
}

/** Sets the editor on the text box being edited, placed against the pages' box; returns that box. */
function openTextBoxEditor(
  { text, editor }: PdfViewerParts,
  autoResize: { readonly current: boolean },
  scrollRef: ElementRef<HTMLDivElement>,
) {
  const textBox = text.editingAnnotations[0];
  if (textBox !== undefined) {
    const origin = scrollRef.current?.getBoundingClientRect();
    editor.init(autoResize.current, { x: origin?.left ?? 0, y: origin?.top ?? 0 }, textBox);
  }
  return textBox;
}

/** The scrolled pages: only those near the visible part are mounted, laid out at the zoom. */
function PdfPagesScroller({
  parts,
  opened,
  scrollRef,
  zoom,
  pages,
  onScroll,
  onMeasured,
}: {
  parts: PdfViewerParts;
  opened: OpenedPdf;
  scrollRef: ElementRef<HTMLDivElement>;
  zoom: number;
  pages: readonly SizeValue[];
  onScroll(): void;
  onMeasured(page: number, size: SizeValue): void;
}) {
  const { view, viewer, shell } = parts;
  const layout = view.layout;
  const visible = new Set(view.visiblePages());
  return (
    <Box
      ref={scrollRef}
      data-testid="kelvo.pdf.pages"
      data-zoom={zoom.toFixed(3)}
      onScroll={onScroll}
      onClick={(e) => shell.onTap(at(e))}
      sx={{ position: "absolute", inset: 0, overflow: "auto", touchAction: "pan-x pan-y" }}
    >
      <Box
        sx={{
          position: "relative",
          width: layout.documentWidth * zoom,
          height: layout.documentHeight * zoom,
          mx: "auto",
        }}
      >
        {[...visible].map((page) => {
          const size = pages[page - 1];
          if (size === undefined) return null;
          return (
            <PdfPage
              key={page}
              opened={opened}
              page={page}
              left={layout.pageLeft(page) * zoom}
              top={layout.pageTop(page) * zoom}
              width={size.width * zoom}
              height={size.height * zoom}
              zoom={zoom}
              viewer={viewer}
              onMeasured={onMeasured}
            />
          );
        })}
      </Box>
    </Box>
  );
}

/** The layer over the pages while a text box is open: a tap beside the box closes it. */
function PdfTextBoard({ parts }: { parts: PdfViewerParts }) {
  const { text, ink, editor } = parts;
  return (
    <Box
      data-testid="kelvo.pdf.textBoard"
      onClick={(e) => {
        if (e.target === e.currentTarget) text.tapBeside(at(e), ink);
      }}
      sx={{ position: "absolute", inset: 0, zIndex: 2 }}
    >
      <TextBoxEditor editor={editor} />
    </Box>
  );
}

/** The ink board's canvas over the pages; it takes the pointer only while inking outside reading mode. */
function PdfInkBoard({
  parts,
  boardRef,
  pointer,
}: {
  parts: PdfViewerParts;
  boardRef: ElementRef<HTMLCanvasElement>;
  pointer: ReturnType<typeof useInkBoardPointer>;
}) {
  const inkActive = parts.ink.mode !== "hide" && !parts.viewer.document.readingMode;
  return (
    <Box
      component="canvas"
      ref={boardRef}
      data-testid="kelvo.pdf.inkBoard"
      onPointerDown={pointer.onBoardDown}
      onPointerMove={pointer.onBoardMove}
      onPointerUp={pointer.onBoardUp}
      onPointerCancel={pointer.onBoardUp}
      sx={{
        position: "absolute",
        inset: 0,
        width: "100%",
        height: "100%",
        zIndex: 2,
        pointerEvents: inkActive ? "auto" : "none",
        touchAction: "none",
      }}
    />
  );
}

/** The go-to-page dialog and the confirmation of deleting the notes, whichever is open. */
function PdfViewerDialogs({
  dialog,
  setDialog,
  parts,
  pageCount,
  mounted,
}: {
  dialog: PdfViewerDialog;
  setDialog(dialog: PdfViewerDialog): void;
  parts: PdfViewerParts;
  pageCount: number;
  mounted: { readonly current: boolean };
}) {
  const { view, progress } = parts;
  return (
    <>
      {dialog?.kind === "goTo" && (
        <GoToPageDialog
          initial={goToPageInitial(view.currentPage(), progress.currentPage, pageCount)}
          pageCount={pageCount}
          onClose={(page) => {
            setDialog(null);
            if (page === null || !mounted.current) return;
            view.jumpToPage(page);
            progress.pageChanged(page);
          }}
        />
      )}
      {dialog?.kind === "delete" && (
        <DeleteNotesDialog
          onClose={(ok) => {
            setDialog(null);
            dialog.resolve(ok);
          }}
        />
      )}
    </>
  );
}

/**
 * The annotating PDF viewer: the pages streamed by pdf.js in one continuous view, the text and ink boards
 * over them, the tool bars, the page label and the go-to-page dialog. It reaches its host only through
 * `host`; it enters annotation mode by itself once the pages are laid out.
 */
export function PdfViewerPage(props: {
  opened: OpenedPdf;
  host: PdfViewerHost;
  title: string;
  settings: PdfSettingsApi;
  onClose: () => void;
}) {
  const { opened } = props;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const stageRef = useRef<HTMLDivElement | null>(null);
  const bottomBarRef = useBottomBarHeight();
  const boardRef = useRef<HTMLCanvasElement | null>(null);
  const mounted = useRef(true);
  const [dialog, setDialog] = useState<PdfViewerDialog>(null);
  const [zoom, setZoom] = useState(1);

  const parts = usePdfViewerParts(props, mounted, setDialog);
  const { view, viewer, ink, text, editor, progress, shell } = parts;
  useNotified(shell, viewer, ink, text, editor);
  const autoResize = useTextBoxAutoResize(text);
  useRepaintOnPageChange(progress);
  useViewerLifecycle(parts, scrollRef, mounted, setZoom);
  useZoomGestures(view, stageRef, zoom, setZoom);
  useInkBoardPaint(boardRef, ink);
  const { scroll, onScroll } = usePdfScroll(parts, scrollRef, mounted);
  const textBox = openTextBoxEditor(parts, autoResize, scrollRef);
  const pointer = useInkBoardPointer(parts, scrollRef);
  const { pages, onMeasured } = usePdfPageSizes(opened, view);

  const pageCount = pages.length;
  const barsVisible = shell.barsVisible;
  return (
    <Box
      data-testid="kelvo.pdf.viewer"
      sx={{
        position: "fixed",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        bgcolor: "#9E9E9E",
        zIndex: 10,
      }}
    >
      <style>{"@keyframes kelvoPdfFade { from { opacity: 0 } to { opacity: 1 } }"}</style>
      {barsVisible && <PdfTopBar shell={shell} title={props.title} />}
      <Box ref={stageRef} sx={{ position: "relative", flex: 1, minHeight: 0 }}>
        <PdfPagesScroller
          parts={parts}
          opened={opened}
          scrollRef={scrollRef}
          zoom={zoom}
          pages={pages}
          onScroll={onScroll}
          onMeasured={onMeasured}
        />
        {textBox !== undefined && !viewer.document.readingMode && <PdfTextBoard parts={parts} />}
        <PdfInkBoard parts={parts} boardRef={boardRef} pointer={pointer} />
        {barsVisible && viewer.document.readingMode === false && (
          <ScrollThumb
            page={progress.currentPage ?? view.currentPage()}
            pageCount={pageCount}
            visibleHeight={scroll.height}
            scrollRange={scroll.range}
            scrollTop={scroll.top}
            onScrollTo={(top) => {
              if (scrollRef.current !== null) scrollRef.current.scrollTop = top;
            }}
            onTap={() => setDialog({ kind: "goTo" })}
          />
        )}
      </Box>
      <Box ref={bottomBarRef} sx={{ zIndex: 4 }}>
        {barsVisible && <PdfBottomBar shell={shell} />}
      </Box>
      <PdfViewerDialogs
        dialog={dialog}
        setDialog={setDialog}
        parts={parts}
        pageCount={pageCount}
        mounted={mounted}
      />
    </Box>
  );
}

/**
 * One page near the visible part (only those are mounted, so a document of any length costs a few pages):
 * pdf.js renders it and its annotations are painted above it.
 */
function PdfPage(props: {
  opened: OpenedPdf;
  page: number;
  left: number;
  top: number;
  width: number;
  height: number;
  zoom: number;
  viewer: PdfViewerController;
  /** Hears the page's own size in page units once it is known. */
  onMeasured: (page: number, size: SizeValue) => void;
}) {
  const { opened, page, zoom, viewer, onMeasured } = props;
  const pdfCanvas = useRef<HTMLCanvasElement | null>(null);
  const noteCanvas = useRef<HTMLCanvasElement | null>(null);
  const rendered = useRef<number | null>(null);
  // Read when the page is drawn, so that a new callback of each render does not restart a drawing under way.
  const measured = useRef(onMeasured);
  measured.current = onMeasured;
  const size = opened.sizes.all[page - 1] ?? { width: 0, height: 0 };
  const scale = canvasScale(size, zoom);
  useEffect(() => {
    const canvas = pdfCanvas.current;
    if (canvas === null || rendered.current === scale) return;
    let task: { cancel(): void } | null = null;
    let cancelled = false;
    const timer = setTimeout(
      () =>
        void (async () => {
          const pdfPage = await opened.pdf.getPage(page);
          if (cancelled) return;
          const own = pdfPage.getViewport({ scale: 1 });
          measured.current(page, { width: own.width, height: own.height });
          const viewport = pdfPage.getViewport({ scale });
          // Drawn off screen first, so that the page shows its old drawing, stretched, until the new one is done.
          const next = globalThis.document.createElement("canvas");
          next.width = Math.round(viewport.width);
          next.height = Math.round(viewport.height);
          const render = pdfPage.render({ canvas: next, viewport });
          task = render;
          await render.promise;
          if (cancelled) return;
          canvas.width = next.width;
          canvas.height = next.height;
          canvas.getContext("2d")?.drawImage(next, 0, 0);
          rendered.current = scale;
        })().catch(() => {
          rendered.current = null;
        }),
      rendered.current === null ? 0 : RENDER_SETTLE_MS,
    );
    return () => {
      cancelled = true;
      clearTimeout(timer);
      task?.cancel();
    };
  }, [opened, page, scale]);
  useEffect(() => {
    const canvas = noteCanvas.current;
    if (canvas === null) return;
    const width = Math.round(size.width * scale);
    const height = Math.round(size.height * scale);
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    paintPageAnnotations(canvas, viewer, page, scale);
  });
  const style = { position: "absolute", left: 0, top: 0, width: "100%", height: "100%" } as const;
  return (
    <Box
      data-testid={`kelvo.pdf.page.${page}`}
      sx={{
        position: "absolute",
        left: props.left,
        top: props.top,
        width: props.width,
        height: props.height,
        bgcolor: "#fff",
      }}
    >
      <canvas ref={pdfCanvas} style={style} />
      <canvas ref={noteCanvas} style={style} />
    </Box>
  );
}

/** The open text box: its field, the two resize handles, and drags that move it. */
function TextBoxEditor({ editor }: { editor: TextEditorController }) {
  const field = useRef<HTMLTextAreaElement | null>(null);
  const drag = useRef<{ last: PlanePoint; act: (d: PlanePoint) => void } | null>(null);
  const focused = editor.isFocused;
  useEffect(() => {
    if (focused) field.current?.focus();
  }, [focused]);
  // The field grows by a line whenever its text wraps.
  useLayoutEffect(() => {
    const element = field.current;
    if (element === null) return;
    element.style.height = "auto";
    element.style.height = `${Math.max(element.scrollHeight, minFieldHeight)}px`;
  });
  const annotation = editor.annotation;
  const minFieldHeight =
    annotation === null ? 0 : Math.max(editor.fontSizePx * 1.2, annotation.size.height * editor.zoom) + 2;
  if (annotation === null) return null;
  const dragging = (act: (d: PlanePoint) => void) => ({
    onPointerDown: (e: ReactPointerEvent) => {
      e.stopPropagation();
      capturePointer(e);
      drag.current = { last: at(e), act };
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const d = drag.current;
      if (d === null) return;
      d.act({ x: e.clientX - d.last.x, y: e.clientY - d.last.y });
      d.last = at(e);
    },
    onPointerUp: () => {
      drag.current = null;
    },
  });
  const handle = (side: "left" | "right", act: (d: PlanePoint) => void) => (
    <Box
      data-testid={`kelvo.pdf.textResize.${side}`}
      {...dragging(act)}
      sx={{
        width: focused ? FOCUSED_HANDLE_PX : HANDLE_PX,
        height: 48,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "col-resize",
        touchAction: "none",
      }}
    >
      {!focused && <Box sx={{ width: 8, height: 14, bgcolor: "#2196F3", borderRadius: "2px" }} />}
    </Box>
  );
  return (
    <Box
      data-testid="kelvo.pdf.textBox"
      {...dragging((d) => editor.move(d))}
      onClick={(e) => {
        e.stopPropagation();
        editor.isFocused = true;
      }}
      sx={{
        position: "absolute",
        // The field stays where the text is painted: the box starts one handle's width to its left, and the
        // handle narrows while typing.
        left: editor.localPosition.x - (focused ? FOCUSED_HANDLE_PX : HANDLE_PX),
        top: editor.localPosition.y - 10,
        display: "flex",
        alignItems: "center",
        touchAction: "none",
      }}
    >
      {handle("left", (d) => editor.leftResize(d))}
      <textarea
        ref={field}
        data-testid="kelvo.pdf.textField"
        placeholder="文本"
        defaultValue={annotation.text}
        onChange={(e) => editor.textChange(e.target.value)}
        style={{
          width: editor.width,
          fontSize: editor.fontSizePx,
          lineHeight: 1.2,
          fontFamily: ANNOTATION_FONT_FAMILY,
          color: cssColor(editor.color),
          caretColor: cssColor(editor.color),
          background: "transparent",
          border: "1px solid rgba(255,255,255,0.1)",
          outline: "1px dashed rgba(33,150,243,0.6)",
          resize: "none",
          padding: 0,
          overflow: "hidden",
          pointerEvents: focused ? "auto" : "none",
          height: minFieldHeight,
        }}
      />
      {handle("right", (d) => editor.rightResize(d))}
    </Box>
  );
}
