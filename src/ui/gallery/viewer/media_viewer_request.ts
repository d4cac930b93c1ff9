import type { FileView } from "../../../shared/files/file_views.ts";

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
