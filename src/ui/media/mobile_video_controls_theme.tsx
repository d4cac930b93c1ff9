import { createContext, type ReactNode, useContext } from "react";
import { VideoControlsThemeData } from "./video_controls_theme.ts";

const ThemeContext = createContext<VideoControlsThemeData | undefined>(undefined);

const DEFAULT_RECORD = new VideoControlsThemeData();

/**
 * Carries the overlay's configuration record to the seek bar, labels and buttons below it; they render
 * again only when it carries another record object.
 */
export function MobileVideoControlsTheme({
  data,
  children,
}: {
  data: VideoControlsThemeData;
  children: ReactNode;
}) {
  return <ThemeContext.Provider value={data}>{children}</ThemeContext.Provider>;
}

/** The record of the nearest carrier, or nothing without one. */
export function useMaybeVideoControlsTheme(): VideoControlsThemeData | undefined {
  return useContext(ThemeContext);
}

/** The record of the nearest carrier, or the default record; never fails. */
export function useVideoControlsTheme(): VideoControlsThemeData {
  return useMaybeVideoControlsTheme() ?? DEFAULT_RECORD;
}
