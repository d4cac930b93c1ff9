/*
 * Draws the app's icons as inline SVG on a 24 by 24 view box. Two base components set the painting
 * style, one stroking outlines and the other filling shapes, and each named icon passes its props
 * to one of them and adds only its geometry. Colour comes from the surrounding text through
 * `currentColor`. The drawings are hidden from assistive technology, so a button that shows
 * nothing but an icon needs a label of its own.
 */
import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import type { ReactNode } from "react";

/**
 * Forwarded unchanged by every named icon to its base. MUI reads a `width` of 1 or less as a
 * fraction, so `size` has to be above 1 to mean pixels.
 */
export interface IconProps {
  /** Edge length in px; 24 by default. */
  size?: number;
  /**
   * Applied after the base styles, so it can override them, the colour and the edge length
   * included.
   */
  sx?: SxProps<Theme>;
}

/** Line icons on a 24-unit grid, drawn in the current text colour. */
export function LineIcon({ size = 24, sx, children }: IconProps & { children: ReactNode }) {
  // The stroke width is in view box units and grows with the icon: 1.8 is 1.8 px at size 24 but 3
  // px at size 40. An `sx` that is already an array is spread, because MUI takes a flat list of
  // styles.
  return (
    <Box
      component="svg"
      viewBox="0 0 24 24"
      aria-hidden
      sx={[
        {
          width: size,
          height: size,
          flexShrink: 0,
          fill: "none",
          stroke: "currentColor",
          strokeWidth: 1.8,
          strokeLinecap: "round",
          strokeLinejoin: "round",
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}

export function ArrowBackIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M19 12H5" />
      <path d="M11 18l-6-6 6-6" />
    </LineIcon>
  );
}

export function LockIcon(props: IconProps) {
  // The shackle starts and ends at y 10.5, the top edge of the body, so moving one means moving
  // the other.
  return (
    <LineIcon {...props}>
      <rect x="5" y="10.5" width="14" height="10" rx="2.5" />
      <path d="M8.5 10.5V7.5a3.5 3.5 0 0 1 7 0v3" />
      <path d="M12 14.5v2" />
    </LineIcon>
  );
}

export function CloudOffIcon(props: IconProps) {
  // The outline is drawn in two pieces, with gaps at the upper left and lower right where the
  // slash passes.
  return (
    <LineIcon {...props}>
      <path d="M8.2 7.6A5.6 5.6 0 0 1 17 10.2a3.9 3.9 0 0 1 2.6 6.3" />
      <path d="M16.4 18.5H7.2a4.1 4.1 0 0 1-.8-8.1" />
      <path d="M3.5 3.5l17 17" />
    </LineIcon>
  );
}

export function WifiOffIcon(props: IconProps) {
  // Uses the radii and outer end points of `WifiIcon`, with the two larger arcs split; keep both
  // in step. The dot sets its own fill and stroke because the base would draw it as a hollow ring.
  return (
    <LineIcon {...props}>
      <path d="M2.5 8.8a14 14 0 0 1 5-2.9" />
      <path d="M11.2 5.3a14 14 0 0 1 10.3 3.5" />
      <path d="M5.6 12.2a9.5 9.5 0 0 1 4-2" />
      <path d="M15.6 10.7a9.5 9.5 0 0 1 2.8 1.5" />
      <path d="M8.9 15.4a4.8 4.8 0 0 1 6.2 0" />
      <circle cx="12" cy="19" r="0.9" fill="currentColor" stroke="none" />
      <path d="M3.5 3.5l17 17" />
    </LineIcon>
  );
}

export function EyeIcon(props: IconProps) {
  // The input sheet shows this one while its text is hidden, so it stands for what a click will
  // do.
  return (
    <LineIcon {...props}>
      <path d="M2.5 12c.8-2.3 4.2-7 9.5-7s8.7 4.7 9.5 7c-.8 2.3-4.2 7-9.5 7s-8.7-4.7-9.5-7z" />
      <circle cx="12" cy="12" r="3" />
    </LineIcon>
  );
}

export function EyeOffIcon(props: IconProps) {
  // The iris is a half circle of radius 3 around the centre, and both its ends lie on the slash.
  return (
    <LineIcon {...props}>
      <path d="M6.6 6.9C4.2 8.5 2.8 11 2.5 12c.8 2.3 4.2 7 9.5 7 1.8 0 3.4-.5 4.7-1.3" />
      <path d="M10 5.2c.6-.1 1.3-.2 2-.2 5.3 0 8.7 4.7 9.5 7-.3 1-1.1 2.4-2.3 3.7" />
      <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" />
      <path d="M3.5 3.5l17 17" />
    </LineIcon>
  );
}

export function ShieldCheckIcon(props: IconProps) {
  // The shield outline is the same path as in `ShieldMoonIcon`; change both together.
  return (
    <LineIcon {...props}>
      <path d="M12 3l7.5 2.8v5.6c0 4.6-3.1 8.3-7.5 9.6-4.4-1.3-7.5-5-7.5-9.6V5.8z" />
      <path d="M8.8 12.2l2.2 2.2 4.3-4.6" />
    </LineIcon>
  );
}

// Filled glyphs: the current text colour fills the shape.
export function FilledIcon({ size = 24, sx, children }: IconProps & { children: ReactNode }) {
  // Merges `sx` as `LineIcon` does. With the stroke off, an open line among the children would not
  // show as a line.
  return (
    <Box
      component="svg"
      viewBox="0 0 24 24"
      aria-hidden
      sx={[
        { width: size, height: size, flexShrink: 0, fill: "currentColor", stroke: "none" },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}

export function ImageIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" />
      <circle cx="9" cy="9.5" r="1.6" />
      <path d="M4 17l4.6-4.6a1.5 1.5 0 0 1 2.1 0L16 17.7" />
      <path d="M14 15.6l1.8-1.8a1.5 1.5 0 0 1 2.1 0l2.6 2.6" />
    </LineIcon>
  );
}

export function TilesIcon(props: IconProps) {
  // Tiles of 6.5 at 4 and 13.5 leave 3 units between them and 4 at each border.
  return (
    <LineIcon {...props}>
      <rect x="4" y="4" width="6.5" height="6.5" rx="1.6" />
      <rect x="13.5" y="4" width="6.5" height="6.5" rx="1.6" />
      <rect x="4" y="13.5" width="6.5" height="6.5" rx="1.6" />
      <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.6" />
    </LineIcon>
  );
}

export function SettingsIcon(props: IconProps) {
  // The gear is one closed path of mostly relative steps, so altering one shifts the points after
  // it, up to the absolute `L2.8 12`.
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.8l1.6 2.1 2.6-.5.9 2.5 2.5.9-.5 2.6 2.1 1.6-2.1 1.6.5 2.6-2.5.9-.9 2.5-2.6-.5-1.6 2.1-1.6-2.1-2.6.5-.9-2.5-2.5-.9.5-2.6L2.8 12l2.1-1.6-.5-2.6 2.5-.9.9-2.5 2.6.5z" />
    </LineIcon>
  );
}

export function MoreHorizIcon(props: IconProps) {
  return (
    <FilledIcon {...props}>
      <circle cx="5.5" cy="12" r="1.8" />
      <circle cx="12" cy="12" r="1.8" />
      <circle cx="18.5" cy="12" r="1.8" />
    </FilledIcon>
  );
}

export function KeyIcon(props: IconProps) {
  // The shaft begins at x 12, the right edge of the ring (8 + 4).
  return (
    <LineIcon {...props}>
      <circle cx="8" cy="12" r="4" />
      <path d="M12 12h8.5" />
      <path d="M17.5 12v3" />
      <path d="M20.5 12v2" />
    </LineIcon>
  );
}

export function ShieldMoonIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M12 3l7.5 2.8v5.6c0 4.6-3.1 8.3-7.5 9.6-4.4-1.3-7.5-5-7.5-9.6V5.8z" />
      <path d="M13.6 9a3.6 3.6 0 1 0 1.9 5.6A3 3 0 0 1 13.6 9z" />
    </LineIcon>
  );
}

export function InboxIcon(props: IconProps) {
  // Both paths meet at (4, 13.5) and (20, 13.5), where the sides join the tray.
  return (
    <LineIcon {...props}>
      <path d="M4 13.5l2.2-7.2A2 2 0 0 1 8.1 5h7.8a2 2 0 0 1 1.9 1.3l2.2 7.2" />
      <path d="M4 13.5V18a1.5 1.5 0 0 0 1.5 1.5h13A1.5 1.5 0 0 0 20 18v-4.5h-4.6a3.4 3.4 0 0 1-6.8 0z" />
    </LineIcon>
  );
}

export function EditNoteIcon(props: IconProps) {
  // The third line is short, ending at x 9.5, to leave room for the pencil, whose tip is at x
  // 11.6.
  return (
    <LineIcon {...props}>
      <path d="M4 6.5h11" />
      <path d="M4 10.5h11" />
      <path d="M4 14.5h5.5" />
      <path d="M18.6 11.6l1.8 1.8-6.3 6.3-2.5.7.7-2.5z" />
    </LineIcon>
  );
}

export function MicIcon(props: IconProps) {
  // The cradle's lowest point is y 18 (11.5 + 6.5), which is where the stem starts.
  return (
    <LineIcon {...props}>
      <rect x="9" y="3.5" width="6" height="11" rx="3" />
      <path d="M5.5 11.5a6.5 6.5 0 0 0 13 0" />
      <path d="M12 18v2.5" />
    </LineIcon>
  );
}

export function FilterListIcon(props: IconProps) {
  // The bars shrink from 16 to 10 to 4 units, all centred on x 12.
  return (
    <LineIcon {...props}>
      <path d="M4 7h16" />
      <path d="M7 12h10" />
      <path d="M10 17h4" />
    </LineIcon>
  );
}

export function FilterFilledIcon(props: IconProps) {
  return (
    <FilledIcon {...props}>
      <path d="M4.2 5h15.6a.8.8 0 0 1 .6 1.3L14.5 13v5.3a.8.8 0 0 1-.4.7l-3 1.7a.6.6 0 0 1-.9-.5V13L3.6 6.3A.8.8 0 0 1 4.2 5z" />
    </FilledIcon>
  );
}

export function FilterOffIcon(props: IconProps) {
  // The funnel is left open at its top left and right side, where the slash crosses it.
  return (
    <LineIcon {...props}>
      <path d="M8 5h12l-5.5 7" />
      <path d="M4 5l6 7v7l4-2v-3" />
      <path d="M3.5 3.5l17 17" />
    </LineIcon>
  );
}

export function AccountCircleIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="8.5" />
      <circle cx="12" cy="10" r="3" />
      <path d="M6.6 18.3a6.2 6.2 0 0 1 10.8 0" />
    </LineIcon>
  );
}

export function PersonIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="8" r="3.8" />
      <path d="M4.5 20a7.5 7.5 0 0 1 15 0" />
    </LineIcon>
  );
}

export function CreditCardIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="3" y="5.5" width="18" height="13" rx="2.5" />
      <path d="M3 10h18" />
      <path d="M6.5 14.5h4" />
    </LineIcon>
  );
}

export function BadgeIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="3" y="6.5" width="18" height="13" rx="2.5" />
      <path d="M9.5 6.5V4.5h5v2" />
      <circle cx="9" cy="12.5" r="2" />
      <path d="M5.8 17a3.4 3.4 0 0 1 6.4 0" />
      <path d="M14.5 11.5h3.5" />
      <path d="M14.5 14.5h3.5" />
    </LineIcon>
  );
}

export function WifiIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M2.5 8.8a14 14 0 0 1 19 0" />
      <path d="M5.6 12.2a9.5 9.5 0 0 1 12.8 0" />
      <path d="M8.9 15.4a4.8 4.8 0 0 1 6.2 0" />
      <circle cx="12" cy="19" r="0.9" fill="currentColor" stroke="none" />
    </LineIcon>
  );
}

export function NoteIcon(props: IconProps) {
  // The fold joins the two ends of the page's cut corner, (19, 14.5) and (14, 19.5).
  return (
    <LineIcon {...props}>
      <path d="M5 4.5h14v10l-5 5H5z" />
      <path d="M14 19.5v-5h5" />
      <path d="M8 9h8" />
      <path d="M8 12.5h4" />
    </LineIcon>
  );
}

export function AddIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M12 5v14" />
      <path d="M5 12h14" />
    </LineIcon>
  );
}

export function SearchIcon(props: IconProps) {
  // The handle starts at (15, 15), just outside the lens, whose rim crosses the diagonal near
  // 14.7.
  return (
    <LineIcon {...props}>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l5 5" />
    </LineIcon>
  );
}

export function CheckIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </LineIcon>
  );
}

export function CloseIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M6 6l12 12" />
      <path d="M18 6L6 18" />
    </LineIcon>
  );
}

export function ErrorOutlineIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5v5.5" />
      <circle cx="12" cy="16.3" r="0.9" fill="currentColor" stroke="none" />
    </LineIcon>
  );
}
