import type { EditedImagesApi } from "../entries_ports.ts";
import type { EditedImage, ImageEditorServices } from "./image_editor_controller.ts";
import { applyWatermarkToImageBytes, decodeImageSize, exportEditedBytes } from "./image_export.ts";

/** Where the editor sends its rendered picture for the core to encode as the JPEG to save. */
const EDITED_IMAGE_PATH = "/bytes/upload/edited_image";

/** A failed byte route's message, or its HTTP status. */
async function failureOf(response: Response): Promise<Error> {
  const reply = (await response.json().catch(() => ({}))) as { message?: unknown };
  return new Error(typeof reply.message === "string" ? reply.message : `HTTP ${response.status}`);
}

/** The path of an edit's JPEG, for sharing. */
export function editedImagePath(edit: EditedImage): string {
  return `/bytes/download/edited_image?${new URLSearchParams({ editId: edit.editId })}`;
}

/** The editor's image work: drawing in the page, the JPEG in the core (`editedImages`, which drops a shared one). */
export function rpcImageEditorServices(editedImages: EditedImagesApi): ImageEditorServices {
  return {
    decodeImageSize,
    exportEditedBytes,
    applyWatermarkToImageBytes,
    async encodeJpeg(bytes) {
      const response = await fetch(EDITED_IMAGE_PATH, {
        method: "POST",
        body: bytes,
        credentials: "same-origin",
      });
      if (!response.ok) throw await failureOf(response);
      const reply = (await response.json()) as { editId?: unknown };
      if (typeof reply.editId !== "string") throw new Error("The edit was not stored");
      return { editId: reply.editId };
    },
    async share(edit) {
      try {
        const response = await fetch(editedImagePath(edit), { credentials: "same-origin" });
        if (!response.ok) throw await failureOf(response);
        const url = URL.createObjectURL(await response.blob());
        const link = document.createElement("a");
        link.href = url;
        link.download = `kelvo_edit_${Date.now()}.jpg`;
        link.click();
        // The download has its own copy once it has started.
        setTimeout(() => URL.revokeObjectURL(url), 0);
      } finally {
        await editedImages.discard(edit.editId).catch(() => {});
      }
    },
  };
}
