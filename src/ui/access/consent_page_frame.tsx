import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import type { ReactNode } from "react";

/** Widest the consent screens' text grows, in px. */
const CONSENT_CONTENT_MAX_WIDTH_PX = 440;

interface ConsentPageFrameProps {
  /** Semantics id of the page. */
  testId: string;
  /** Added to the content column's own layout (a flex column as wide as the page allows). */
  contentSx?: SxProps<Theme>;
  children: ReactNode;
}

/** The frame of the consent screens of a fresh install: one centred column of a readable width. */
export function ConsentPageFrame({ testId, contentSx, children }: ConsentPageFrameProps) {
  return (
    <Box
      data-testid={testId}
      sx={{ minHeight: "100%", display: "flex", justifyContent: "center", px: 3, py: 4 }}
    >
      <Box
        sx={[
          { width: "100%", maxWidth: CONSENT_CONTENT_MAX_WIDTH_PX, display: "flex", flexDirection: "column" },
          ...(Array.isArray(contentSx) ? contentSx : [contentSx]),
        ]}
      >
        {children}
      </Box>
    </Box>
  );
}
