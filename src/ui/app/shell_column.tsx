import Box from "@mui/material/Box";
import { createContext, type ReactNode, useContext, useState } from "react";

/** The widest the app's column grows; on a narrower window the column is the whole width. */
export const SHELL_COLUMN_MAX_WIDTH_PX = 430;

const ShellColumnContext = createContext<HTMLElement | null>(null);

/**
 * The element of the shell column, for overlays (sheets, dialogs) that must stay inside it on a wide
 * window. Null until the column is mounted.
 */
export function useShellColumn(): HTMLElement | null {
  return useContext(ShellColumnContext);
}

/**
 * The screen's frame: one narrow column, centred on a wide window, as tall as the window. The
 * column is the containing block of everything fixed inside it, so overlays stay within it.
 */
export function ShellColumn({ children }: { children: ReactNode }) {
  const [column, setColumn] = useState<HTMLElement | null>(null);
  return (
    <Box
      sx={(theme) => ({
        height: "100dvh",
        display: "flex",
        justifyContent: "center",
        backgroundColor: theme.roles.surfaceContainer,
      })}
    >
      <Box
        ref={setColumn}
        sx={(theme) => ({
          position: "relative",
          width: "100%",
          maxWidth: SHELL_COLUMN_MAX_WIDTH_PX,
          height: "100%",
          overflow: "hidden",
          // Makes the column the containing block of position: fixed descendants (modals, snack bars).
          transform: "translateZ(0)",
          backgroundColor: theme.roles.surface,
          [`@media (min-width: ${SHELL_COLUMN_MAX_WIDTH_PX + 1}px)`]: {
            borderInline: `1px solid ${theme.roles.outlineVariant}`,
          },
        })}
      >
        <ShellColumnContext.Provider value={column}>{children}</ShellColumnContext.Provider>
      </Box>
    </Box>
  );
}
