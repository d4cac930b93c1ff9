import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useCatalogue } from "../app/ui_catalogue.ts";
import type { ProcessingState } from "./processing_state.ts";

/** The modal card of a running gallery job: it takes every touch until the job ends. */
export function ProcessingOverlay({
  state,
  testId = "kelvo.private_media.processing",
}: {
  state: ProcessingState;
  /** The page's own name for its overlay. */
  testId?: string;
}) {
  const catalogue = useCatalogue();
  const percent = state.progress === null ? null : Math.min(100, Math.max(0, state.progress * 100));
  return (
    <Box
      data-testid={testId}
      role="dialog"
      aria-modal="true"
      aria-label={state.title}
      onPointerDown={(event) => event.stopPropagation()}
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: 10,
        backgroundColor: "rgba(0, 0, 0, 0.45)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        px: 4,
      }}
    >
      <Box
        sx={(theme) => ({
          width: "100%",
          maxWidth: 320,
          borderRadius: "20px",
          p: 2.5,
          backgroundColor: theme.roles.surfaceContainerHigh,
          boxShadow: "0 8px 28px rgba(0,0,0,0.25)",
        })}
      >
        <Box sx={{ display: "flex", alignItems: "baseline", justifyContent: "space-between", gap: 2 }}>
          <Typography sx={(theme) => ({ fontSize: 17, fontWeight: 700, color: theme.roles.onSurface })}>
            {state.title}
          </Typography>
          <Typography
            data-testid={`${testId}.count`}
            sx={(theme) => ({ fontSize: 14, fontWeight: 600, color: theme.roles.onSurfaceVariant })}
          >
            {`${state.done} / ${state.total}`}
          </Typography>
        </Box>
        <Typography noWrap sx={(theme) => ({ mt: 0.5, fontSize: 13, color: theme.roles.onSurfaceVariant })}>
          {state.detail}
        </Typography>
        {/* The bar shows the current file, as the figure under it: it starts again at each file, with no slide
            back from the last one's end that would leave it far from the figure. */}
        <LinearProgress
          variant={percent === null ? "indeterminate" : "determinate"}
          {...(percent === null ? {} : { value: percent })}
          sx={{ mt: 2, height: 6, borderRadius: 3, "& .MuiLinearProgress-bar": { transition: "none" } }}
        />
        <Typography
          sx={(theme) => ({
            mt: 0.75,
            fontSize: 12,
            textAlign: "right",
            color: theme.roles.onSurfaceVariant,
          })}
        >
          {percent === null ? "" : `${percent.toFixed(1)}%`}
        </Typography>
        <Typography
          sx={(theme) => ({ mt: 1.5, fontSize: 12.5, textAlign: "center", color: theme.roles.error })}
        >
          {catalogue.privateMediaProcessingHint}
        </Typography>
      </Box>
    </Box>
  );
}
