import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { ArrowBackIcon } from "./kelvo_icons.tsx";

interface PageAppBarProps {
  title: string;
  /** Shows the back arrow; pressing it runs this. */
  onBack?: () => void;
  /** Semantics id of the back arrow. */
  backTestId?: string;
  /** Accessible name of the back arrow. */
  backLabel?: string;
  actions?: ReactNode;
  /** The title centred and bold, as on the tab pages. */
  centered?: boolean;
  /** The title in bold. */
  bold?: boolean;
  /** The title's font size in px; 22 by default. */
  titleSize?: number;
}

/** The top bar of a page: surface colours, no elevation, an optional back arrow and trailing actions. */
export function PageAppBar({
  title,
  onBack,
  backTestId,
  backLabel,
  actions,
  centered,
  bold,
  titleSize = 22,
}: PageAppBarProps) {
  return (
    <AppBar position="static" sx={{ flexShrink: 0 }}>
      <Toolbar sx={{ gap: 0.5, minHeight: 64, px: 1 }}>
        {onBack !== undefined && (
          <IconButton data-testid={backTestId} aria-label={backLabel} onClick={onBack} color="inherit">
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography
          component="h1"
          noWrap
          sx={{
            flex: 1,
            fontSize: titleSize,
            fontWeight: centered === true || bold === true ? 600 : 400,
            pl: onBack === undefined ? 1 : 0.5,
            textAlign: centered === true ? "center" : "start",
          }}
        >
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
