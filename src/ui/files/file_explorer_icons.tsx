/*
 * Draws small pictures as SVG shapes for the file explorer. Every component passes its props on to
 * the shared LineIcon wrapper and supplies only the shapes inside it, so a caller's props act on
 * the wrapper and not on single paths. Nothing here keeps state, and the icons don't use one
 * another.
 */
import { type IconProps, LineIcon } from "../widgets/kelvo_icons.tsx";

// The explorer's line icons: its item sheets, the "+" sheet and the two pickers.

export function NewFolderIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M3.5 7.5a2 2 0 0 1 2-2h4l2 2.2h7a2 2 0 0 1 2 2v7.8a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z" />
      <path d="M12 11v5M9.5 13.5h5" />
    </LineIcon>
  );
}

/**
 * The folder outline is the same path as in NewFolderIcon, written out again; a change of shape
 * has to be made in both to keep them alike.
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

export function FolderCopyIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M6.5 9a2 2 0 0 1 2-2h3l1.7 1.8h5.3a2 2 0 0 1 2 2v6.7a2 2 0 0 1-2 2h-10a2 2 0 0 1-2-2z" />
      <path d="M3.5 15.5V7a2.5 2.5 0 0 1 2.5-2.5h3.5" />
    </LineIcon>
  );
}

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
 * Uses the sheet outline of FileIcon, with an arrow in place of the text lines.
 */
export function MoveFileIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M6.5 3.5h7l4 4v11a2 2 0 0 1-2 2h-9a2 2 0 0 1-2-2v-13a2 2 0 0 1 2-2z" />
      <path d="M8.5 14h6.5M12.5 11.5L15 14l-2.5 2.5" />
    </LineIcon>
  );
}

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
 * The disc sets its own fill and turns the stroke off, so it takes the current text colour as a
 * solid shape. The tick is fixed to white and would vanish on a white disc.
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
 * Has the same rounded square as SelectAllIcon, so swapping one for the other changes just the
 * mark inside.
 */
export function DeselectIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="4" y="4" width="16" height="16" rx="2.5" />
      <path d="M8.5 12h7" />
    </LineIcon>
  );
}
