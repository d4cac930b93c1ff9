import LinearProgress, { type LinearProgressProps } from "@mui/material/LinearProgress";

/**
 * The bar of a run that goes through phases: filled to `value` (0 to 1), or running while there is none.
 * Each phase gets a bar of its own, so a new phase starts at its value instead of sliding back from where the
 * last one ended, which reads as the run going backwards; within a phase the bar glides as usual.
 */
export function PhaseProgressBar({
  phase,
  value,
  sx,
}: {
  /** Names the phase the value belongs to. */
  phase: string;
  value: number | undefined;
  sx?: LinearProgressProps["sx"];
}) {
  return (
    <LinearProgress
      key={phase}
      data-phase={phase}
      variant={value === undefined ? "indeterminate" : "determinate"}
      value={value === undefined ? undefined : Math.min(1, Math.max(0, value)) * 100}
      sx={sx}
    />
  );
}
