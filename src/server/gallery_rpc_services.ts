import type { Preferences } from "../core/ports/preferences.ts";
import type { GallerySaves } from "../core/services/gallery/gallery_saves.ts";
import type { PicturesFolderGallery } from "../core/services/gallery/pictures_folder_gallery.ts";

/** What the gallery's procedures use: the saves to the system gallery, and (test runs) its scripted answers. */
export interface GalleryRpcServices {
  readonly saves: Pick<GallerySaves, "saveOriginal" | "convertAndSave" | "discard">;
  readonly pictures: Pick<PicturesFolderGallery, "scriptAnswers">;
  /** Where the Library grid's display choices are kept. */
  readonly preferences: Pick<Preferences, "getInt" | "getBool" | "update">;
}
