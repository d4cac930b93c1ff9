/*
 * Shows what is known about one media item as a scrolling sheet. The caller passes a provisional
 * value, which fills the date and name at once, and a promise whose result replaces it and fills
 * the card. Until that promise resolves the card holds a spinner; a result with an error shows
 * that text in place of the facts. The date goes through a line that measures itself against its
 * own width before the browser paints.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useIsMounted } from "../../app/use_is_mounted.ts";
import type { ViewerDetails } from "./media_viewer_controller.ts";

/**
 * Both the size at which a date is measured and the largest it may get; short dates are not
 * enlarged past it.
 */
const DATE_FONT_PX = 22;

/** One line in the large title style, its font scaled down until the whole text fits the width. */
function FittedLine({ testId, text }: { testId: string; text: string }) {
  const line = useRef<HTMLSpanElement>(null);
  const [fontPx, setFontPx] = useState(DATE_FONT_PX);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text is measured anew.
  useLayoutEffect(() => {
    // A layout effect runs after the text is in the DOM but before paint, so the measuring at full
    // size is not seen as a flicker.
    const element = line.current;
    if (element === null) return;
    // Measuring starts from the full size, because the ratio below is taken against DATE_FONT_PX.
    // A smaller size left by an earlier text would give a wrong ratio.
    element.style.fontSize = `${DATE_FONT_PX}px`;
    const { scrollWidth, clientWidth } = element;
    // The font shrinks by the ratio of visible to needed width: a text 440 px wide in a 330 px
    // line gives 22 * 330 / 440 = 16.5, floored to 16. Rounding down stays on the fitting side.
    setFontPx(
      scrollWidth > clientWidth ? Math.floor((DATE_FONT_PX * clientWidth) / scrollWidth) : DATE_FONT_PX,
    );
  }, [text]);
  return (
    <Typography
      ref={line}
      component="span"
      data-testid={testId}
      sx={{ display: "block", whiteSpace: "nowrap", overflow: "hidden", fontWeight: 700, lineHeight: 1.3 }}
      style={{ fontSize: fontPx }}
    >
      {text}
    </Typography>
  );
}

/**
 * The details of one item: its date line, its name and a card with the device (or "Image information"), the
 * format and the facts, once gathered; a spinner while they come, "Failed to read metadata" when they cannot.
 */
export function MediaDetailsSheet({
  provisional,
  details,
}: {
  provisional: ViewerDetails;
  /**
   * Must be the same promise from one render to the next, since the effect runs again for a new
   * one. Failure is expected as a resolved value with `error` set; the spinner goes only when the
   * promise resolves.
   */
  details: Promise<ViewerDetails>;
}) {
  const isMounted = useIsMounted();
  const [shown, setShown] = useState<ViewerDetails | undefined>(undefined);
  useEffect(() => {
    void details.then((gathered) => {
      // The sheet may be closed before the details are gathered; a late result is then ignored.
      if (isMounted()) setShown(gathered);
    });
  }, [details, isMounted]);
  // Serves the date and the file name only. The card tests `shown` itself, so lines or an error in
  // the provisional value are not displayed.
  const content = shown ?? provisional;
  return (
    <Box
      data-testid="media-details-sheet"
      sx={(theme) => ({
        maxHeight: "86vh",
        overflowY: "auto",
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        px: 2.5,
        pt: 1.5,
        pb: "calc(24px + env(safe-area-inset-bottom))",
        color: theme.roles.onSurface,
        backgroundColor: theme.palette.mode === "dark" ? "#000000" : theme.roles.surfaceContainerLow,
      })}
    >
      <Box
        data-testid="media-details-drag-handle"
        aria-hidden
        sx={(theme) => ({
          width: 36,
          height: 4,
          borderRadius: 2,
          mx: "auto",
          mb: 2,
          backgroundColor: theme.roles.onSurfaceVariant,
          opacity: 0.4,
        })}
      />
      <FittedLine testId="media-details-date" text={content.dateLine} />
      <Typography
        data-testid="media-details-file-name"
        noWrap
        sx={(theme) => ({ mt: 0.5, fontSize: 14, color: theme.roles.onSurfaceVariant })}
      >
        {content.fileName}
      </Typography>
      <Box
        data-testid="media-details-card"
        sx={(theme) => ({
          mt: 2,
          minHeight: 120,
          p: 2,
          borderRadius: 4,
          backgroundColor: theme.palette.mode === "dark" ? "#1c1c1e" : theme.roles.surface,
          boxShadow: theme.palette.mode === "dark" ? "none" : "0 1px 3px rgba(0, 0, 0, 0.08)",
        })}
      >
        {shown === undefined ? (
          <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", minHeight: 88 }}>
            <CircularProgress size={20} />
          </Box>
        ) : shown.error !== undefined ? (
          <Typography sx={(theme) => ({ color: theme.roles.onSurfaceVariant })}>{shown.error}</Typography>
        ) : (
          <>
            <Box sx={{ display: "flex", alignItems: "baseline", gap: 1.5 }}>
              <Typography
                data-testid="media-details-summary-title"
                noWrap
                sx={{ flex: 1, fontSize: 16, fontWeight: 600 }}
              >
                {shown.summaryTitle ?? ""}
              </Typography>
              {shown.format !== undefined && shown.format !== "" && (
                <Typography
                  data-testid="media-details-format"
                  sx={(theme) => ({
                    px: 1,
                    py: 0.25,
                    borderRadius: 1.5,
                    fontSize: 12,
                    fontWeight: 600,
                    color: theme.roles.onSurfaceVariant,
                    backgroundColor: theme.roles.surfaceContainerHigh,
                  })}
                >
                  {shown.format}
                </Typography>
              )}
            </Box>
            {shown.lines.map((line) => (
              <Typography
                key={line}
                data-testid="media-details-line"
                sx={(theme) => ({ mt: 1, fontSize: 14, color: theme.roles.onSurfaceVariant })}
              >
                {line}
              </Typography>
            ))}
          </>
        )}
      </Box>
    </Box>
  );
}
