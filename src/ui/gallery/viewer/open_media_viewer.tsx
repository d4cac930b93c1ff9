import type { AppNavigator } from "../../app/navigator.tsx";
import { type MediaViewerOutcome, MediaViewerPage } from "./media_viewer_page.tsx";
import type { MediaViewerRequest } from "./media_viewer_request.ts";

export type { MediaViewerRequest } from "./media_viewer_request.ts";

/**
 * Pushes the media pager and waits until it closes. Answers true when the pager deleted or renamed an
 * item, so the opener reloads its list.
 */
export async function openMediaViewer(
  navigator: AppNavigator,
  request: MediaViewerRequest,
): Promise<boolean> {
  if (request.items[request.startIndex] === undefined) return false;
  const outcome: MediaViewerOutcome = { renamed: false };
  const deleted = await navigator.push<boolean>({
    kind: "page",
    name: "media_viewer",
    content: <MediaViewerPage request={request} outcome={outcome} />,
  });
  return deleted === true || outcome.renamed;
}
