/*
 * Draws each icon as SVG shapes inside one of two shared wrappers: FilledIcon for solid
 * silhouettes, LineIcon for stroked drawings. The components keep no state and pass their props
 * straight to the wrapper, so size and styling are settled by the caller and the wrapper. The
 * drawings are laid out around (12, 12), and several repeat an outline or mirror a partner, so
 * such pairs should be edited together.
 */
import { FilledIcon, type IconProps, LineIcon } from "./kelvo_icons.tsx";

// The file explorer's icons: its bars, the sort menu, the item sheets, the "+" sheet and the two pickers.

/** The amber of folders. */
export const FOLDER_AMBER = "#ffb300";

export function FolderFilledIcon(props: IconProps) {
  return (
    <FilledIcon {...props}>
      <path d="M3 6.5A2.5 2.5 0 0 1 5.5 4h4.1a2 2 0 0 1 1.4.6L12.6 6h5.9A2.5 2.5 0 0 1 21 8.5v9a2.5 2.5 0 0 1-2.5 2.5h-13A2.5 2.5 0 0 1 3 17.5z" />
    </FilledIcon>
  );
}

/**
 * The arc runs 315 degrees counterclockwise around (12, 12) and then cuts to (4.5, 9), the corner
 * of the arrowhead in the second path.
 */
export function HistoryIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3L4.5 9" />
      <path d="M4.5 4.5V9H9" />
      <path d="M12 8v4.2l2.8 1.8" />
    </LineIcon>
  );
}

export function GridViewIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="4" y="4" width="6.5" height="6.5" rx="1.5" />
      <rect x="13.5" y="4" width="6.5" height="6.5" rx="1.5" />
      <rect x="4" y="13.5" width="6.5" height="6.5" rx="1.5" />
      <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.5" />
    </LineIcon>
  );
}

/**
 * The bullets are strokes of almost no length, so their size comes from the stroke width; they
 * share the heights 6.5, 12 and 17.5 with the rows.
 */
export function ListViewIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M9 6.5h11M9 12h11M9 17.5h11" />
      <path d="M4.5 6.5h.01M4.5 12h.01M4.5 17.5h.01" strokeWidth="2.6" />
    </LineIcon>
  );
}

/**
 * The second tick is the first moved down by 8.5, the same distance as between the two lines.
 */
export function ChecklistIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M3.5 7l2 2 3.5-3.8" />
      <path d="M3.5 15.5l2 2 3.5-3.8" />
      <path d="M12 7.5h8.5M12 16h8.5" />
    </LineIcon>
  );
}

export function ArrowDropUpIcon(props: IconProps) {
  return (
    <FilledIcon {...props}>
      <path d="M7 14l5-5 5 5z" />
    </FilledIcon>
  );
}

export function ArrowDropDownIcon(props: IconProps) {
  return (
    <FilledIcon {...props}>
      <path d="M7 10l5 5 5-5z" />
    </FilledIcon>
  );
}

export function ArrowUpwardIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M12 19V5M6 11l6-6 6 6" />
    </LineIcon>
  );
}

/**
 * ArrowUpwardIcon mirrored top to bottom: each y becomes 24 − y, so the tip moves from 5 to 19.
 */
export function ArrowDownwardIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M12 5v14M6 13l6 6 6-6" />
    </LineIcon>
  );
}

export function SaveToDeviceIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M12 4v10.5M7.5 10.5L12 15l4.5-4.5" />
      <path d="M5 16v2.5A1.5 1.5 0 0 0 6.5 20h11a1.5 1.5 0 0 0 1.5-1.5V16" />
    </LineIcon>
  );
}

export function UnarchiveIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="3.5" y="4" width="17" height="4.5" rx="1.2" />
      <path d="M5 8.5v9A2.5 2.5 0 0 0 7.5 20h9a2.5 2.5 0 0 0 2.5-2.5v-9" />
      <path d="M12 17.5v-6M9.3 14L12 11.3l2.7 2.7" />
    </LineIcon>
  );
}

/**
 * The folder outline is the same path as in SharedFolderIcon.
 */
export function NewFolderIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M3.5 7.5a2 2 0 0 1 2-2h4l2 2.2h7a2 2 0 0 1 2 2v7.8a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z" />
      <path d="M12 11v5M9.5 13.5h5" />
    </LineIcon>
  );
}

/**
 * The shoulders are an exact half circle: the ends lie 6 apart and the radius is 3.
 */
export function SharedFolderIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M3.5 7.5a2 2 0 0 1 2-2h4l2 2.2h7a2 2 0 0 1 2 2v7.8a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z" />
      <circle cx="12" cy="12.2" r="1.6" />
      <path d="M9 17.2a3 3 0 0 1 6 0" />
    </LineIcon>
  );
}

/**
 * The rear folder is an open path along its left and top edges, so no line of it crosses the front
 * one.
 */
export function FolderCopyIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M6.5 9a2 2 0 0 1 2-2h3l1.7 1.8h5.3a2 2 0 0 1 2 2v6.7a2 2 0 0 1-2 2h-10a2 2 0 0 1-2-2z" />
      <path d="M3.5 15.5V7a2.5 2.5 0 0 1 2.5-2.5h3.5" />
    </LineIcon>
  );
}

/**
 * The fold's corners, (13.5, 3.5) and (17.5, 7.5), are the ends of the outline's diagonal; moving
 * one means moving the other.
 */
export function FileIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M6.5 3.5h7l4 4v11a2 2 0 0 1-2 2h-9a2 2 0 0 1-2-2v-13a2 2 0 0 1 2-2z" />
      <path d="M13.5 3.5v4h4M8.5 12.5h7M8.5 16h5" />
    </LineIcon>
  );
}

export function MoveUpIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M12 20V8M7.5 12.5L12 8l4.5 4.5" />
      <path d="M5 4h14" />
    </LineIcon>
  );
}

/**
 * FileIcon's outline without the fold and text lines, which leaves room for the arrow.
 */
export function MoveFileIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M6.5 3.5h7l4 4v11a2 2 0 0 1-2 2h-9a2 2 0 0 1-2-2v-13a2 2 0 0 1 2-2z" />
      <path d="M8.5 14h6.5M12.5 11.5L15 14l-2.5 2.5" />
    </LineIcon>
  );
}

/**
 * Walls and door are one stroke; the door spans 10.5 to 13.5, centred under the roof's peak at 12.
 */
export function HomeIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M4 11l8-6.5 8 6.5" />
      <path d="M6.5 9.5v9a1.5 1.5 0 0 0 1.5 1.5h2.5v-5h3v5H16a1.5 1.5 0 0 0 1.5-1.5v-9" />
    </LineIcon>
  );
}

export function CircleIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="8.5" />
    </LineIcon>
  );
}

/**
 * The disc drops the wrapper's stroke and fills with the current colour, while the tick stays
 * white whatever that colour is.
 */
export function CheckCircleIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="9" fill="currentColor" stroke="none" />
      <path d="M8 12.3l2.7 2.7 5.3-5.6" stroke="white" strokeWidth="2" />
    </LineIcon>
  );
}

export function SelectAllIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="4" y="4" width="16" height="16" rx="2.5" />
      <path d="M8 12.3l2.7 2.7 5.3-5.6" />
    </LineIcon>
  );
}

/**
 * Shares its frame with SelectAllIcon, so swapping the two changes just the mark inside.
 */
export function DeselectIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="4" y="4" width="16" height="16" rx="2.5" />
      <path d="M8.5 12h7" />
    </LineIcon>
  );
}
