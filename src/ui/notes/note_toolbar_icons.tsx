/*
 * Draws the toolbar glyphs as small stateless components. Most of them hand their props untouched
 * to `LineIcon` and supply only the shapes inside it, so size and colour are settled there and not
 * here. `LetterIcon` goes another way: it styles a text character with CSS and takes no
 * `IconProps`.
 */
import Box from "@mui/material/Box";
import { type IconProps, LineIcon } from "../icons/kelvo_icons.tsx";

/**
 * The shaft runs right to x = 15, turns through a half circle of radius 4.5 (from y = 8.5 down to
 * 17.5) and comes back; the arrow's tip is at (8, 8.5).
 */
export function UndoIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M8.5 8.5H15a4.5 4.5 0 0 1 0 9H9" />
      <path d="M11.5 5l-3.5 3.5 3.5 3.5" />
    </LineIcon>
  );
}

/**
 * Mirrors `UndoIcon` about x = 12: the tip moves from x = 8 to 16 and the arc's sweep flag flips,
 * so a change to one shape needs the same change in the other.
 */
export function RedoIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M15.5 8.5H9a4.5 4.5 0 0 0 0 9h6" />
      <path d="M12.5 5l3.5 3.5-3.5 3.5" />
    </LineIcon>
  );
}

export function FormatClearIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M6 5h12" />
      <path d="M12.5 5l-3 14" />
      <path d="M15 15l5 5" />
      <path d="M20 15l-5 5" />
    </LineIcon>
  );
}

export function NumberedListIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M10 6.5h10M10 12h10M10 17.5h10" />
      <path d="M4.5 5l1.5-1v5" />
      <path d="M4 13.2a1.4 1.4 0 0 1 2.6.4c0 1-2.6 2-2.6 3.4h2.8" />
    </LineIcon>
  );
}

/**
 * The dots sit at y = 6.5, 12 and 17.5, level with the three lines, which are the same path as in
 * `NumberedListIcon`. They set their own fill to show as solid discs in the current text colour.
 */
export function BulletListIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M10 6.5h10M10 12h10M10 17.5h10" />
      <circle cx="5.5" cy="6.5" r="1" fill="currentColor" />
      <circle cx="5.5" cy="12" r="1" fill="currentColor" />
      <circle cx="5.5" cy="17.5" r="1" fill="currentColor" />
    </LineIcon>
  );
}

/**
 * Shows both states of an item: an empty box centred on the upper line (4.5 + 2.5 = 7) and a bare
 * tick beside the lower one.
 */
export function CheckListIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="3.5" y="4.5" width="5" height="5" rx="1" />
      <path d="M4.7 16.5l1.5 1.5 2.8-3" />
      <path d="M12 7h8.5M12 16.5h8.5" />
    </LineIcon>
  );
}

/**
 * The second mark is the first moved 9 units to the right (5 becomes 14), so both paths must be
 * edited together.
 */
export function QuoteIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M5 17.5c2.5-1 3.5-3 3.5-5.5H5V7h4.5v5" />
      <path d="M14 17.5c2.5-1 3.5-3 3.5-5.5H14V7h4.5v5" />
    </LineIcon>
  );
}

export function ArrowDropDownIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M8 10l4 4 4-4" />
    </LineIcon>
  );
}

export function PdfIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M6 3.5h8l4 4V20.5H6z" />
      <path d="M14 3.5v4h4" />
      <path d="M8.5 16.5v-4h1.2a1.2 1.2 0 0 1 0 2.4H8.5" />
      <path d="M12.5 12.5v4h.8a1.5 1.5 0 0 0 1.5-1.5v-1a1.5 1.5 0 0 0-1.5-1.5z" />
    </LineIcon>
  );
}

export function CheckCircleIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M8 12.3l2.8 2.8 5.2-5.6" />
    </LineIcon>
  );
}

/** A letter drawn as a toolbar icon: bold, italic, underline and strike-through. */
export function LetterIcon({
  letter,
  style,
}: {
  letter: string;
  /**
   * One style at a time: the weight is 800 for bold and 500 otherwise, and a single
   * `textDecoration` serves both underline and strike.
   */
  style: "bold" | "italic" | "underline" | "strike";
}) {
  // The letter is hidden from assistive technology, so the control around it has to carry the
  // accessible name.
  return (
    <Box
      component="span"
      aria-hidden
      sx={{
        width: 24,
        height: 24,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        fontFamily: "Georgia, 'Times New Roman', serif",
        fontSize: 18,
        fontWeight: style === "bold" ? 800 : 500,
        fontStyle: style === "italic" ? "italic" : "normal",
        textDecoration: style === "underline" ? "underline" : style === "strike" ? "line-through" : "none",
      }}
    >
      {letter}
    </Box>
  );
}
