import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useEffect } from "react";
import { usePorts } from "../../app/app_ports.ts";
import { type AppNavigator, useNavigator, useRoute } from "../../app/navigator.tsx";
import { useCatalogue } from "../../app/ui_catalogue.ts";
import { useIsMounted } from "../../app/use_is_mounted.ts";
import { BurstLeftoverImportPage } from "./burst_camera_page.tsx";
import type { BurstCameraApi } from "./camera_ports.ts";

type LeftoverChoice = "import" | "discard";

function LeftoverSheet({ count }: { count: number }) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  return (
    <Box
      data-testid="kelvo.private_media.burst_leftover"
      sx={{ px: 3, pt: 1, pb: "calc(20px + env(safe-area-inset-bottom))", textAlign: "center" }}
    >
      <Typography sx={{ fontSize: 17, fontWeight: 600 }}>
        {catalogue.privateMediaBurstLeftoverTitle(count)}
      </Typography>
      <Typography sx={(theme) => ({ mt: 1, fontSize: 14, color: theme.roles.onSurfaceVariant })}>
        {catalogue.privateMediaBurstImportFailureSubtitle}
      </Typography>
      <Button
        fullWidth
        variant="contained"
        data-testid="kelvo.private_media.burst_leftover.import"
        onClick={() => pop("import" satisfies LeftoverChoice)}
        sx={{ mt: 2.5, py: 1.25, borderRadius: 999 }}
      >
        {catalogue.privateMediaBurstLeftoverImport}
      </Button>
      <Button
        fullWidth
        variant="outlined"
        color="error"
        data-testid="kelvo.private_media.burst_leftover.discard"
        onClick={() => pop("discard" satisfies LeftoverChoice)}
        sx={{ mt: 1.25, py: 1.25, borderRadius: 999 }}
      >
        {catalogue.privateMediaBurstImportDiscardRemaining}
      </Button>
    </Box>
  );
}

/**
 * Offers the shots of continuous-camera sessions that a lock interrupted before their import: import them
 * now, discard them, or (dismissed) keep them for the next time; the sweep removes them after a day.
 */
export async function offerBurstLeftovers(
  api: BurstCameraApi,
  navigator: AppNavigator,
  isShown: () => boolean,
): Promise<void> {
  const leftovers = await api.leftovers().catch(() => []);
  for (const leftover of leftovers) {
    if (!isShown()) return;
    const choice = await navigator.push<LeftoverChoice>({
      kind: "bottomSheet",
      name: "burst_leftover",
      content: <LeftoverSheet count={leftover.count} />,
    });
    if (choice === "import") {
      await navigator.push({
        kind: "page",
        name: "burst_leftover_import",
        content: <BurstLeftoverImportPage sessionId={leftover.sessionId} />,
      });
    } else if (choice === "discard") await api.discardSession(leftover.sessionId).catch(() => {});
  }
}

/** Makes the offer once, when the calling screen (the gallery tab) starts. */
export function useOfferBurstLeftovers(): void {
  const api = usePorts().camera.burst;
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  useEffect(() => {
    void offerBurstLeftovers(api, navigator, isMounted);
  }, [api, navigator, isMounted]);
}
