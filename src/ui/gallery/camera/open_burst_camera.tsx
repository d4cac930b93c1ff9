import type { AppNavigator } from "../../app/navigator.tsx";
import { BurstCameraPage } from "./burst_camera_page.tsx";

/**
 * Opens the continuous camera as a full page and waits until it closed: its shots are then imported into the
 * album (the gallery root without one), failed ones retried or discarded as the user chose, or were discarded.
 */
export async function openBurstCamera(navigator: AppNavigator, albumId?: string): Promise<void> {
  await navigator.push({
    kind: "page",
    name: "burst_camera",
    content: <BurstCameraPage {...(albumId === undefined ? {} : { albumId })} />,
  });
}
