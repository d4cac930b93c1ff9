/** Whether a host media tool can run here; `reason` says why not, for diagnostics (no path, no name). */
export type MediaToolAvailability =
  { readonly available: true } | { readonly available: false; readonly reason: string };
