import type { FileView } from "../../shared/files/file_views.ts";
import type { ProcessingState } from "./processing_state.ts";

/** The two segments of the gallery tab. */
export const LIBRARY_SEGMENT = 0;
export const ALBUMS_SEGMENT = 1;

export const MIN_GRID_COUNT = 2;
export const MAX_GRID_COUNT = 6;
export const DEFAULT_GRID_COUNT = 3;

/** What the gallery tab shows. */
export interface PrivateMediaState {
  readonly currentTab: number;
  readonly isSelectMode: boolean;
  /** The selection, in the order it was made. */
  readonly selectedIds: readonly string[];
  /** The Library's items, newest first. */
  readonly items: readonly FileView[];
  /** False until the first load answered. */
  readonly isLoaded: boolean;
  readonly gridCount: number;
  readonly originalAspect: boolean;
  /** The grid has scrolled content under the transparent app bar. */
  readonly glassHeader: boolean;
  /** The running long job's overlay; undefined while none runs. */
  readonly processing: ProcessingState | undefined;
}

export const INITIAL_PRIVATE_MEDIA_STATE: PrivateMediaState = {
  currentTab: LIBRARY_SEGMENT,
  isSelectMode: false,
  selectedIds: [],
  items: [],
  isLoaded: false,
  gridCount: DEFAULT_GRID_COUNT,
  originalAspect: false,
  glassHeader: false,
  processing: undefined,
};

/** A stored column count within 2..6; undefined (never stored) keeps `current`. */
export function clampGridCount(stored: number | null | undefined, current: number): number {
  if (stored === null || stored === undefined || !Number.isFinite(stored)) return current;
  return Math.min(MAX_GRID_COUNT, Math.max(MIN_GRID_COUNT, Math.trunc(stored)));
}

/** The toolbar menu's actions, in their order. */
export type PrivateMediaToolbarAction = "zoomIn" | "zoomOut" | "squareGrid" | "originalGrid" | "lockNow";

/** The grid's display after a menu action (lock now changes nothing here). */
export function displayAfter(
  action: PrivateMediaToolbarAction,
  display: { gridCount: number; originalAspect: boolean },
): { gridCount: number; originalAspect: boolean } {
  switch (action) {
    case "zoomIn":
      return { ...display, gridCount: Math.max(MIN_GRID_COUNT, display.gridCount - 1) };
    case "zoomOut":
      return { ...display, gridCount: Math.min(MAX_GRID_COUNT, display.gridCount + 1) };
    case "squareGrid":
      return { ...display, originalAspect: false };
    case "originalGrid":
      return { ...display, originalAspect: true };
    case "lockNow":
      return display;
  }
}
