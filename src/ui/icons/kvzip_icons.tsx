/*
 * Adds further stroked glyphs on the same grid, drawn through the shared line wrapper.
 */
import { type IconProps, LineIcon } from "./kelvo_icons.tsx";

/**
 * Body, keyhole and left leg match LockIcon; the shackle stops at (15.3, 6.3) instead of coming
 * down to the body.
 */
export function LockOpenIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="5" y="10.5" width="14" height="10" rx="2.5" />
      <path d="M8.5 10.5V7.5a3.5 3.5 0 0 1 6.8-1.2" />
      <path d="M12 14.5v2" />
    </LineIcon>
  );
}

export function ClockIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </LineIcon>
  );
}

/**
 * The lens part is open at x 15.5, where the body's right edge closes it.
 */
export function VideoCameraIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="3.5" y="7" width="12" height="10" rx="2" />
      <path d="M15.5 10.5l5-3v9l-5-3" />
    </LineIcon>
  );
}

export function DownloadIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M12 4v11" />
      <path d="M7.5 10.5L12 15l4.5-4.5" />
      <path d="M5 19.5h14" />
    </LineIcon>
  );
}
