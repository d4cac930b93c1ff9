import Box from "@mui/material/Box";
import type { ReactNode } from "react";

const SLIDE_MS = 180;

/**
 * The home page's bottom bar on an opaque background. Hidden, it slides down by its own height (no
 * animation when the system asks for reduced motion), takes no pointer or keyboard input and is left out
 * of the accessibility tree.
 */
export function GalleryNavigationSurface({ visible, bar }: { visible: boolean; bar: ReactNode }) {
  return (
    <Box
      data-testid="kelvo.nav.bar"
      data-visible={visible ? "true" : "false"}
      inert={!visible}
      aria-hidden={!visible || undefined}
      sx={(theme) => ({
        backgroundColor: theme.roles.surfaceContainer,
        borderTop: `1px solid ${theme.roles.outlineVariant}`,
        transform: visible ? "none" : "translateY(100%)",
        pointerEvents: visible ? "auto" : "none",
        transition: `transform ${SLIDE_MS}ms cubic-bezier(0.33, 1, 0.68, 1)`,
        "@media (prefers-reduced-motion: reduce)": { transition: "none" },
      })}
    >
      {bar}
    </Box>
  );
}
