import { useEffect } from "react";
import { usePorts } from "../../app/app_ports.ts";
import { type AppNavigator, useNavigator } from "../../app/navigator.tsx";
import { currentCatalogue } from "../../app/ui_catalogue.ts";
import { useIsMounted } from "../../app/use_is_mounted.ts";
import { BurstLeftoverImportPage, BurstShotsSheet } from "./burst_camera_page.tsx";
import type { BurstCameraApi } from "./camera_ports.ts";

type LeftoverChoice = "import" | "discard";

/**
 * Offers the shots of continuous-camera sessions that a lock interrupted before their import: import them
 * now, discard them, or (dismissed) keep them for the next time; they stay until imported or discarded.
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
      content: (
        <BurstShotsSheet
          testId="kelvo.private_media.burst_leftover"
          title={currentCatalogue().privateMediaBurstLeftoverTitle(leftover.count)}
          keepLabel={currentCatalogue().privateMediaBurstLeftoverImport}
          keepAnswer={"import" satisfies LeftoverChoice}
          isDismissible
        />
      ),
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
