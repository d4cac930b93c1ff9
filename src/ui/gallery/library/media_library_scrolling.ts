import type { MutableRefObject, RefObject } from "react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { FileView } from "../../../shared/files/file_views.ts";
import { isFarFromTop, isUnderGlassHeader } from "./library_scroll_rules.ts";

const BUTTON_HIDE_MS = 2000;
const RETURN_MS = 450;

/** The props of the grid the scroll wiring reads at the moment of each event. */
export interface LibraryScrollInputs {
  readonly items: readonly FileView[];
  readonly trackGlassHeader: boolean;
  readonly showScrollToTop: boolean;
  readonly onGlassHeaderChanged?: (isUnder: boolean) => void;
  readonly onScrollStep?: (delta: number, offset: number, maxOffset: number) => void;
}

type Scroller = RefObject<HTMLDivElement | null>;
type Latest = MutableRefObject<LibraryScrollInputs>;

function reducedMotion(): boolean {
  return typeof window !== "undefined" && window.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
}

function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

/** Scrolls `element` back to its top (at once when motion is reduced), then calls `finish`. */
function animateToTop(element: HTMLElement, finish: () => void): void {
  if (reducedMotion()) {
    element.scrollTop = 0;
    finish();
    return;
  }
  const from = element.scrollTop;
  const startedAt = performance.now();
  const frame = (now: number) => {
    const t = Math.min(1, (now - startedAt) / RETURN_MS);
    element.scrollTop = from * (1 - easeOutCubic(t));
    if (t < 1) requestAnimationFrame(frame);
    else finish();
  };
  requestAnimationFrame(frame);
}

/** The inner width of the scroller, followed as it resizes. */
export function useScrollerWidth(scroller: Scroller): number {
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    setWidth(element.clientWidth);
    return () => observer.disconnect();
  }, [scroller]);
  return width;
}

/** "Back to top": shown for a while after each far scroll, hidden when the caller stops offering it. */
export function useScrollToTopButton(showScrollToTop: boolean) {
  const [isShown, setShown] = useState(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(hideTimer.current), []);
  const hide = useCallback(() => {
    clearTimeout(hideTimer.current);
    setShown(false);
  }, []);
  const showForAWhile = useCallback(() => {
    setShown(true);
    clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setShown(false), BUTTON_HIDE_MS);
  }, []);
  useEffect(() => {
    if (!showScrollToTop) hide();
  }, [showScrollToTop, hide]);
  return { isShown, hide, showForAWhile };
}

export type ScrollToTopButtonState = ReturnType<typeof useScrollToTopButton>;

/**
 * Reports to the caller whether content is under the glass header; returns the step that looks again.
 * An empty list, or a header tracked anew, is looked at once more.
 */
export function useGlassHeaderTracking(latest: Latest, scroller: Scroller): () => void {
  const underHeader = useRef(false);
  const reportHeader = useCallback(
    (isUnder: boolean) => {
      if (underHeader.current === isUnder) return;
      underHeader.current = isUnder;
      latest.current.onGlassHeaderChanged?.(isUnder);
    },
    [latest],
  );
  const glassHeaderStep = useCallback(() => {
    const current = latest.current;
    if (current.items.length === 0) {
      reportHeader(false);
      return;
    }
    const element = scroller.current;
    if (!current.trackGlassHeader || element === null) return;
    reportHeader(isUnderGlassHeader(underHeader.current, element.scrollTop));
  }, [latest, scroller, reportHeader]);
  const { items, trackGlassHeader } = latest.current;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when these change.
  useEffect(() => glassHeaderStep(), [items, trackGlassHeader, glassHeaderStep]);
  return glassHeaderStep;
}

/**
 * The scroller's scroll handler (steps to the caller, the glass header, "Back to top") and the return to
 * the top, during which scroll steps are not reported.
 */
export function useLibraryScrolling(
  latest: Latest,
  scroller: Scroller,
  glassHeaderStep: () => void,
  button: ScrollToTopButtonState,
) {
  const lastOffset = useRef(0);
  const returning = useRef(false);

  const onScroll = () => {
    const element = scroller.current;
    if (element === null) return;
    const offset = element.scrollTop;
    const delta = offset - lastOffset.current;
    lastOffset.current = offset;
    if (returning.current) return;
    latest.current.onScrollStep?.(delta, offset, element.scrollHeight - element.clientHeight);
    glassHeaderStep();
    if (!latest.current.showScrollToTop) return;
    if (isFarFromTop(offset, element.clientHeight)) button.showForAWhile();
    else button.hide();
  };

  const returnToTop = () => {
    const element = scroller.current;
    if (element === null) return;
    button.hide();
    returning.current = true;
    animateToTop(element, () => {
      returning.current = false;
      lastOffset.current = element.scrollTop;
      glassHeaderStep();
    });
  };

  return { onScroll, returnToTop };
}
