/*
 * Draws the buttons of the video controls and the sheet that picks a playback speed. The buttons
 * take the player from the video output context and subscribe to its stores, so play state,
 * playlist length and rate come from the player and not from the taps. Full screen and subtitles
 * are read from a flags object the caller passes in. A speed travels from a tile through the
 * sheet's route back to the button as the result of a promise, and then to the caller's callback.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { type AppNavigator, useNavigator, useRoute } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { useValueStore } from "../app/value_store.ts";
import {
  ClosedCaptionIcon,
  ClosedCaptionOffIcon,
  FullscreenExitIcon,
  FullscreenIcon,
  PauseIcon,
  PlayIcon,
  SkipNextIcon,
  SkipPreviousIcon,
} from "../icons/media_icons.tsx";
import { AppBarLeadingButton } from "../widgets/app_bar_leading_button.tsx";
import { useVideoControlsTheme } from "./mobile_video_controls_theme.tsx";
import { rateLabel } from "./time_labels.ts";
import type { VideoControlsFlags } from "./video_controls_controller.ts";
import { cssColor, withOpacity } from "./video_controls_theme.ts";
import { useVideoOutput } from "./video_output_context.tsx";

/** The speed sheet's fixed title. */
export const SPEED_SHEET_TITLE = "倍速选择";
// The toolkit's standard red: the primary red of the Material Design palette.
const MATERIAL_RED = "#f44336";

/** Play and pause with the play-to-pause icon that turns over 200 ms. */
export function PlayOrPauseButton({ iconSize, testId }: { iconSize: number; testId: string }) {
  const catalogue = useCatalogue();
  const { player } = useVideoOutput();
  // The icon follows what the player reports, not the tap, so it also turns when playback starts
  // or stops by other means.
  const playing = useValueStore(player.playing);
  // Both icons stay mounted on top of each other, so the change can animate both ways. While
  // playing, the pause face has opacity 1 and no transform, and the play face is transparent,
  // turned by -90 degrees and shrunk to 0.6. The absolute position needs the relative box of
  // `iconSize` around the faces, since they give it no size of their own.
  const face = (shown: boolean) =>
    ({
      position: "absolute",
      inset: 0,
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
      transition: "opacity 200ms, transform 200ms",
      opacity: shown ? 1 : 0,
      transform: shown ? "none" : "rotate(-90deg) scale(0.6)",
    }) as const;
  return (
    <IconButton
      data-testid={testId}
      aria-label={playing ? catalogue.mediaPlayerPause : catalogue.mediaPlayerPlay}
      data-playing={playing}
      onClick={() => void player.playOrPause()}
      sx={{ color: "#fff", pointerEvents: "auto" }}
    >
      <Box sx={{ position: "relative", width: iconSize, height: iconSize }}>
        <Box sx={face(!playing)}>
          <PlayIcon size={iconSize} />
        </Box>
        <Box sx={face(playing)}>
          <PauseIcon size={iconSize} />
        </Box>
      </Box>
    </IconButton>
  );
}

/**
 * Shared body of the two skip buttons; `direction` picks the icon, the label, the test id and the
 * player call.
 */
function SkipButton({ direction }: { direction: "next" | "previous" }) {
  const catalogue = useCatalogue();
  const { player } = useVideoOutput();
  const { buttonIconSize, buttonColor } = useVideoControlsTheme().fields;
  const entries = useValueStore(player.playlistLength);
  // This return must stay below the hooks: the playlist can grow from one entry to two while the
  // button is mounted, and React needs the same hooks on every render.
  if (entries <= 1) return <Box sx={{ width: 0, height: 0 }} />;
  return (
    <IconButton
      data-testid={`kelvo.video_player.skip_${direction}`}
      aria-label={direction === "next" ? catalogue.mediaPlayerNext : catalogue.mediaPlayerPrevious}
      onClick={() => (direction === "next" ? player.next() : player.previous())}
      sx={{ color: cssColor(buttonColor), pointerEvents: "auto" }}
    >
      {direction === "next" ? (
        <SkipNextIcon size={buttonIconSize} />
      ) : (
        <SkipPreviousIcon size={buttonIconSize} />
      )}
    </IconButton>
  );
}

/** The next playlist entry; nothing (0 by 0) for a playlist of one entry or none. */
export function SkipNextButton() {
  return <SkipButton direction="next" />;
}

/**
 * Depends only on the number of entries, not on which one is playing, so with two or more it also
 * shows on the first.
 */
export function SkipPreviousButton() {
  return <SkipButton direction="previous" />;
}

/** Enters full screen, or leaves it inside the full-screen view. */
export function FullscreenButton({ flags }: { flags: VideoControlsFlags }) {
  const catalogue = useCatalogue();
  const output = useVideoOutput();
  const { buttonIconSize, buttonColor } = useVideoControlsTheme().fields;
  return (
    <IconButton
      data-testid="kelvo.video_player.fullscreen"
      aria-label={catalogue.mediaPlayerFullScreen}
      onClick={() => {
        // The caller's object is changed in place, which renders nothing by itself; the icon shows
        // the new value at the next render. The flag flips before the toggle, so code that runs
        // inside the call already reads the new state.
        flags.fullscreen = !flags.fullscreen;
        output.toggleFullscreen();
      }}
      sx={{ color: cssColor(buttonColor), pointerEvents: "auto" }}
    >
      {flags.fullscreen ? (
        <FullscreenExitIcon size={buttonIconSize} />
      ) : (
        <FullscreenIcon size={buttonIconSize} />
      )}
    </IconButton>
  );
}

/** Switches subtitles; red closed captions while they are on. */
export function SubtitleButton({ flags, onPressed }: { flags: VideoControlsFlags; onPressed: () => void }) {
  const catalogue = useCatalogue();
  // Changes nothing itself: `onPressed` has to flip `flags.subtitles` and bring about a render, or
  // the colour, the icon and `aria-pressed` stay as they were.
  return (
    <IconButton
      data-testid="kelvo.video_player.subtitles"
      aria-label={catalogue.mediaPlayerSubtitles}
      aria-pressed={flags.subtitles}
      onClick={onPressed}
      sx={{ p: 0, color: flags.subtitles ? MATERIAL_RED : "#fff", pointerEvents: "auto" }}
    >
      {flags.subtitles ? <ClosedCaptionIcon size={22} /> : <ClosedCaptionOffIcon size={22} />}
    </IconButton>
  );
}

/** Back to the previous screen; inside full screen, out of it. */
export function MyBackButton() {
  const output = useVideoOutput();
  const { pop } = useRoute();
  // In full screen a press only toggles it off and leaves the route alone, so going back to the
  // previous screen from there takes a second press.
  return (
    <AppBarLeadingButton
      testId="kelvo.video_player.back"
      onPress={() => (output.isFullscreen ? output.toggleFullscreen() : pop())}
      iconSize={22}
      sx={{
        p: "10px",
        color: "#fff",
        backgroundColor: cssColor(withOpacity(0xffffffff, 0.07)),
        pointerEvents: "auto",
      }}
    />
  );
}

/** The player's rate as "1.0x"; a tap opens the speed sheet, whose choice goes to `onChanged`. */
export function SpeedControlButton({
  speeds,
  onChanged,
}: {
  /**
   * Each speed is also the React key and part of the test id of its tile, so the list must not
   * hold the same value twice.
   */
  speeds: readonly number[];
  /**
   * The button does not set the rate itself. Without this callback the choice is dropped, and the
   * text changes only once the player's rate does.
   */
  onChanged?: (speed: number) => void;
}) {
  const { player } = useVideoOutput();
  const navigator = useNavigator();
  const rate = useValueStore(player.rate);
  return (
    <ButtonBase
      data-testid="kelvo.video_player.speed"
      onClick={() => {
        // The sheet gets the rate as it is at the tap, so its mark does not move if the rate
        // changes while the sheet is open. The result is undefined when no speed was chosen; the
        // explicit comparison lets any number through, where a truthiness test would swallow 0.
        void showSpeedSheet(navigator, speeds, rate).then((speed) => {
          if (speed !== undefined) onChanged?.(speed);
        });
      }}
      sx={{
        px: 1,
        py: 0.5,
        borderRadius: "4px",
        backgroundColor: cssColor(withOpacity(0xffffffff, 0.1)),
        color: "#fff",
        fontSize: 12,
        fontWeight: 700,
        pointerEvents: "auto",
      }}
    >
      {rateLabel(rate)}
    </ButtonBase>
  );
}

/** The speed sheet: one tile per speed, the current one marked; it closes with the tapped speed. */
function showSpeedSheet(
  navigator: AppNavigator,
  speeds: readonly number[],
  rate: number,
): Promise<number | undefined> {
  // The promise settles with what `SpeedSheet` hands to `pop`, so the type argument here and the
  // value passed there must agree. The sheet's content paints its own white background and rounded
  // top corners.
  return navigator.push<number>({
    kind: "bottomSheet",
    name: "kelvo.video_player.speed_sheet",
    hasOwnSurface: true,
    content: <SpeedSheet speeds={speeds} rate={rate} />,
  });
}

function SpeedSheet({ speeds, rate }: { speeds: readonly number[]; rate: number }) {
  // Taken from the route the sheet is shown in, so popping closes the sheet and delivers the speed
  // to whoever pushed it.
  const { pop } = useRoute();
  return (
    <Box
      data-testid="kelvo.video_player.speed_sheet"
      sx={{
        backgroundColor: "#fff",
        color: "#000",
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        pb: "calc(24px + env(safe-area-inset-bottom, 0px))",
      }}
    >
      <Typography sx={{ fontSize: 16, fontWeight: 700, py: 2, textAlign: "center" }}>
        {SPEED_SHEET_TITLE}
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 2, px: 2 }}>
        {speeds.map((speed) => {
          // Strict equality, so a rate that is not in the list marks no tile: 1.1 against 1 and
          // 1.5 leaves both plain. The current tile can still be tapped and closes the sheet with
          // the same speed.
          const isCurrent = speed === rate;
          return (
            <ButtonBase
              key={speed}
              data-testid={`kelvo.video_player.speed_option.${speed}`}
              aria-pressed={isCurrent}
              onClick={() => pop(speed)}
              sx={{
                width: 80,
                height: 40,
                borderRadius: "8px",
                backgroundColor: isCurrent ? "#f4fafd" : "#f0f1f4",
                border: isCurrent ? "1px solid #6597d2" : "none",
                color: isCurrent ? "#6597d2" : cssColor(0xdd000000),
                fontWeight: isCurrent ? 700 : 400,
              }}
            >
              {rateLabel(speed)}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
