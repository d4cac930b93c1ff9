import type { FileOpenTarget } from "../../shared/files/file_open_dispatch.ts";
import type { FileView } from "../../shared/files/file_views.ts";
import { useRoute } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { ComingLaterPage } from "../home/coming_later_page.tsx";
import { FileTypeIcon } from "./file_visuals.tsx";

/**
 * Stands in for a viewer this build does not have yet (documents, text, pictures, players, packs): the
 * file's name and type icon, and the sentence that the area comes later. Closes with no result.
 */
export function FileViewerPlaceholderPage({ file, target }: { file: FileView; target: FileOpenTarget }) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  return (
    <ComingLaterPage
      testId={`kelvo.files.viewer.${target}`}
      title={file.fileName}
      text={catalogue.shellAreaComingLater}
      icon={<FileTypeIcon file={file} size={56} />}
      onBack={() => pop()}
    />
  );
}
