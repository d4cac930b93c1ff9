import { createContext, useContext } from "react";
import type { Player } from "./player.ts";

/** What the video output view tells the controls laid over it. */
export interface VideoOutput {
  readonly player: Player;
  /** Whether the output fills the screen now. */
  readonly isFullscreen: boolean;
  /** Enters full screen, or leaves it when in it. */
  toggleFullscreen(): void;
}

const VideoOutputContext = createContext<VideoOutput | undefined>(undefined);

export const VideoOutputProvider = VideoOutputContext.Provider;

/** The video output view around the calling control. */
export function useVideoOutput(): VideoOutput {
  const output = useContext(VideoOutputContext);
  if (output === undefined) throw new Error("No video output view around the video controls");
  return output;
}
