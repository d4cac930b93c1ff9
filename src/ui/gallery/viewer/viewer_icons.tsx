/*
 * Two inline SVG icons, a filled play triangle and outlined headphones; the caller's props go
 * unchanged to the shared icon component that wraps the shapes.
 */
import { FilledIcon, type IconProps, LineIcon } from "../../icons/kelvo_icons.tsx";

export function PlayIcon(props: IconProps) {
  return (
    <FilledIcon {...props}>
      <path d="M8 5.6v12.8a1 1 0 0 0 1.5.86l10.2-6.4a1 1 0 0 0 0-1.72L9.5 4.74A1 1 0 0 0 8 5.6z" />
    </FilledIcon>
  );
}

export function HeadphonesIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M4 17v-4a8 8 0 0 1 16 0v4" />
      <rect x="3.5" y="13.5" width="4" height="6.5" rx="1.6" />
      <rect x="16.5" y="13.5" width="4" height="6.5" rx="1.6" />
    </LineIcon>
  );
}
