import Box from "@mui/material/Box";
import { useCallback, useEffect, useId, useMemo, useRef, useState } from "react";
import { usePorts } from "../app/app_ports.ts";
import { useValueStore } from "../app/value_store.ts";
import { MobileVideoControls } from "./mobile_video_controls.tsx";
import type { Player } from "./player.ts";
import { appScreenBrightness, dimmingOpacity } from "./screen_brightness.ts";
import { INITIAL_SUBTITLES, type SubtitlePresentation } from "./video_controls_controller.ts";
import { cssColor, type VideoControlsThemeData } from "./video_controls_theme.ts";
import { type VideoOutput, VideoOutputProvider } from "./video_output_context.tsx";

/** The `::cue` rules of a subtitle presentation for the video element with class `className`. */
function cueStyle(className: string, presentation: SubtitlePresentation): string {
  const { fontSize, fontWeight, lineHeight, color, backgroundColor } = presentation;
  return `video.${className}::cue { font-size: ${fontSize}px; font-weight: ${fontWeight}; line-height: ${lineHeight}; letter-spacing: 0; word-spacing: 0; color: ${cssColor(color)}; background-color: ${cssColor(backgroundColor)}; }`;
}

/** Shows or hides every WebVTT track of the element. */
function applySubtitleVisibility(video: HTMLVideoElement, visible: boolean): void {
  for (const track of Array.from(video.textTracks)) track.mode = visible ? "showing" : "hidden";
}

/** The video controls over the picture: the overlay with the page's record and speeds. */
function SecureVideoControls(props: {
  themeData: VideoControlsThemeData;
  speeds: readonly number[];
  setSubtitles: (presentation: SubtitlePresentation) => void;
}) {
  return <MobileVideoControls {...props} />;
}

/**
 * The view that plays one encrypted vault video: binds the page's player to a video element (once; a later
 * player is ignored), draws the picture fitted inside on black with its WebVTT subtitles (styled by the
 * presentation; their place on the picture is the track's own), dims it by the app's brightness and lays
 * the app's own controls over it. Full screen uses the browser's Fullscreen API;
 * where the page may not enter it, a press is counted and does nothing else.
 */
export function SecureVideoPlayer({
  player,
  themeData,
  speeds,
}: {
  player: Player;
  themeData: VideoControlsThemeData;
  speeds: readonly number[];
}) {
  const { secureMedia } = usePorts().media;
  const [bound] = useState(() => {
    secureMedia.ensureInitialized();
    return player;
  });
  const container = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement | null>(null);
  const className = `kelvo-video-${useId().replace(/[^A-Za-z0-9_-]/g, "")}`;
  const [subtitles, setSubtitles] = useState<SubtitlePresentation>(INITIAL_SUBTITLES);
  const [isFullscreen, setIsFullscreen] = useState(false);
  const [refusedFullscreen, setRefusedFullscreen] = useState(0);
  const brightness = useValueStore(appScreenBrightness.value);

  const attach = useCallback(
    (element: HTMLVideoElement | null) => {
      video.current = element;
      if (element !== null) bound.attach(element);
    },
    [bound],
  );

  useEffect(() => {
    if (video.current !== null) applySubtitleVisibility(video.current, subtitles.visible);
  }, [subtitles]);

  useEffect(() => {
    const follow = () => setIsFullscreen(document.fullscreenElement === container.current);
    document.addEventListener("fullscreenchange", follow);
    return () => document.removeEventListener("fullscreenchange", follow);
  }, []);

  const output = useMemo<VideoOutput>(
    () => ({
      player: bound,
      isFullscreen,
      toggleFullscreen: () => {
        if (document.fullscreenElement === container.current) {
          void document.exitFullscreen().catch(() => {});
          return;
        }
        const target = container.current;
        if (target === null || !document.fullscreenEnabled) {
          setRefusedFullscreen((count) => count + 1);
          return;
        }
        target.requestFullscreen().catch(() => setRefusedFullscreen((count) => count + 1));
      },
    }),
    [bound, isFullscreen],
  );

  return (
    <Box
      ref={container}
      data-testid="kelvo.video_player"
      data-fullscreen={isFullscreen}
      data-fullscreen-refused={refusedFullscreen}
      sx={{
        position: "relative",
        width: "100%",
        height: "100%",
        backgroundColor: "#000",
        overflow: "hidden",
      }}
    >
      <style>{cueStyle(className, subtitles)}</style>
      <Box
        component="video"
        ref={attach}
        className={className}
        playsInline
        disablePictureInPicture
        disableRemotePlayback
        sx={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          objectFit: "contain",
          backgroundColor: "#000",
          imageRendering: "auto",
        }}
      />
      <Box
        data-testid="kelvo.video_player.dimmer"
        data-brightness={brightness === null ? "system" : brightness.toFixed(2)}
        sx={{
          position: "absolute",
          inset: 0,
          backgroundColor: "#000",
          opacity: dimmingOpacity(brightness),
          pointerEvents: "none",
        }}
      />
      <VideoOutputProvider value={output}>
        <SecureVideoControls themeData={themeData} speeds={speeds} setSubtitles={setSubtitles} />
      </VideoOutputProvider>
    </Box>
  );
}
