/** The six live figures of the toolbox, under the names its statistics map uses. */
export interface ToolboxStats {
  /** Files of the file area, without the hidden-folder area and the shared inbox. */
  readonly files: number;
  readonly notes: number;
  readonly entries: number;
  /** Audio files of the recordings area. */
  readonly audios: number;
  readonly sharedInboxFiles: number;
  /** Bytes of what `files` counts. */
  readonly totalSize: number;
}

/** Event-stream topic of the toolbox's figures. */
export const TOOLBOX_STATS_TOPIC = "toolbox.stats";

/**
 * What the topic carries: null while locked or until every figure has been counted once, the figures, or
 * "failed" after a count failed (until a later count succeeds or the page asks to count again).
 */
export type ToolboxStatsValue = { status: "ready"; stats: ToolboxStats } | { status: "failed" } | null;

/** The statistics keys in the order the toolbox combines their sources. */
export const TOOLBOX_STAT_KEYS = [
  "files",
  "notes",
  "entries",
  "audios",
  "sharedInboxFiles",
  "totalSize",
] as const satisfies readonly (keyof ToolboxStats)[];

/** Below this width the cards stack in a list; from it on they flow in rows. */
export const TOOLBOX_WIDE_LAYOUT_MIN_WIDTH = 600;

/** The toolbox's card layout for the width it has, in CSS pixels. */
export function toolboxLayoutFor(widthPx: number): "narrow" | "wide" {
  return widthPx >= TOOLBOX_WIDE_LAYOUT_MIN_WIDTH ? "wide" : "narrow";
}
