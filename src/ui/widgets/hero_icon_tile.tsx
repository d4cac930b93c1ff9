import Box from "@mui/material/Box";
import type { ReactNode } from "react";

/** The large rounded tile in the primary container colours that heads a page's centred content. */
export function HeroIconTile({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={(theme) => ({
        width: 96,
        height: 96,
        borderRadius: "32px",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        backgroundColor: theme.roles.primaryContainer,
        color: theme.roles.onPrimaryContainer,
      })}
    >
      {children}
    </Box>
  );
}
