/*
 * Maps icon names to small components that draw SVG strokes inside LineIcon and pass their props
 * on to it, which is how callers set a size. The tool bars use the entries directly and also look
 * some up by a string from the shape settings, so the keys are part of a contract and not just
 * labels.
 */
import { type IconProps, LineIcon } from "../icons/kelvo_icons.tsx";

/** The viewer's tool and property icons, drawn on the app's 24-unit line grid. */
export const PdfIcons = {
  pick: (p: IconProps) => (
    <LineIcon {...p}>
      <path d="M6 3l12 8-5 1.5 3 6-2.5 1.2-3-6L6 17z" />
    </LineIcon>
  ),
  text: (p: IconProps) => (
    <LineIcon {...p}>
      <path d="M5 6V4h14v2M12 4v16M9 20h6" />
    </LineIcon>
  ),
  draw: (p: IconProps) => (
    <LineIcon {...p}>
      <path d="M4 20l4-1 11-11-3-3L5 16z M14 6l3 3" />
    </LineIcon>
  ),
  // The last subpath is the marked line under the pen, 16 units wide at y 21.
  highLight: (p: IconProps) => (
    <LineIcon {...p}>
      <path d="M9 14l6-10 4 2.5-6 10z M9 14l-1 4 4-1.5 M4 21h16" />
    </LineIcon>
  ),
  // Serves as the shape tool's icon and as the fallback when a shape type has no icon listed.
  rectangle: (p: IconProps) => (
    <LineIcon {...p}>
      <rect x="4" y="6" width="16" height="12" rx="1" />
    </LineIcon>
  ),
  // Looked up by this exact key from the shape list through a cast, so renaming it here alone
  // would compile there and yield no component.
  eclipse: (p: IconProps) => (
    <LineIcon {...p}>
      <ellipse cx="12" cy="12" rx="8" ry="6" />
    </LineIcon>
  ),
  line: (p: IconProps) => (
    <LineIcon {...p}>
      <path d="M5 19L19 5" />
    </LineIcon>
  ),
  lasso: (p: IconProps) => (
    <LineIcon {...p}>
      <path d="M12 4c5 0 8 2.5 8 5.5S16.5 15 12 15 4 12.5 4 9.5 7 4 12 4z" strokeDasharray="3 2" />
      <path d="M8 14c-1 2 0 4 2 5" />
    </LineIcon>
  ),
  back: (p: IconProps) => (
    <LineIcon {...p}>
      <path d="M19 12H5M11 6l-6 6 6 6" />
    </LineIcon>
  ),
  fontSize: (p: IconProps) => (
    <LineIcon {...p}>
      <path d="M3 19l5-13 5 13M5 14h6M15 19l3-8 3 8M16 16.5h4" />
    </LineIcon>
  ),
  // Each path sets its own stroke width, which overrides an inherited one; the three bars differ
  // in thickness whatever the icon's general weight.
  lineWeight: (p: IconProps) => (
    <LineIcon {...p}>
      <path d="M4 6h16" strokeWidth="1" />
      <path d="M4 11h16" strokeWidth="2.2" />
      <path d="M4 17h16" strokeWidth="3.6" />
    </LineIcon>
  ),
  delete: (p: IconProps) => (
    <LineIcon {...p}>
      <path d="M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13M10 11v6M14 11v6" />
    </LineIcon>
  ),
  fingerOn: (p: IconProps) => (
    <LineIcon {...p}>
      <path d="M9 11V5a1.5 1.5 0 013 0v5l5 1.2c1 .3 1.6 1.2 1.4 2.2L17.5 20H10l-4-5a1.5 1.5 0 012.3-1.9L9 14" />
    </LineIcon>
  ),
  // Repeats the path of fingerOn and adds a diagonal from 3,3 to 21,21, so a change to the hand
  // belongs in both.
  fingerOff: (p: IconProps) => (
    <LineIcon {...p}>
      <path d="M9 11V5a1.5 1.5 0 013 0v5l5 1.2c1 .3 1.6 1.2 1.4 2.2L17.5 20H10l-4-5a1.5 1.5 0 012.3-1.9L9 14M3 3l18 18" />
    </LineIcon>
  ),
  save: (p: IconProps) => (
    <LineIcon {...p}>
      <path d="M5 4h11l3 3v13H5zM8 4v5h7V4M8 20v-6h8v6" />
    </LineIcon>
  ),
  // The arc ends at y 24, on the grid's lower edge; moving the drawing up by 3 puts it at 21 and
  // the arrow's tip at 9.
  undo: (p: IconProps) => (
    <LineIcon {...p}>
      <path d="M9 7L4 12l5 5M4 12h10a6 6 0 010 12" transform="translate(0 -3)" />
    </LineIcon>
  ),
  // Mirror image of undo about x 12: 4 becomes 20, 9 becomes 15, and the arc's sweep flag flips.
  redo: (p: IconProps) => (
    <LineIcon {...p}>
      <path d="M15 7l5 5-5 5M20 12H10a6 6 0 000 12" transform="translate(0 -3)" />
    </LineIcon>
  ),
  menu: (p: IconProps) => (
    <LineIcon {...p}>
      <path d="M4 6h16M4 12h16M4 18h16" />
    </LineIcon>
  ),
  note: (p: IconProps) => (
    <LineIcon {...p}>
      <path d="M5 4h10l4 4v12H5zM8 12h8M8 16h5M15 4v4h4" />
    </LineIcon>
  ),
};
