import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { AppBarLeadingButton } from "./app_bar_leading_button.tsx";

interface PageAppBarProps {
  title: string;
  /** Shows the back arrow; pressing it runs this. */
  onBack?: () => void;
  /** Semantics id of the back arrow. */
  backTestId?: string;
  /** Accessible name of the back arrow; the localized "Back" by default. */
  backLabel?: string;
  actions?: ReactNode;
  /** A bold title centred between the leading and trailing controls. */
  isTitleCentred?: boolean;
  /** The leading control closes a full-screen dialog: a cross instead of the back arrow. */
  isClose?: boolean;
  /** The title in bold. */
  bold?: boolean;
  /** The title's font size in px; 22 by default. */
  titleSize?: number;
}

// As wide as the back or close button (24 px icon, 8 px padding), so a centred title keeps its place and
// its room whether the button shows or not.
const SIDE_SLOT_PX = 40;

/** The top bar of a page: surface colours, no elevation, an optional back arrow and trailing actions. */
export function PageAppBar({
  title,
  onBack,
  backTestId,
  backLabel,
  actions,
  isTitleCentred = false,
  isClose = false,
  bold = false,
  titleSize = 22,
}: PageAppBarProps) {
  return (
    <AppBar position="static" sx={{ flexShrink: 0 }}>
      <Toolbar sx={{ gap: 0.5, minHeight: 64, px: 1 }}>
        {onBack !== undefined && (
          <AppBarLeadingButton testId={backTestId} label={backLabel} isClose={isClose} onPress={onBack} />
        )}
        {isTitleCentred && onBack === undefined && <Box sx={{ width: SIDE_SLOT_PX, flexShrink: 0 }} />}
        <Typography
          component="h1"
          noWrap
          sx={
            isTitleCentred
              ? { flex: 1, fontSize: 20, fontWeight: 700, textAlign: "center" }
              : {
                  flex: 1,
                  fontSize: titleSize,
                  fontWeight: bold ? 600 : 400,
                  pl: onBack === undefined ? 1 : 0.5,
                }
          }
        >
          {title}
        </Typography>
        {actions ?? (isTitleCentred && <Box sx={{ width: SIDE_SLOT_PX, flexShrink: 0 }} />)}
      </Toolbar>
    </AppBar>
  );
}
