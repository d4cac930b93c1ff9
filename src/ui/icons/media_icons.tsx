/*
 * Draws playback and display controls on the shared wrappers, solid shapes through the filled one
 * and outlines through the line one. The two thirty-second skip glyphs come from one private
 * component that mirrors its arrow. Several other pairs are mirrored by hand, so a change to one
 * has to be repeated in its partner.
 */
import { FilledIcon, type IconProps, LineIcon } from "./kelvo_icons.tsx";

export function PlayIcon(props: IconProps) {
  return (
    <FilledIcon {...props}>
      <path d="M8 5.14v13.72a1 1 0 0 0 1.52.85l10.6-6.86a1 1 0 0 0 0-1.7L9.52 4.29A1 1 0 0 0 8 5.14z" />
    </FilledIcon>
  );
}

export function PauseIcon(props: IconProps) {
  return (
    <FilledIcon {...props}>
      <rect x="6" y="5" width="4" height="14" rx="1.2" />
      <rect x="14" y="5" width="4" height="14" rx="1.2" />
    </FilledIcon>
  );
}

/**
 * The triangle is a hole because it is drawn clockwise inside an anticlockwise disc, and the
 * default nonzero fill rule cancels the two. Reversing either direction would fill the triangle
 * in. After the first z the pen is back at (12, 2), so the relative move lands on (10, 16.5).
 */
export function PlayCircleFilledIcon(props: IconProps) {
  return (
    <FilledIcon {...props}>
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 14.5v-9l6 4.5-6 4.5z" />
    </FilledIcon>
  );
}

/**
 * The bars are cut out by opposite direction too; the second one starts 4 units to the right of
 * the first.
 */
export function PauseCircleFilledIcon(props: IconProps) {
  return (
    <FilledIcon {...props}>
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-1 14H9V8h2v8zm4 0h-2V8h2v8z" />
    </FilledIcon>
  );
}

function SkipThirtyIcon({ forward, ...props }: IconProps & { forward: boolean }) {
  // The transform maps x to 24 - x, so the arrow's corner at 5.4 goes to 18.6. The number stays
  // outside the group, or it would be mirrored and unreadable. It also needs its own fill and no
  // stroke, since the line wrapper would otherwise draw hollow, outlined digits.
  return (
    <LineIcon {...props}>
      <g transform={forward ? "translate(24 0) scale(-1 1)" : undefined}>
        <path d="M5.6 8.2A8 8 0 1 1 4 13" />
        <path d="M5.4 3.8v4.6h4.6" />
      </g>
      <text
        x="12.4"
        y="16.2"
        textAnchor="middle"
        fontSize="6.6"
        fontWeight="700"
        fill="currentColor"
        stroke="none"
        fontFamily="sans-serif"
      >
        30
      </text>
    </LineIcon>
  );
}

export function Replay30Icon(props: IconProps) {
  return <SkipThirtyIcon {...props} forward={false} />;
}

export function Forward30Icon(props: IconProps) {
  return <SkipThirtyIcon {...props} forward />;
}

export function SkipNextIcon(props: IconProps) {
  return (
    <FilledIcon {...props}>
      <path d="M6 6.5v11a.8.8 0 0 0 1.24.66L15 12.66a.8.8 0 0 0 0-1.32L7.24 5.84A.8.8 0 0 0 6 6.5z" />
      <rect x="16" y="6" width="2.2" height="12" rx="0.8" />
    </FilledIcon>
  );
}

/**
 * SkipNextIcon mirrored: its bar from 16 to 18.2 lies here from 5.8 to 8.
 */
export function SkipPreviousIcon(props: IconProps) {
  return (
    <FilledIcon {...props}>
      <path d="M18 6.5v11a.8.8 0 0 1-1.24.66L9 12.66a.8.8 0 0 1 0-1.32l7.76-5.5A.8.8 0 0 1 18 6.5z" />
      <rect x="5.8" y="6" width="2.2" height="12" rx="0.8" />
    </FilledIcon>
  );
}

export function FullscreenIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M4.5 9V4.5H9M15 4.5h4.5V9M19.5 15v4.5H15M9 19.5H4.5V15" />
    </LineIcon>
  );
}

/**
 * Keeps the end points of FullscreenIcon's brackets and moves the elbows inward, for example from
 * (4.5, 4.5) to (9, 9).
 */
export function FullscreenExitIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M9 4.5V9H4.5M19.5 9H15V4.5M15 19.5V15h4.5M4.5 15H9v4.5" />
    </LineIcon>
  );
}

/**
 * The letters run against the direction of the frame, which makes them holes under the nonzero
 * rule.
 */
export function ClosedCaptionIcon(props: IconProps) {
  return (
    <FilledIcon {...props}>
      <path d="M19 4H5a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm-8 7H9.5v-.5h-2v3h2V13H11v1a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1v-4a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1v1zm7 0h-1.5v-.5h-2v3h2V13H18v1a1 1 0 0 1-1 1h-3a1 1 0 0 1-1-1v-4a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1v1z" />
    </FilledIcon>
  );
}

export function ClosedCaptionOffIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="3.5" y="5" width="17" height="14" rx="2" />
      <path d="M10.5 10.5h-3v3h3M16.5 10.5h-3v3h3" />
    </LineIcon>
  );
}

/**
 * The second triangle is the first one moved 8 units to the right.
 */
export function FastForwardIcon(props: IconProps) {
  return (
    <FilledIcon {...props}>
      <path d="M4 7.2v9.6a.8.8 0 0 0 1.26.65L12 12.65a.8.8 0 0 0 0-1.3L5.26 6.55A.8.8 0 0 0 4 7.2z" />
      <path d="M12 7.2v9.6a.8.8 0 0 0 1.26.65L20 12.65a.8.8 0 0 0 0-1.3l-6.74-4.8A.8.8 0 0 0 12 7.2z" />
    </FilledIcon>
  );
}

export function FastRewindIcon(props: IconProps) {
  return (
    <FilledIcon {...props}>
      <path d="M20 7.2v9.6a.8.8 0 0 1-1.26.65L12 12.65a.8.8 0 0 1 0-1.3l6.74-4.8A.8.8 0 0 1 20 7.2z" />
      <path d="M12 7.2v9.6a.8.8 0 0 1-1.26.65L4 12.65a.8.8 0 0 1 0-1.3l6.74-4.8A.8.8 0 0 1 12 7.2z" />
    </FilledIcon>
  );
}

export function VolumeUpIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M4.5 9.5v5h3.5l4.5 4v-13l-4.5 4z" />
      <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />
    </LineIcon>
  );
}

/**
 * The half disc's sweep flag 1 puts the filled half on the right; the left half shows just the
 * ring.
 */
export function BrightnessMediumIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 8a4 4 0 0 1 0 8z" fill="currentColor" />
      <path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4" />
    </LineIcon>
  );
}
