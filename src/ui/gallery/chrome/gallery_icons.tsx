/*
 * Draws the gallery's line icons, each as a few strokes inside the shared LineIcon. Every
 * component passes its props on unchanged, so size and the like are settled there and the shapes
 * hold only coordinates. Those coordinates all fit one common drawing space, so a changed shape
 * has to stay within the same bounds to match its neighbours.
 */
import { type IconProps, LineIcon } from "../../icons/kelvo_icons.tsx";

export function ChecklistIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M4 6.5l1.6 1.6L8.5 5" />
      <path d="M4 13.5l1.6 1.6 2.9-3.1" />
      <path d="M11.5 7h8.5" />
      <path d="M11.5 14h8.5" />
      <path d="M11.5 19.5h8.5" />
    </LineIcon>
  );
}

/**
 * The frame is left open at the top between x 8.5 and 15.5, so that the arrow's shaft at x 12
 * passes through without crossing a line.
 */
export function ShareIosIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M12 15V3.5" />
      <path d="M8 7.5l4-4 4 4" />
      <path d="M8.5 10.5H6.5a1.5 1.5 0 0 0-1.5 1.5v7a1.5 1.5 0 0 0 1.5 1.5h11a1.5 1.5 0 0 0 1.5-1.5v-7a1.5 1.5 0 0 0-1.5-1.5h-2" />
    </LineIcon>
  );
}

export function DeleteOutlineIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M4.5 7h15" />
      <path d="M9.5 7V5.2a1.2 1.2 0 0 1 1.2-1.2h2.6a1.2 1.2 0 0 1 1.2 1.2V7" />
      <path d="M6.5 7l.9 12a1.6 1.6 0 0 0 1.6 1.5h6a1.6 1.6 0 0 0 1.6-1.5l.9-12" />
      <path d="M10.2 11v5.5" />
      <path d="M13.8 11v5.5" />
    </LineIcon>
  );
}

export function ChevronUpIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M6 15l6-6 6 6" />
    </LineIcon>
  );
}

export function CheckCircleIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M8.2 12.3l2.6 2.6 5-5.3" />
    </LineIcon>
  );
}

/**
 * The lens path isn't closed: it starts and ends at x 15.5, the right edge of the body (3 + 12.5),
 * which serves as its fourth side.
 */
export function VideocamIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="3" y="6.5" width="12.5" height="11" rx="2.2" />
      <path d="M15.5 10.5l5-3v9l-5-3" />
    </LineIcon>
  );
}

export function FolderZipIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M3.5 7.5a2 2 0 0 1 2-2h4l2 2h7a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z" />
      <path d="M14 10v1.5M14 13v1.5M14 16v1" />
    </LineIcon>
  );
}

/**
 * Uses the same folder outline as FolderZipIcon; a change to one needs the other, or the two
 * folders no longer match.
 */
export function DriveFileMoveIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M3.5 7.5a2 2 0 0 1 2-2h4l2 2h7a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z" />
      <path d="M9 13.5h6" />
      <path d="M12.5 11l2.5 2.5-2.5 2.5" />
    </LineIcon>
  );
}

export function AlbumIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="4" y="4" width="16" height="16" rx="2.5" />
      <path d="M4 15.5l4.2-4.2a1.4 1.4 0 0 1 2 0L16 17" />
      <path d="M14 13.5l1.6-1.6a1.4 1.4 0 0 1 2 0L20 14.3" />
    </LineIcon>
  );
}

/**
 * Two closed halves whose zigzag edges run parallel, 3.5 units apart, which leaves the crack
 * between them.
 */
export function BrokenImageIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M4 13V6a2 2 0 0 1 2-2h12a2 2 0 0 1 2 2v5l-3 2.5-3-2.5-3 2.5-3-2.5z" />
      <path d="M4 16.5V18a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-3.5l-3 2.5-3-2.5-3 2.5-3-2.5z" />
    </LineIcon>
  );
}

export function ShieldIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M12 3.5l7 2.8v5.4c0 4.3-3 7.6-7 8.8-4-1.2-7-4.5-7-8.8V6.3z" />
    </LineIcon>
  );
}
