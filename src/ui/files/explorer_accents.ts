import type { Theme } from "@mui/material/styles";

/** The fixed accent hues of the explorer's icons (folders amber, the import sources each their own). */
export type ExplorerAccent = "amber" | "blue" | "purple" | "green" | "orange" | "grey";

const LIGHT: Record<ExplorerAccent, string> = {
  amber: "#f0a500",
  blue: "#1e78d8",
  purple: "#8a3fb0",
  green: "#2e8b46",
  orange: "#e8730c",
  grey: "#757575",
};

// Lighter tints on dark surfaces, so the hues keep their contrast.
const DARK: Record<ExplorerAccent, string> = {
  amber: "#ffca4f",
  blue: "#7ab8f5",
  purple: "#cf9be6",
  green: "#7fcf8e",
  orange: "#ffae6b",
  grey: "#bdbdbd",
};

export function explorerAccent(theme: Theme, accent: ExplorerAccent): string {
  return (theme.palette.mode === "dark" ? DARK : LIGHT)[accent];
}
