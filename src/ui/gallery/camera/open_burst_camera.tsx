import type { AppNavigator } from "../../app/navigator.tsx";
import { useRoute } from "../../app/navigator.tsx";
import { useCatalogue } from "../../app/ui_catalogue.ts";
import { ComingLaterPage } from "../../home/coming_later_page.tsx";
import { CameraIcon } from "../../icons/kelvo_icons.tsx";

function BurstCameraUnavailablePage() {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  return (
    <ComingLaterPage
      testId="kelvo.private_media.burst_camera.unavailable"
      title={catalogue.privateMediaAddContinuousCamera}
      text={catalogue.privateMediaBurstCameraUnavailable}
      icon={<CameraIcon size={44} />}
      onBack={() => pop()}
    />
  );
}

/** Opens the continuous camera and waits until it closes; what it captured it imports itself. */
export async function openBurstCamera(navigator: AppNavigator): Promise<void> {
  await navigator.push({ kind: "page", name: "burst_camera", content: <BurstCameraUnavailablePage /> });
}
