/*
 * Draws the audio player screen and turns presses into calls on one Player, which reaches the
 * controls through a context. Each control reads the player's value stores with useValueStore, and
 * its handler calls seek, setRate or playOrPause. Seeking writes the position store at once, but a
 * new rate or the start of playback shows only when the media element reports it by an event. The
 * player needs an attached element for these calls to have an effect on playback.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Slider from "@mui/material/Slider";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { createContext, type ReactNode, useContext } from "react";
import { useRoute } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { useValueStore } from "../app/value_store.ts";
import { ArrowBackIcon } from "../icons/kelvo_icons.tsx";
import {
  Forward30Icon,
  PauseCircleFilledIcon,
  PlayCircleFilledIcon,
  Replay30Icon,
} from "../icons/media_icons.tsx";
import type { Player } from "./player.ts";
import {
  back30Target,
  forward30Target,
  nextRecordingRate,
  recordingSlider,
  recordingTitle,
} from "./recording_controls_rules.ts";
import { audioTimeLabel, rateLabel } from "./time_labels.ts";

/** The look of the audio controls; the app plays every audio file in the recording style. */
export type AudioPlayerStyle = "recording";

/**
 * The default is undefined so that usePlayer can tell a missing provider from a real player.
 */
const AudioPlayerContext = createContext<Player | undefined>(undefined);

/** Holds the player for every audio control below it. */
export function PlayerProvider({ player, children }: { player: Player; children: ReactNode }) {
  return <AudioPlayerContext.Provider value={player}>{children}</AudioPlayerContext.Provider>;
}

/** The player of the nearest provider; fails to build without one. */
function usePlayer(): Player {
  const player = useContext(AudioPlayerContext);
  // Throwing here also narrows the type, so the controls can use the player without checking for
  // undefined.
  if (player === undefined) throw new Error("PlayerProvider not found in context");
  return player;
}

/** The audio player screen's controls: they only operate the player, never the file. */
export function SecureAudioControls({
  player,
  style,
  title,
}: {
  player: Player;
  style: AudioPlayerStyle;
  /** The file's name; "Audio Recording" when empty. */
  title: string;
}) {
  // The provider has to sit above RecordingAudioControls, since that component and the controls
  // inside it take the player from the context and not from a prop.
  return (
    <PlayerProvider player={player}>
      {style === "recording" && <RecordingAudioControls title={title} />}
    </PlayerProvider>
  );
}

function RecordingAudioControls({ title }: { title: string }) {
  const player = usePlayer();
  // Subscribing to both stores renders this component again on each change, which keeps the skip
  // handlers working from the latest position and duration. At 170,000 of 180,000 ms, forward
  // seeks to 180,000 and not 200,000; at 12,000 ms, back seeks to 0.
  const position = useValueStore(player.positionMs);
  const duration = useValueStore(player.durationMs);
  return (
    <Box
      data-testid="kelvo.audio_player.controls"
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        backgroundColor: "#0b0b0c",
        color: "#fff",
      }}
    >
      <Box sx={{ p: 1.5 }}>
        <BackButton />
      </Box>
      <Box
        sx={{ flex: 1, display: "flex", flexDirection: "column", justifyContent: "center", px: 3, gap: 5 }}
      >
        <Typography
          data-testid="kelvo.audio_player.title"
          sx={{
            fontSize: 26,
            fontWeight: 700,
            textAlign: "center",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            wordBreak: "break-word",
          }}
        >
          {recordingTitle(title)}
        </Typography>
        <RecordingSeekBar />
        <Box sx={{ display: "flex", justifyContent: "space-evenly", alignItems: "center" }}>
          <IconButton
            data-testid="kelvo.audio_player.back_30"
            aria-label="-30 s"
            onClick={() => player.seek(back30Target(position))}
            sx={{ color: "#fff" }}
          >
            <Replay30Icon size={36} />
          </IconButton>
          <PlayPauseButton />
          <IconButton
            data-testid="kelvo.audio_player.forward_30"
            aria-label="+30 s"
            onClick={() => player.seek(forward30Target(position, duration))}
            sx={{ color: "#fff" }}
          >
            <Forward30Icon size={36} />
          </IconButton>
        </Box>
      </Box>
    </Box>
  );
}

function BackButton() {
  // The click handler wraps pop in an arrow function so that the click event is not passed to it
  // as an argument.
  const { pop } = useRoute();
  const catalogue = useCatalogue();
  return (
    <IconButton
      data-testid="kelvo.audio_player.back"
      aria-label={catalogue.commonBack}
      onClick={() => pop()}
      sx={{ color: "#fff", backgroundColor: "rgba(255, 255, 255, 0.08)" }}
    >
      <ArrowBackIcon size={22} />
    </IconButton>
  );
}

function PlayPauseButton() {
  const player = usePlayer();
  // The icon and the pressed state follow this store, not the click, so they also change when
  // playback ends or is paused elsewhere. The promise of playOrPause can be dropped because play
  // catches a refusal itself and sets playing to false, which brings the play icon back.
  const playing = useValueStore(player.playing);
  const catalogue = useCatalogue();
  return (
    <Tooltip title="kelvo.audio_player.play">
      <IconButton
        data-testid="kelvo.audio_player.play"
        // The tooltip carries the control's identifier; a screen reader says what it does (a toggle, so one
        // name, pressed while playing).
        aria-label={catalogue.mediaPlayerPlay}
        aria-pressed={playing}
        onClick={() => void player.playOrPause()}
        sx={{ color: "#fff", p: 0 }}
      >
        {playing ? <PauseCircleFilledIcon size={72} /> : <PlayCircleFilledIcon size={72} />}
      </IconButton>
    </Tooltip>
  );
}

function RecordingSeekBar() {
  const player = usePlayer();
  const position = useValueStore(player.positionMs);
  const duration = useValueStore(player.durationMs);
  // The slider counts whole seconds while the player counts milliseconds, so onChange multiplies
  // by 1000: moving the thumb to 42 seeks to 42,000 ms. Every change seeks immediately, and since
  // seek updates positionMs itself, the thumb follows the finger without waiting for the element.
  // The cast to number holds because the slider is given a single value, not a range.
  const slider = recordingSlider(position, duration);
  const catalogue = useCatalogue();
  return (
    <Box>
      <Slider
        data-testid="kelvo.audio_player.seek"
        aria-label={catalogue.mediaPlayerSeek}
        min={0}
        max={slider.max}
        step={1}
        value={slider.value}
        onChange={(_, value) => player.seek((value as number) * 1000)}
        sx={{ color: "#fff" }}
      />
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", fontSize: 13 }}>
        <span data-testid="kelvo.audio_player.position">{audioTimeLabel(position, duration)}</span>
        <SpeedToggle />
        <span data-testid="kelvo.audio_player.duration">{audioTimeLabel(duration, duration)}</span>
      </Box>
    </Box>
  );
}

function SpeedToggle() {
  const player = usePlayer();
  // This store changes on the element's ratechange event, so the label shows the rate in effect
  // and the next press steps on from it: 1.25 leads to 1.5, and 2 leads to 0.5. Reading it here
  // keeps a rate change from rendering the whole seek bar again.
  const rate = useValueStore(player.rate);
  return (
    <ButtonBase
      data-testid="kelvo.audio_player.speed"
      onClick={() => player.setRate(nextRecordingRate(rate))}
      sx={{
        transform: "scale(0.8)",
        border: "1px solid rgba(255, 255, 255, 0.6)",
        borderRadius: 999,
        px: 1.5,
        py: 0.5,
        fontSize: 14,
        color: "#fff",
      }}
    >
      {rateLabel(rate)}
    </ButtonBase>
  );
}
