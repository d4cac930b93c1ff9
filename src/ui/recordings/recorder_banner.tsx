import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { useSyncExternalStore } from "react";
import { RECORDER_ACTIVE_TOPIC } from "../../shared/recordings/recorder_view.ts";
import { EventTopics } from "../../shared/rpc/event_topics.ts";
import type { AppNavigator } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { ChevronRightIcon, MicIcon } from "../icons/kelvo_icons.tsx";
import { useCoreValue } from "../rpc/core_store.ts";
import { AUDIO_RECORDER_ROUTE, openAudioRecorderSheet } from "./audio_recorder_sheet.tsx";

/**
 * The card near the bottom edge while the core records and no recorder sheet is open (the sheet was
 * closed by a reload, or another page started the recording); a tap opens the sheet over the recording.
 * Hidden while the vault is locked. It lies beside the navigator's routes, so it is handed the navigator.
 */
export function RecorderBanner({ navigator }: { navigator: AppNavigator }) {
  const catalogue = useCatalogue();
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getRoutes, navigator.getRoutes);
  const isRecording = useCoreValue<boolean>(RECORDER_ACTIVE_TOPIC) === true;
  const isLocked = useCoreValue<boolean>(EventTopics.isLocked) !== false;
  if (!isRecording || isLocked || routes.some((route) => route.name === AUDIO_RECORDER_ROUTE)) return null;
  return (
    <Box sx={{ position: "absolute", left: 12, right: 12, bottom: 124, zIndex: 1200 }}>
      <ButtonBase
        data-testid="kelvo.audio_recorder.banner"
        onClick={() => void openAudioRecorderSheet(navigator, false)}
        sx={(theme) => ({
          width: "100%",
          display: "flex",
          alignItems: "center",
          gap: 1.5,
          p: 1.5,
          borderRadius: "16px",
          textAlign: "left",
          backgroundColor: theme.roles.surfaceContainerHigh,
          boxShadow: `0 4px 14px color-mix(in srgb, ${theme.roles.shadow} 28%, transparent)`,
        })}
      >
        <MicIcon sx={{ color: "#E53935" }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 600 }}>
            {catalogue.audioRecorderServiceTitle}
          </Typography>
          <Typography sx={(theme) => ({ fontSize: 13, color: theme.roles.onSurfaceVariant })}>
            {catalogue.audioRecorderServiceContent}
          </Typography>
        </Box>
        <ChevronRightIcon />
      </ButtonBase>
    </Box>
  );
}
