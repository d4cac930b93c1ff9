import type { RefObject } from "react";
import { MAX_PICKED_FILES } from "./media_file_import.ts";

/** The page's hidden file chooser for pictures and videos, opened by `chooseFiles`. */
export function MediaFileInput({
  inputRef,
  testId,
}: {
  inputRef: RefObject<HTMLInputElement | null>;
  testId: string;
}) {
  return (
    <input
      ref={inputRef}
      type="file"
      multiple
      accept="image/*,video/*"
      hidden
      data-testid={testId}
      data-max-files={MAX_PICKED_FILES}
    />
  );
}

/** Opens the page's file chooser; answers the chosen files, none when cancelled. */
export function chooseFiles(input: HTMLInputElement): Promise<File[]> {
  return new Promise((resolve) => {
    const done = (files: File[]) => {
      input.removeEventListener("change", onChange);
      input.removeEventListener("cancel", onCancel);
      input.value = "";
      resolve(files);
    };
    const onChange = () => done([...(input.files ?? [])]);
    const onCancel = () => done([]);
    input.addEventListener("change", onChange);
    input.addEventListener("cancel", onCancel);
    input.click();
  });
}
