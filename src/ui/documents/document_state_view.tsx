import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useCatalogue } from "../app/ui_catalogue.ts";

/** A document page's centred state: the decrypting progress, or the failure's line. */
export function DocumentStateView({
  progress,
  failure,
  testId,
}: {
  /** 0..1; shown as "Decrypting... NN%" with the whole percent. */
  progress?: number;
  failure?: string;
  testId?: string;
}): ReactNode {
  const catalogue = useCatalogue();
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        px: 3,
        textAlign: "center",
      }}
    >
      {failure === undefined ? (
        <>
          <CircularProgress />
          <Typography sx={{ fontSize: 14 }}>
            {catalogue.pdfViewerDecryptingProgress(Math.trunc((progress ?? 0) * 100))}
          </Typography>
        </>
      ) : (
        <Typography role="alert" sx={{ fontSize: 15 }}>
          {failure}
        </Typography>
      )}
    </Box>
  );
}
