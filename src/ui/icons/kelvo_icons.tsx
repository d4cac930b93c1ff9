/*
 * Draws a set of inline SVG glyphs as React components. A glyph component holds nothing but its
 * shapes and hands its props to one of two wrappers: LineIcon strokes the shapes, FilledIcon fills
 * them. The wrapper supplies the 24-unit view box, the pixel size, the colour and the merge with
 * the caller's styles, so those are changed in one place. Shapes inherit fill and stroke from the
 * svg element, and a shape that needs something else sets its own attribute. No component keeps
 * state; the output depends on the props and the theme.
 */
import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import type { ReactNode } from "react";

/**
 * Both wrappers and the glyphs accept these props. The size goes through MUI's sx, where a number
 * above 1 means pixels but a number from 0 to 1 is read as a fraction, so size 1 would give 100%
 * and not 1px.
 */
export interface IconProps {
  /** Edge length in px; 24 by default. */
  size?: number;
  /**
   * Applied after the wrapper's own styles, so a caller can replace the width, the stroke or the
   * colour. An object, a theme function or an array of these is accepted.
   */
  sx?: SxProps<Theme>;
}

/** Line icons on a 24-unit grid, drawn in the current text colour. */
export function LineIcon({ size = 24, sx, children }: IconProps & { children: ReactNode }) {
  // The drawing is hidden from assistive technology, so a button that shows just an icon needs its
  // own label. The stroke width is in grid units and scales with the icon: 1.8 is 1.8px at size 24
  // and 3.6px at size 48. The zero flex shrink keeps a long neighbouring text from squeezing the
  // icon in a row. The caller's sx is flattened into the array because MUI doesn't take nested
  // arrays, and it comes last so that it wins; a missing sx leaves an undefined entry, which MUI
  // skips.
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

/**
 * The head's middle point is (5, 12), exactly where the shaft ends, so the two strokes join in one
 * tip.
 */
export function ArrowBackIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M19 12H5" />
      <path d="M11 18l-6-6 6-6" />
    </LineIcon>
  );
}

/**
 * The shackle's legs end at y 10.5, the top edge of the body, and its half circle of radius 3.5
 * spans x 8.5 to 15.5, centred on 12 like the body.
 */
export function LockIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="5" y="10.5" width="14" height="10" rx="2.5" />
      <path d="M8.5 10.5V7.5a3.5 3.5 0 0 1 7 0v3" />
      <path d="M12 14.5v2" />
    </LineIcon>
  );
}

/**
 * The cloud is two open strokes and not one closed outline. The gaps at the upper left and lower
 * right are where the diagonal slash passes, which keeps it readable at small sizes.
 */
export function CloudOffIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M8.2 7.6A5.6 5.6 0 0 1 17 10.2a3.9 3.9 0 0 1 2.6 6.3" />
      <path d="M16.4 18.5H7.2a4.1 4.1 0 0 1-.8-8.1" />
      <path d="M3.5 3.5l17 17" />
    </LineIcon>
  );
}

/**
 * Uses the radii and outer end points of WifiIcon, with the two larger arcs broken into pieces.
 * Keep both glyphs in step, or the arcs jump when one replaces the other.
 */
export function WifiOffIcon(props: IconProps) {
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

/**
 * The lens is one closed curve from (2.5, 12) over y 5 to (21.5, 12) and back under y 19, so it is
 * symmetric about the pupil's centre.
 */
export function EyeIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M2.5 12c.8-2.3 4.2-7 9.5-7s8.7 4.7 9.5 7c-.8 2.3-4.2 7-9.5 7s-8.7-4.7-9.5-7z" />
      <circle cx="12" cy="12" r="3" />
    </LineIcon>
  );
}

/**
 * The pupil is cut to its lower left half. Its arc runs from (9.9, 9.9) to (14.1, 14.1), both on
 * the slash, and the sweep flag 0 takes it round the left side; flag 1 would draw the other half.
 */
export function EyeOffIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M6.6 6.9C4.2 8.5 2.8 11 2.5 12c.8 2.3 4.2 7 9.5 7 1.8 0 3.4-.5 4.7-1.3" />
      <path d="M10 5.2c.6-.1 1.3-.2 2-.2 5.3 0 8.7 4.7 9.5 7-.3 1-1.1 2.4-2.3 3.7" />
      <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" />
      <path d="M3.5 3.5l17 17" />
    </LineIcon>
  );
}

/**
 * The shield outline is the same path as in ShieldMoonIcon, so a change to its shape belongs in
 * both.
 */
export function ShieldCheckIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M12 3l7.5 2.8v5.6c0 4.6-3.1 8.3-7.5 9.6-4.4-1.3-7.5-5-7.5-9.6V5.8z" />
      <path d="M8.8 12.2l2.2 2.2 4.3-4.6" />
    </LineIcon>
  );
}

// Filled glyphs: the current text colour fills the shape.
export function FilledIcon({ size = 24, sx, children }: IconProps & { children: ReactNode }) {
  // The counterpart of LineIcon for solid shapes, with the same sizing and the same merge of the
  // caller's sx. The stroke is off because it would thicken the shapes by half its width on each
  // side. Children must enclose an area: a bare straight line has nothing to fill and would not
  // show.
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

/**
 * The second ridge starts at (14, 15.6) on the slope of the first. That slope falls at 45 degrees
 * from (10.7, 12.4), so at x 14 it has reached about y 15.7 and the strokes meet.
 */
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

/**
 * Tiles of 6.5 units start at 4 and 13.5, which leaves 3 units between them and 4 at the rim. The
 * stroke takes 0.9 from either side of the gap, so 1.2 units stay visible.
 */
export function TilesIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="4" y="4" width="6.5" height="6.5" rx="1.6" />
      <rect x="13.5" y="4" width="6.5" height="6.5" rx="1.6" />
      <rect x="4" y="13.5" width="6.5" height="6.5" rx="1.6" />
      <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.6" />
    </LineIcon>
  );
}

/**
 * The cog is one loop of relative steps from its top tip at (12, 2.8). Changing a step shifts the
 * points after it, up to the absolute point (2.8, 12) on the left, so adjust the opposite teeth
 * too. The four outermost tips lie 9.2 units from the centre.
 */
export function SettingsIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.8l1.6 2.1 2.6-.5.9 2.5 2.5.9-.5 2.6 2.1 1.6-2.1 1.6.5 2.6-2.5.9-.9 2.5-2.6-.5-1.6 2.1-1.6-2.1-2.6.5-.9-2.5-2.5-.9.5-2.6L2.8 12l2.1-1.6-.5-2.6 2.5-.9.9-2.5 2.6.5z" />
    </LineIcon>
  );
}

/**
 * Goes through FilledIcon so that the circles become solid dots; LineIcon would draw them as
 * rings. The centres are 6.5 units apart around the middle.
 */
export function MoreHorizIcon(props: IconProps) {
  return (
    <FilledIcon {...props}>
      <circle cx="5.5" cy="12" r="1.8" />
      <circle cx="12" cy="12" r="1.8" />
      <circle cx="18.5" cy="12" r="1.8" />
    </FilledIcon>
  );
}

/**
 * The shaft starts at x 12, the right edge of the ring (8 + 4), so it doesn't cut into the bow.
 */
export function KeyIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="8" cy="12" r="4" />
      <path d="M12 12h8.5" />
      <path d="M17.5 12v3" />
      <path d="M20.5 12v2" />
    </LineIcon>
  );
}

/**
 * The crescent is two arcs between the same end points. The outer one, radius 3.6, needs the
 * large-arc flag to go the long way round the left; the inner one, radius 3, curves back inside
 * it.
 */
export function ShieldMoonIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M12 3l7.5 2.8v5.6c0 4.6-3.1 8.3-7.5 9.6-4.4-1.3-7.5-5-7.5-9.6V5.8z" />
      <path d="M13.6 9a3.6 3.6 0 1 0 1.9 5.6A3 3 0 0 1 13.6 9z" />
    </LineIcon>
  );
}

/**
 * The slanted upper part and the tray share the points (4, 13.5) and (20, 13.5). The dip is a half
 * circle of radius 3.4, hence 6.8 wide, between two short ledges.
 */
export function InboxIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M4 13.5l2.2-7.2A2 2 0 0 1 8.1 5h7.8a2 2 0 0 1 1.9 1.3l2.2 7.2" />
      <path d="M4 13.5V18a1.5 1.5 0 0 0 1.5 1.5h13A1.5 1.5 0 0 0 20 18v-4.5h-4.6a3.4 3.4 0 0 1-6.8 0z" />
    </LineIcon>
  );
}

/**
 * The third text line stops at x 9.5 while the others reach 15, which leaves room for the pencil,
 * whose tip is at (11.6, 20.4).
 */
export function EditNoteIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M4 6.5h11" />
      <path d="M4 10.5h11" />
      <path d="M4 14.5h5.5" />
      <path d="M18.6 11.6l1.8 1.8-6.3 6.3-2.5.7.7-2.5z" />
    </LineIcon>
  );
}

/**
 * A corner radius of 3 on a width of 6 makes the ends of the capsule fully round. The cradle
 * reaches its lowest point at 11.5 + 6.5 = 18, where the stand begins.
 */
export function MicIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="9" y="3.5" width="6" height="11" rx="3" />
      <path d="M5.5 11.5a6.5 6.5 0 0 0 13 0" />
      <path d="M12 18v2.5" />
    </LineIcon>
  );
}

/**
 * The bars are 16, 10 and 4 units long, each centred on x 12 and 5 units below the previous one.
 */
export function FilterListIcon(props: IconProps) {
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

/**
 * The funnel is split into two open strokes around the slash. On the rim at y 5 the slash is at x
 * 5, inside the gap between 4 and 8.
 */
export function FilterOffIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M8 5h12l-5.5 7" />
      <path d="M4 5l6 7v7l4-2v-3" />
      <path d="M3.5 3.5l17 17" />
    </LineIcon>
  );
}

/**
 * The shoulder arc ends about 8.3 units from the centre, within the stroke of the 8.5 ring, so it
 * appears to grow out of the ring.
 */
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

/**
 * The arcs are symmetric about x 12: the outer one runs from 2.5 to 21.5, the middle one from 5.6
 * to 18.4 and the inner one from 8.9 to 15.1.
 */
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

/**
 * The page outline cuts its lower right corner from (19, 14.5) to (14, 19.5), and the second path
 * draws the fold between those same two points.
 */
export function NoteIcon(props: IconProps) {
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

/**
 * On the diagonal the ring's edge lies near 10.5 + 6 × 0.707 = 14.7, so a handle starting at (15,
 * 15) joins the ring without entering the lens.
 */
export function SearchIcon(props: IconProps) {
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

/**
 * The dot sets its own fill and turns the inherited stroke off. With the stroke kept, its radius
 * would grow from 0.9 to 1.8 units and the dot would crowd the bar. The same pair of attributes is
 * used for the dots of other line glyphs here.
 */
export function ErrorOutlineIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5v5.5" />
      <circle cx="12" cy="16.3" r="0.9" fill="currentColor" stroke="none" />
    </LineIcon>
  );
}

/**
 * The short inner line crosses the pencil from edge to edge: (13.2, 7.2) and (16.8, 10.8) both lie
 * on its long sides.
 */
export function EditIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M15.2 5.2l3.6 3.6L8.6 19H5v-3.6z" />
      <path d="M13.2 7.2l3.6 3.6" />
    </LineIcon>
  );
}

/**
 * The bin's walls begin at x 6.5 and 17.5 on the lid's line, so the lid overhangs by 2 units on
 * both sides.
 */
export function DeleteIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M4.5 7h15" />
      <path d="M9.5 7V4.8h5V7" />
      <path d="M6.5 7l.9 11.6a1.6 1.6 0 0 0 1.6 1.4h6a1.6 1.6 0 0 0 1.6-1.4L17.5 7" />
      <path d="M10.2 10.8v5.6" />
      <path d="M13.8 10.8v5.6" />
    </LineIcon>
  );
}

/**
 * MoreHorizIcon with x and y swapped, so the two match in weight and spacing.
 */
export function MoreVertIcon(props: IconProps) {
  return (
    <FilledIcon {...props}>
      <circle cx="12" cy="5.5" r="1.8" />
      <circle cx="12" cy="12" r="1.8" />
      <circle cx="12" cy="18.5" r="1.8" />
    </FilledIcon>
  );
}

/**
 * The corner brackets are separate open paths; their legs stop at 8.5 and 15.5, which leaves 7
 * units open on each side of the frame.
 */
export function QrScannerIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M4 8.5V5.5A1.5 1.5 0 0 1 5.5 4h3" />
      <path d="M15.5 4h3A1.5 1.5 0 0 1 20 5.5v3" />
      <path d="M20 15.5v3a1.5 1.5 0 0 1-1.5 1.5h-3" />
      <path d="M8.5 20h-3A1.5 1.5 0 0 1 4 18.5v-3" />
      <path d="M4 12h16" />
    </LineIcon>
  );
}

/**
 * The last path is just 0.5 units long. It shows as a dot because the round line caps add 0.9 at
 * both ends, 2.3 units in total; with butt caps it would nearly vanish.
 */
export function QrCodeIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="4" y="4" width="6" height="6" rx="1" />
      <rect x="14" y="4" width="6" height="6" rx="1" />
      <rect x="4" y="14" width="6" height="6" rx="1" />
      <path d="M14 14h2.5v2.5H14z" />
      <path d="M17.5 17.5H20V20h-2.5z" />
      <path d="M20 14v1" />
      <path d="M14 19.5V20" />
    </LineIcon>
  );
}

export function FlashOnIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M13.5 3L6 13.5h5L10 21l8-11h-5.2z" />
    </LineIcon>
  );
}

/**
 * The bolt of FlashOnIcon, broken where the slash crosses its sides, near (9, 9) and (14.6, 14.6).
 * Moving the slash means moving these gaps as well.
 */
export function FlashOffIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M13.5 3l-2.9 4.1" />
      <path d="M8.6 10L6 13.5h5L10 21l4.2-5.8" />
      <path d="M15.8 12.7L18 10h-4.2" />
      <path d="M3.5 3.5l17 17" />
    </LineIcon>
  );
}

/**
 * The second arc and its arrowhead are the first pair turned by 180 degrees about (12, 13). For
 * example, (9, 12.5) becomes (15, 13.5).
 */
export function CameraSwitchIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M4 8.5A1.5 1.5 0 0 1 5.5 7h2.3L9.3 5h5.4l1.5 2h2.3A1.5 1.5 0 0 1 20 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 17.5z" />
      <path d="M9 12.5a3 3 0 0 1 5.3-1.9" />
      <path d="M14.6 9.2v1.6H13" />
      <path d="M15 13.5a3 3 0 0 1-5.3 1.9" />
      <path d="M9.4 16.8v-1.6H11" />
    </LineIcon>
  );
}

/**
 * The rear picture is drawn only as its left and bottom edges. Line glyphs have no fill, so a full
 * rectangle would show through the front one.
 */
export function PhotoLibraryIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="7" y="3.5" width="13.5" height="13.5" rx="2" />
      <path d="M3.5 7v11.5a2 2 0 0 0 2 2H17" />
      <path d="M7.5 14.5l3.3-3.3a1.3 1.3 0 0 1 1.8 0l3 3" />
      <circle cx="15.5" cy="8" r="1.3" />
    </LineIcon>
  );
}

export function CameraIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M3.5 8.5A1.5 1.5 0 0 1 5 7h2.6l1.6-2.2h5.6L16.4 7H19a1.5 1.5 0 0 1 1.5 1.5v9.5A1.5 1.5 0 0 1 19 19.5H5A1.5 1.5 0 0 1 3.5 18z" />
      <circle cx="12" cy="13" r="3.5" />
    </LineIcon>
  );
}

/**
 * Here the dot is above the bar and in ErrorOutlineIcon below it; that order is what tells the two
 * apart inside the same ring.
 */
export function InfoIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 11v5.5" />
      <circle cx="12" cy="7.8" r="0.9" fill="currentColor" stroke="none" />
    </LineIcon>
  );
}

export function WarningIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M12 4l9 15.5H3z" />
      <path d="M12 10v4.5" />
      <circle cx="12" cy="17" r="0.9" fill="currentColor" stroke="none" />
    </LineIcon>
  );
}

export function CheckCircleOutlineIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M8.2 12.3l2.5 2.5 5.1-5.3" />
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

export function FingerprintIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M6.2 7.4A7.5 7.5 0 0 1 19.5 12v1.5" />
      <path d="M4.5 11.5c0-.9.2-1.8.5-2.6" />
      <path d="M8 19.2A9.6 9.6 0 0 0 9 14v-2a3 3 0 0 1 6 0v2.5" />
      <path d="M12 12v2.2c0 2.6-.8 5-2.1 6.8" />
      <path d="M15 17.5c-.3 1.2-.7 2.3-1.3 3.3" />
      <path d="M5 15.5c.5-1 .8-2.2.8-3.5" />
      <path d="M19 16.5c-.2 1-.4 1.9-.8 2.8" />
    </LineIcon>
  );
}

export function UsbIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="8" y="9" width="8" height="12" rx="1.5" />
      <path d="M9.5 9V3.5h5V9" />
      <path d="M11 5.5v1.2M13 5.5v1.2" />
    </LineIcon>
  );
}

/**
 * The sides start at x 5 and 19, the ends of the top ellipse (12 ± 7). The lower band repeats the
 * upper one 6 units further down.
 */
export function StorageIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <ellipse cx="12" cy="6" rx="7" ry="2.8" />
      <path d="M5 6v6c0 1.5 3.1 2.8 7 2.8s7-1.3 7-2.8V6" />
      <path d="M5 12v6c0 1.5 3.1 2.8 7 2.8s7-1.3 7-2.8v-6" />
    </LineIcon>
  );
}

export function LanguageIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M3.5 12h17" />
      <path d="M12 3.5c2.3 2.4 3.4 5.2 3.4 8.5s-1.1 6.1-3.4 8.5c-2.3-2.4-3.4-5.2-3.4-8.5S9.7 5.9 12 3.5z" />
    </LineIcon>
  );
}

export function PaletteIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M12 3.5a8.5 8.5 0 0 0 0 17c1.2 0 1.8-.8 1.8-1.7 0-1.3-1-1.6-1-2.8 0-1 .8-1.7 1.8-1.7h2.2a3.7 3.7 0 0 0 3.7-3.7C20.5 6.9 16.7 3.5 12 3.5z" />
      <circle cx="7.8" cy="11.2" r="1" fill="currentColor" stroke="none" />
      <circle cx="10.2" cy="7.6" r="1" fill="currentColor" stroke="none" />
      <circle cx="14.6" cy="7.8" r="1" fill="currentColor" stroke="none" />
    </LineIcon>
  );
}

export function MailIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="3.5" y="5.5" width="17" height="13" rx="2.5" />
      <path d="M4.5 7.5l7.5 5.5 7.5-5.5" />
    </LineIcon>
  );
}

/**
 * The arc starts at the right, (19.5, 12), and runs clockwise the long way round to the upper
 * right. The remaining gap is where the arrowhead sits.
 */
export function RefreshIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
      <path d="M19.5 4.5v4.2h-4.2" />
    </LineIcon>
  );
}

export function BoltIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M13 3L5.5 13.5H12L11 21l7.5-10.5H12z" />
    </LineIcon>
  );
}

export function HealthIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M12 20s-7.5-4.4-7.5-10A4.3 4.3 0 0 1 12 7.3 4.3 4.3 0 0 1 19.5 10c0 5.6-7.5 10-7.5 10z" />
      <path d="M12 10.5v5M9.5 13h5" />
    </LineIcon>
  );
}

export function FolderIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M3.5 7.5a2 2 0 0 1 2-2h4l2 2.2h7a2 2 0 0 1 2 2v7.8a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z" />
    </LineIcon>
  );
}

export function DataUsageIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M12 3.5a8.5 8.5 0 1 1-8 5.6" />
      <path d="M12 3.5v5a3.5 3.5 0 1 1-3.3 2.3L4 9.1" />
    </LineIcon>
  );
}

/**
 * The lock is moved left to make room for the person: the shackle's legs at 6.5 and 12.5 stay
 * centred on the body's middle, x 9.5.
 */
export function LockPersonIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="3.5" y="10" width="12" height="10" rx="2.5" />
      <path d="M6.5 10V7.5a3 3 0 0 1 6 0V10" />
      <circle cx="18" cy="13.5" r="2" />
      <path d="M14.8 20.5a3.4 3.4 0 0 1 6.4 0" />
    </LineIcon>
  );
}

export function HelpIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M9.6 9.4a2.5 2.5 0 0 1 4.8.9c0 1.7-2.4 2.1-2.4 3.7" />
      <circle cx="12" cy="16.9" r="0.9" fill="currentColor" stroke="none" />
    </LineIcon>
  );
}

/**
 * The legs share one path, in which every M lifts the pen and starts a new leg. They come in
 * mirrored pairs about x 12, so edit both of a pair.
 */
export function BugReportIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="7.5" y="8" width="9" height="12" rx="4.5" />
      <path d="M9.5 8.2V7a2.5 2.5 0 0 1 5 0v1.2" />
      <path d="M4 13h3.5M16.5 13H20M5 8.5l2.6 1.8M19 8.5l-2.6 1.8M5 18.5l2.8-1.5M19 18.5l-2.8-1.5" />
      <path d="M12 12v5" />
    </LineIcon>
  );
}

export function DocumentIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M6.5 3.5h7l4 4v13h-11z" />
      <path d="M13.5 3.5v4h4" />
      <path d="M9 12.5h6M9 16h6" />
    </LineIcon>
  );
}

/**
 * ChevronRightIcon with x and y swapped: the point at (15.5, 12) becomes (12, 15.5).
 */
export function ExpandMoreIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M6 9.5l6 6 6-6" />
    </LineIcon>
  );
}

export function RotateRightIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M18.5 12a6.5 6.5 0 1 1-2-4.7" />
      <path d="M17 3.5v4.2h-4.2" />
    </LineIcon>
  );
}

/**
 * Two L shapes overlap to frame the square from 7 to 17; the ends that run past the crossings make
 * it read as a crop tool.
 */
export function CropIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M7 3v14h14" />
      <path d="M3 7h14v14" />
    </LineIcon>
  );
}

/**
 * The arc mirrors the one in RefreshIcon (x 19.5 becomes 4.5) and has the sweep flag 0, so it runs
 * anticlockwise. The clock hands are added inside.
 */
export function RestoreIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3" />
      <path d="M4.5 4.5v4h4" />
      <path d="M12 8v4.5l3 2" />
    </LineIcon>
  );
}

/**
 * Both letters stand on the same baseline: 6 + 13 and 12 + 7 both give y 19.
 */
export function TextFieldsIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M3.5 6h10" />
      <path d="M8.5 6v13" />
      <path d="M13 12h7.5" />
      <path d="M16.75 12v7" />
    </LineIcon>
  );
}

export function OpacityIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M12 3.5l5.3 6.3a7 7 0 1 1-10.6 0z" />
      <path d="M12 3.5v16.8" />
    </LineIcon>
  );
}

/**
 * The connecting lines end at the rings' edges, since unfilled rings wouldn't hide them. From
 * (6.5, 12) to (8.5, 10.8) is about 2.33 units, against a radius of 2.3.
 */
export function ShareIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="17.5" cy="5.5" r="2.3" />
      <circle cx="6.5" cy="12" r="2.3" />
      <circle cx="17.5" cy="18.5" r="2.3" />
      <path d="M8.5 10.8l7-4.1" />
      <path d="M8.5 13.2l7 4.1" />
    </LineIcon>
  );
}

/**
 * The rear sheet is left open where the front one covers it; a closed outline would show through
 * the unfilled front sheet.
 */
export function CopyIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="8.5" y="8.5" width="11" height="11" rx="1.8" />
      <path d="M15.5 5.5v-.3A1.7 1.7 0 0 0 13.8 3.5H6.2a1.7 1.7 0 0 0-1.7 1.7v7.6a1.7 1.7 0 0 0 1.7 1.7h.3" />
    </LineIcon>
  );
}

export function SaveIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M5 4h11.5L20 7.5V20H4V5a1 1 0 0 1 1-1z" />
      <path d="M8 4v4.5h7V4" />
      <rect x="7.5" y="13" width="9" height="7" />
    </LineIcon>
  );
}

export function CalendarIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="4" y="5.5" width="16" height="14.5" rx="1.8" />
      <path d="M4 10h16" />
      <path d="M8.5 3.5v4" />
      <path d="M15.5 3.5v4" />
    </LineIcon>
  );
}

/**
 * The shaft ends at (5.5, 14), which is also the tip of the arrowhead, so the two must move
 * together.
 */
export function KeyboardReturnIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M19.5 5.5v6.5a2 2 0 0 1-2 2H5.5" />
      <path d="M9 10.5L5.5 14 9 17.5" />
    </LineIcon>
  );
}

/**
 * Repeats the outline of FolderIcon and adds the zip at the right; change the outline in both.
 */
export function FolderZipIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M3.5 7.5a2 2 0 0 1 2-2h4l2 2.2h7a2 2 0 0 1 2 2v7.8a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z" />
      <path d="M14 9.5v1.5M14 12.5V14M13 15.5h2v2h-2z" />
    </LineIcon>
  );
}

/**
 * Sets the fill but keeps the inherited stroke, so the 11-unit square appears 11 + 1.8 = 12.8
 * units wide with softly rounded corners.
 */
export function StopSquareIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="6.5" y="6.5" width="11" height="11" rx="1.5" fill="currentColor" />
    </LineIcon>
  );
}
