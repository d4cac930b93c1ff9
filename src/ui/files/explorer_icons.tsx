/*
 * Draws the explorer's glyphs as small SVG components. Each one passes its props untouched to a
 * shared wrapper, FilledIcon for solid shapes or LineIcon for stroked ones, and adds only its own
 * geometry. Colour is therefore the caller's choice: even the folder glyph does not apply the
 * amber exported beside it.
 */
import { FilledIcon, type IconProps, LineIcon } from "../widgets/kelvo_icons.tsx";

/** The amber of folders. */
export const FOLDER_AMBER = "#ffb300";

export function FolderIcon(props: IconProps) {
  return (
    <FilledIcon {...props}>
      <path d="M3 6.5A2.5 2.5 0 0 1 5.5 4h4.1a2 2 0 0 1 1.4.6L12.6 6h5.9A2.5 2.5 0 0 1 21 8.5v9a2.5 2.5 0 0 1-2.5 2.5h-13A2.5 2.5 0 0 1 3 17.5z" />
    </FilledIcon>
  );
}

/**
 * The arc runs the long way round from the left edge and stops short of closing; the gap holds the
 * arrowhead, whose corner sits at 4.5, 9.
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

/**
 * Four equal tiles: 4 + 6.5 ends the first at 10.5, a gap of 3 starts the next at 13.5, and that
 * one ends at 20.
 */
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
 * The bullets are strokes only 0.01 long, so their visible size comes from the 2.6 stroke width
 * and needs line caps that extend past the ends.
 */
export function ListViewIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M9 6.5h11M9 12h11M9 17.5h11" />
      <path d="M4.5 6.5h.01M4.5 12h.01M4.5 17.5h.01" strokeWidth="2.6" />
    </LineIcon>
  );
}

export function ChecklistIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M3.5 7l2 2 3.5-3.8" />
      <path d="M3.5 15.5l2 2 3.5-3.8" />
      <path d="M12 7.5h8.5M12 16h8.5" />
    </LineIcon>
  );
}

export function ChevronRightIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M9.5 6l6 6-6 6" />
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

export function ArrowDownwardIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M12 5v14M6 13l6 6 6-6" />
    </LineIcon>
  );
}

export function SaveIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M12 4v10.5M7.5 10.5L12 15l4.5-4.5" />
      <path d="M5 16v2.5A1.5 1.5 0 0 0 6.5 20h11a1.5 1.5 0 0 0 1.5-1.5V16" />
    </LineIcon>
  );
}

/**
 * The connecting lines start and end about 2.3 from the circle centres, on their rims, so moving a
 * circle means moving its line ends too.
 */
export function ShareIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="17.5" cy="5.5" r="2.3" />
      <circle cx="6.5" cy="12" r="2.3" />
      <circle cx="17.5" cy="18.5" r="2.3" />
      <path d="M8.5 10.8l7-4.1M8.5 13.2l7 4.1" />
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
