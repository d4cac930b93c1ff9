/*
 * Draws a text as an SVG QR code and shows one in a dialog. The text passes through qrMatrix into
 * a grid of modules, which becomes a single path scaled to fit inside the white margin. The dialog
 * hands its link to that image unchanged and closes through the route's pop.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useMemo } from "react";
import { qrMatrix } from "../../../shared/qr/qr_matrix.ts";
import { type AppNavigator, useRoute } from "../../app/navigator.tsx";
import { useCatalogue } from "../../app/ui_catalogue.ts";

const QR_SIDE_PX = 200;
const QR_MARGIN_PX = 10;

/** The QR code of `text`: black square modules on white, 200 × 200 with a 10-pixel margin. */
export function QrCodeImage({ text, testId }: { text: string; testId?: string }) {
  // The matrix and path are rebuilt only when the text changes, not on each render.
  const path = useMemo(() => {
    const matrix = qrMatrix(text);
    const parts: string[] = [];
    for (let row = 0; row < matrix.size; row++) {
      for (let column = 0; column < matrix.size; column++) {
        // Each dark module is a closed unit square in module coordinates: row 2, column 3 gives
        // "M3 2h1v1h-1z". Light modules add nothing and let the white background show.
        if (matrix.isDark(row, column)) parts.push(`M${column} ${row}h1v1h-1z`);
      }
    }
    // The size travels with the path because the scale must come from the same matrix.
    return { d: parts.join(""), size: matrix.size };
  }, [text]);
  // The margin is taken off both sides, 200 - 2 * 10 = 180, so a matrix of 25 modules is scaled by
  // 7.2 pixels per module.
  const inner = QR_SIDE_PX - 2 * QR_MARGIN_PX;
  return (
    <Box
      component="svg"
      data-testid={testId}
      role="img"
      width={QR_SIDE_PX}
      height={QR_SIDE_PX}
      viewBox={`0 0 ${QR_SIDE_PX} ${QR_SIDE_PX}`}
      sx={{ display: "block", flexShrink: 0 }}
    >
      <rect width={QR_SIDE_PX} height={QR_SIDE_PX} fill="#ffffff" />
      <g transform={`translate(${QR_MARGIN_PX} ${QR_MARGIN_PX}) scale(${inner / path.size})`}>
        <path d={path.d} fill="#000000" shapeRendering="crispEdges" />
      </g>
    </Box>
  );
}

function TotpExportDialog({ uri }: { uri: string }) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  return (
    <>
      <DialogTitle>{catalogue.entryEditorTotpExportTitle}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
        <QrCodeImage text={uri} testId="kelvo.password.totp.export_qr" />
        <Typography
          sx={(theme) => ({ fontSize: 12, textAlign: "center", color: theme.roles.onSurfaceVariant })}
        >
          {catalogue.entryEditorTotpExportHint}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button data-testid="kelvo.password.totp.export_close" onClick={() => pop()}>
          {catalogue.entryEditorClose}
        </Button>
      </DialogActions>
    </>
  );
}

/** Shows the token's otpauth link as a QR code another authenticator app can scan. */
export async function showTotpExportDialog(navigator: AppNavigator, uri: string): Promise<void> {
  // The dialog is pushed as a route, and this promise settles when the navigator's push does.
  await navigator.push({ kind: "dialog", name: "totp_export", content: <TotpExportDialog uri={uri} /> });
}
