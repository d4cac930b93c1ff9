import type { FileView } from "../../../shared/files/file_views.ts";
import type { AppNavigator } from "../../app/navigator.tsx";
import { FileViewerPlaceholderPage } from "../../files/file_viewer_placeholder_page.tsx";

/** What the full-screen pager over vault media is opened with. */
export interface MediaViewerRequest {
  /** The pages, in order. */
  readonly items: readonly FileView[];
  /** The page shown first. */
  readonly startIndex: number;
  /** Whether the options menu offers Delete. */
  readonly deleteAllowed: boolean;
  readonly optionsId?: string;
  readonly deleteId?: string;
  readonly deleteConfirmId?: string;
}

/**
 * Pushes the media pager and waits until it closes. Answers true when the pager deleted or renamed an
 * item, so the opener reloads its list.
 */
export async function openMediaViewer(
  navigator: AppNavigator,
  request: MediaViewerRequest,
): Promise<boolean> {
  const file = request.items[request.startIndex];
  if (file === undefined) return false;
  const changed = await navigator.push<boolean>({
    kind: "page",
    name: "media_viewer",
    content: <FileViewerPlaceholderPage file={file} target="image" />,
  });
  return changed === true;
}
