import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { FileView } from "../../shared/files/file_views.ts";
import { usePorts } from "../app/app_ports.ts";
import { useNavigator, useRoute } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import { useValueStore, ValueStore } from "../app/value_store.ts";
import { openFileInOtherApps } from "../files/explorer_file_actions.ts";
import { FileTypeIcon } from "../files/file_visuals.tsx";
import { MediaPlaybackController, type PlaybackView } from "../media/media_playback_controller.ts";
import { Player } from "../media/player.ts";
import { scheduleWithTimers } from "../media/schedule.ts";
import { SecureAudioControls } from "../media/secure_audio_controls.tsx";
import { SecureVideoPlayer } from "../media/secure_video_player.tsx";
import { PlayOrPauseButton, SkipNextButton, SkipPreviousButton } from "../media/video_buttons.tsx";
import { VIDEO_PAGE_SPEEDS, videoPageControlsTheme } from "../media/video_controls_theme.ts";
import { HeroIconTile } from "../widgets/hero_icon_tile.tsx";
import { PageAppBar } from "../widgets/page_app_bar.tsx";
import { AudioResume, VideoResume } from "./playback_resume.ts";

// What a page shows before its playback exists.
const OPENING = new ValueStore<PlaybackView>({ kind: "opening" });

/**
 * The page's player for `file` and its playback. The player is made when the page is shown; once it is
 * drawn (`attach` binds it to its media element, unless its view does that itself) `begin` runs with the
 * player and the controller that opens its stream. Leaving the page runs what `begin` answered (the page's
 * own clean-up, which disposes the controller and with it the player).
 */
function usePlayback(
  file: FileView,
  attach: (player: Player) => void,
  begin: (player: Player, controller: MediaPlaybackController) => () => void,
): { player: Player | undefined; view: PlaybackView } {
  const { secureMedia } = usePorts().media;
  const [player, setPlayer] = useState<Player>();
  const [controller, setController] = useState<MediaPlaybackController>();
  const attachNow = useRef(attach);
  attachNow.current = attach;
  const beginNow = useRef(begin);
  beginNow.current = begin;
  useEffect(() => {
    const made = new Player();
    setPlayer(made);
    return () => made.dispose();
  }, []);
  useEffect(() => {
    if (player === undefined) return;
    attachNow.current(player);
    const made = new MediaPlaybackController({
      media: secureMedia,
      player,
      fileId: file.id,
      playOnOpen: false,
    });
    setController(made);
    return beginNow.current(player, made);
  }, [player, secureMedia, file.id]);
  const view = useValueStore(controller?.view ?? OPENING);
  return { player, view };
}

/** What a player page shows instead of playing: why, and what the user can do. */
function PlaybackStateView({ file, view }: { file: FileView; view: PlaybackView }) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  const navigator = useNavigator();
  const ports = usePorts();
  const isMounted = useIsMounted();
  let text: string;
  let action: ReactNode = null;
  if (view.kind === "unsupported") {
    text = catalogue.mediaPlayerUnsupportedText;
    action = (
      <Button
        data-testid="kelvo.media_player.open_in_other_app"
        variant="contained"
        onClick={() =>
          void openFileInOtherApps(
            {
              navigator,
              catalogue,
              actions: ports.files.actions,
              failures: ports.page.failures,
              locking: ports.page.locking,
              isMounted,
            },
            file,
          )
        }
      >
        {catalogue.fileExplorerOpenInOtherApp}
      </Button>
    );
  } else if (view.kind === "locked") {
    text = catalogue.mediaPlayerKeyUnavailable;
  } else {
    text = catalogue.mediaPlayerFailed;
  }
  return (
    <Box
      data-testid={`kelvo.media_player.state.${view.kind}`}
      sx={(theme) => ({
        height: "100%",
        display: "flex",
        flexDirection: "column",
        backgroundColor: theme.roles.surface,
      })}
    >
      <PageAppBar title={file.fileName} onBack={() => pop()} backTestId="kelvo.media_player.back" />
      <Box
        role="alert"
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 3,
          px: 5,
          pb: 10,
        }}
      >
        <HeroIconTile>
          <FileTypeIcon file={file} size={56} />
        </HeroIconTile>
        {view.kind === "unsupported" && (
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 600, textAlign: "center" }}>
            {catalogue.mediaPlayerUnsupportedTitle}
          </Typography>
        )}
        <Typography
          sx={(theme) => ({
            maxWidth: 300,
            fontSize: 15,
            lineHeight: 1.6,
            textAlign: "center",
            color: theme.roles.onSurfaceVariant,
          })}
        >
          {text}
        </Typography>
        {action}
      </Box>
    </Box>
  );
}

function isPlaying(view: PlaybackView): boolean {
  return view.kind === "opening" || view.kind === "ready";
}

/**
 * Plays one vault audio file full screen with the recording-style controls, from the core's decrypting
 * stream: no plaintext copy is made. The user starts playback.
 */
export function AudioPlayerPage({ file }: { file: FileView }) {
  const element = useRef<HTMLAudioElement>(null);
  const { playback } = usePorts().recordings;
  const { player, view } = usePlayback(
    file,
    (made) => {
      if (element.current !== null) made.attach(element.current);
    },
    (made, controller) => {
      const resume = new AudioResume({
        api: playback,
        player: made,
        fileId: file.id,
        schedule: scheduleWithTimers,
        nowMs: Date.now,
      });
      void controller.open().then(() => resume.restore());
      return () => {
        // The resume takes the last position before the player stops, so the player stops at once.
        void resume.dispose();
        void controller.dispose();
      };
    },
  );
  return (
    <Box data-testid="kelvo.files.viewer.audio" sx={{ height: "100%", backgroundColor: "#000" }}>
      {/* biome-ignore lint/a11y/useMediaCaption: a vault recording has no caption track to give. */}
      <audio ref={element} preload="auto" />
      {player !== undefined &&
        (isPlaying(view) ? (
          <SecureAudioControls player={player} style="recording" title={file.fileName} />
        ) : (
          <PlaybackStateView file={file} view={view} />
        ))}
    </Box>
  );
}

// Frames are taken at most this wide, so the picture fits one socket message.
const FRAME_MAX_WIDTH = 640;

/** The video's current frame as base64 JPEG, or undefined when it has none. */
function captureFrame(player: Player): string | undefined {
  const video = player.element;
  if (!(video instanceof HTMLVideoElement) || video.videoWidth === 0 || video.videoHeight === 0)
    return undefined;
  const scale = Math.min(1, FRAME_MAX_WIDTH / video.videoWidth);
  const canvas = document.createElement("canvas");
  canvas.width = Math.round(video.videoWidth * scale);
  canvas.height = Math.round(video.videoHeight * scale);
  const context = canvas.getContext("2d");
  if (context === null) return undefined;
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  const url = canvas.toDataURL("image/jpeg", 0.8);
  const comma = url.indexOf(",");
  return url.startsWith("data:image/jpeg") && comma > 0 ? url.slice(comma + 1) : undefined;
}

function FlexGap({ weight }: { weight: number }) {
  return <Box sx={{ flex: weight }} />;
}

// The video page's configuration record: the centre row of skip, play/pause (48) and skip between gaps.
const VIDEO_PAGE_THEME = videoPageControlsTheme({
  centreButtons: [
    <FlexGap key="gap-start" weight={2} />,
    <SkipPreviousButton key="previous" />,
    <FlexGap key="gap-1" weight={1} />,
    <PlayOrPauseButton key="play" iconSize={48} testId="kelvo.video_player.play_pause.centre" />,
    <FlexGap key="gap-2" weight={1} />,
    <SkipNextButton key="next" />,
    <FlexGap key="gap-end" weight={2} />,
  ],
  bottomBarButtons: [],
});

/**
 * Plays one vault video full screen under the app's own controls, from the core's decrypting stream: no
 * plaintext copy is made. Playback starts once the stream is open.
 */
export function VideoPlayerPage({ file }: { file: FileView }) {
  const ports = usePorts();
  // The player view binds the player to its video element, in the same frame the player is first drawn.
  const { player, view } = usePlayback(
    file,
    () => {},
    (made, controller) => {
      const resume = new VideoResume({
        api: ports.recordings.playback,
        player: made,
        fileId: file.id,
        schedule: scheduleWithTimers,
        nowMs: Date.now,
        open: async () => {
          await controller.open();
          return controller.view.get().kind === "ready";
        },
        locking: ports.page.locking,
        storedDurationMs: file.durationMs,
        hasThumbnail: file.hasThumbnail,
        captureFrame: async () => captureFrame(made),
        logger: { info: (line) => console.info(line) },
      });
      // A format the browser turns down once it reads the stream does not play either.
      const unsubscribe = controller.view.subscribe(() => {
        if (!isPlaying(controller.view.get())) resume.openFailed();
      });
      void resume.open();
      return () => {
        unsubscribe();
        void resume.dispose(() => controller.dispose());
      };
    },
  );
  return (
    <Box data-testid="kelvo.files.viewer.video" sx={{ height: "100%", backgroundColor: "#000" }}>
      {player !== undefined &&
        (isPlaying(view) ? (
          <SecureVideoPlayer
            key={player.id}
            player={player}
            themeData={VIDEO_PAGE_THEME}
            speeds={VIDEO_PAGE_SPEEDS}
          />
        ) : (
          <PlaybackStateView file={file} view={view} />
        ))}
    </Box>
  );
}
