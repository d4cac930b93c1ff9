import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import type { ReactNode } from "react";

export interface IconProps {
  /** Edge length in px; 24 by default. */
  size?: number;
  sx?: SxProps<Theme>;
}

/** Line icons on a 24-unit grid, drawn in the current text colour. */
export function LineIcon({ size = 24, sx, children }: IconProps & { children: ReactNode }) {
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
  return (
    <LineIcon {...props}>
      <rect x="5" y="10.5" width="14" height="10" rx="2.5" />
      <path d="M8.5 10.5V7.5a3.5 3.5 0 0 1 7 0v3" />
      <path d="M12 14.5v2" />
    </LineIcon>
  );
}

export function CloudOffIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M8.2 7.6A5.6 5.6 0 0 1 17 10.2a3.9 3.9 0 0 1 2.6 6.3" />
      <path d="M16.4 18.5H7.2a4.1 4.1 0 0 1-.8-8.1" />
      <path d="M3.5 3.5l17 17" />
    </LineIcon>
  );
}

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

export function ShieldCheckIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M12 3l7.5 2.8v5.6c0 4.6-3.1 8.3-7.5 9.6-4.4-1.3-7.5-5-7.5-9.6V5.8z" />
      <path d="M8.8 12.2l2.2 2.2 4.3-4.6" />
    </LineIcon>
  );
}
