/*
 * Layout pieces shared by the USB screens: a bottom sheet, a full page with a header, and a
 * centred message. They hold no state; the caller passes the content and handlers, and the colours
 * come from the USB palette. UsbFullPage is a flex column, so a child that grows, such as
 * UsbCenteredMessage, fills the space below the header.
 */
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useShellColumn } from "../app/shell_column.tsx";
import { useUsbSyncPalette } from "./usb_sync_palette.ts";

/** A bottom sheet of the USB screens inside the phone column, on the card background with rounded top. */
export function UsbSheet(props: { open: boolean; onClose(): void; testId: string; children: ReactNode }) {
  // The drawer is mounted inside this element instead of the document body, which is what keeps
  // the sheet within the column.
  const column = useShellColumn();
  const palette = useUsbSyncPalette();
  // A drawer's root, backdrop and paper are fixed to the viewport by default. All three are made
  // absolute so that they are placed relative to the column; leaving one out would let that part
  // spread over the whole window.
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      container={column}
      sx={{ position: "absolute" }}
      slotProps={{
        backdrop: { sx: { position: "absolute" } },
        paper: {
          sx: {
            position: "absolute",
            bgcolor: palette.cardBackground,
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
          },
        },
      }}
    >
      <Box
        data-testid={props.testId}
        sx={{ px: 3, pt: 3, pb: 3, display: "flex", flexDirection: "column", gap: 2 }}
      >
        {props.children}
      </Box>
    </Drawer>
  );
}

/** A full page of the USB screens: a header with one leading button and a centred title, then the body. */
export function UsbFullPage(props: {
  testId: string;
  /**
   * Kept to one line and cut off with an ellipsis when too long, since the header's height is
   * fixed.
   */
  title: string;
  /**
   * In pixels; 56 when left out.
   */
  headerHeight?: number;
  /**
   * The button shows only an icon, so `label` serves both as its tooltip and as its accessible
   * name.
   */
  leading: { testId: string; label: string; icon: ReactNode; onPress(): void };
  children: ReactNode;
}) {
  const palette = useUsbSyncPalette();
  const { leading } = props;
  // The empty 48 pixel box after the title balances the one around the leading button. Without it
  // the title would be centred in the remaining width and sit off the middle of the page.
  return (
    <Box
      data-testid={props.testId}
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: palette.pageBackground,
        color: palette.textPrimary,
      }}
    >
      <Box
        component="header"
        sx={{
          flexShrink: 0,
          height: props.headerHeight ?? 56,
          display: "flex",
          alignItems: "center",
          px: 0.5,
        }}
      >
        <Box sx={{ width: 48 }}>
          <Tooltip title={leading.label}>
            <IconButton data-testid={leading.testId} aria-label={leading.label} onClick={leading.onPress}>
              {leading.icon}
            </IconButton>
          </Tooltip>
        </Box>
        <Typography
          component="h1"
          noWrap
          sx={{ flex: 1, textAlign: "center", fontWeight: 700, fontSize: 18 }}
        >
          {props.title}
        </Typography>
        <Box sx={{ width: 48 }} />
      </Box>
      {props.children}
    </Box>
  );
}

/** A centred message view: an icon, a bold title and, when given and not empty, a muted body. */
export function UsbCenteredMessage(props: {
  testId: string;
  icon: ReactNode;
  title: string;
  /**
   * Wraps anywhere, so a long unbroken text such as a path or a code stays inside the view.
   */
  body?: string | undefined;
}) {
  const palette = useUsbSyncPalette();
  // `flex: 1` fills the height only inside a flex column; in a plain block parent the message
  // would shrink to its content and sit at the top.
  return (
    <Box
      data-testid={props.testId}
      sx={{
        flex: 1,
        px: 4,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1.5,
      }}
    >
      <Box sx={{ color: palette.textMuted }}>{props.icon}</Box>
      <Typography sx={{ fontWeight: 700, fontSize: 17, textAlign: "center" }}>{props.title}</Typography>
      {props.body !== undefined && props.body.length > 0 && (
        <Typography
          sx={{ fontSize: 14, textAlign: "center", color: palette.textMuted, overflowWrap: "anywhere" }}
        >
          {props.body}
        </Typography>
      )}
    </Box>
  );
}
