import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

/** The whole percent of a fraction 0..1, as the decrypting texts show it. */
export const wholePercent = (progress: number) => Math.trunc(progress * 100);

/** A document page's centred state: a progress indicator over its text, or the failure's line. */
export function DocumentStateView({
  progressText,
  failure,
  testId,
}: {
  progressText?: string;
  failure?: string;
  testId?: string;
}): ReactNode {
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
          <Typography sx={{ fontSize: 14 }}>{progressText}</Typography>
        </>
      ) : (
        <Typography role="alert" sx={{ fontSize: 15 }}>
          {failure}
        </Typography>
      )}
    </Box>
  );
}
