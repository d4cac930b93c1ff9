/*
 * Draws stroked glyphs for status and actions through the shared line wrapper, which gives them
 * the same grid, size and colour handling.
 */
import { type IconProps, LineIcon } from "./kelvo_icons.tsx";

// Glyphs of the USB backup screens that the other icon sets lack.

export function UsbOffIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="8" y="9" width="8" height="12" rx="1.5" />
      <path d="M9.5 9V3.5h5V9" />
      <path d="M4 4l16 16" />
    </LineIcon>
  );
}

/**
 * The cloud stays open along the bottom between x 7 and 17.5, so the arrow's stem can come up
 * through it.
 */
export function BackupIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M7 18.5a4.5 4.5 0 0 1-.6-9A6 6 0 0 1 17.8 9a4.2 4.2 0 0 1-.3 9.5" />
      <path d="M12 19.5v-8" />
      <path d="M9 14l3-3 3 3" />
    </LineIcon>
  );
}

/**
 * Both side curves pass through (12, 12), which forms the narrow waist.
 */
export function HourglassIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M7 3.5h10M7 20.5h10" />
      <path d="M8 3.5c0 4 4 5.5 4 8.5s-4 4.5-4 8.5M16 3.5c0 4-4 5.5-4 8.5s4 4.5 4 8.5" />
      <path d="M9.5 7h5" />
    </LineIcon>
  );
}

/**
 * The middle bar stops at x 11, just before the slash, which crosses y 12 at x 12. The right half
 * of the link is also cut short.
 */
export function LinkOffIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M9.5 7H7a5 5 0 0 0 0 10h2.5" />
      <path d="M14.5 7H17a5 5 0 0 1 2.2 9.5" />
      <path d="M8.5 12H11" />
      <path d="M4 4l16 16" />
    </LineIcon>
  );
}

/**
 * The ring ends at (16, 5.1), leaving its upper right open for the long arm of the tick.
 */
export function AddTaskIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M20 12a8 8 0 1 1-4-6.9" />
      <path d="M8.5 12l2.5 2.5L20 5.5" />
    </LineIcon>
  );
}

export function ManageSearchIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M3.5 6.5h6M3.5 12h4M3.5 17.5h6" />
      <circle cx="15" cy="11" r="4.5" />
      <path d="M18.3 14.3l3 3" />
    </LineIcon>
  );
}

/**
 * Three stars are centred on x 6, 12 and 18, each made of three strokes that cross at y 11.
 */
export function PasswordIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M3.5 18.5h17" />
      <path d="M6 8v6M3.6 9.5l4.8 3M3.6 12.5l4.8-3" />
      <path d="M12 8v6M9.6 9.5l4.8 3M9.6 12.5l4.8-3" />
      <path d="M18 8v6M15.6 9.5l4.8 3M15.6 12.5l4.8-3" />
    </LineIcon>
  );
}

export function CancelCircleIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M9 9l6 6M15 9l-6 6" />
    </LineIcon>
  );
}

export function ListAltIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2" />
      <path d="M7.5 9h1M11 9h5.5M7.5 12h1M11 12h5.5M7.5 15h1M11 15h5.5" />
    </LineIcon>
  );
}
