import type { ExternalUploadCandidate } from "./file_explorer_import_flow.ts";

/**
 * One use of the page's document picker: several files of any type. Answers them in pick order with the
 * sizes the browser reports, or null when the picker is dismissed. Nothing is read into memory here.
 */
export function pickExternalUploadFiles(): Promise<ExternalUploadCandidate<File>[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = true;
    input.hidden = true;
    input.dataset.testid = "kelvo.files.document_picker";
    const finish = (files: ExternalUploadCandidate<File>[] | null) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => {
      const files = [...(input.files ?? [])];
      finish(files.length === 0 ? null : files.map((file) => ({ file, name: file.name, size: file.size })));
    });
    input.addEventListener("cancel", () => finish(null));
    document.body.append(input);
    input.click();
  });
}
