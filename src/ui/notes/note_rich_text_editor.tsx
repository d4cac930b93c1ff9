import Box from "@mui/material/Box";
import { useEffect, useRef } from "react";
import "quill/dist/quill.core.css";
import type { NoteDeltaOp } from "../../shared/notes/note_delta.ts";
import { BROKEN_IMAGE_CLASS, EMPTY_IMAGE_CLASS } from "./base64_image_embed.ts";
import { createNoteQuill, type NoteFormats, QuillNoteDocument } from "./quill_note_document.ts";

interface NoteRichTextEditorProps {
  /** The document the body starts from; a new value starts it again. */
  initialContents: readonly NoteDeltaOp[];
  isReadOnly: boolean;
  placeholder?: string;
  testId: string;
  /** The body's document once it is on the screen, undefined when it goes. */
  onDocument(document: QuillNoteDocument | undefined): void;
  /** The text or formatting changed (not the caret alone). */
  onChange(): void;
  /** The formats at the caret, after every change of the text or the selection. */
  onFormats(formats: NoteFormats): void;
  /** A picture of the body was tapped. */
  onImageTap(node: HTMLImageElement): void;
}

// A broken-picture mark drawn in grey, for the box of a picture the browser cannot decode.
const BROKEN_MARK = `url("data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#9e9e9e" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><rect x="3" y="4" width="18" height="16" rx="2"/><path d="M3 16l5-5 4 4M14 13l2-2 5 5M4 4l16 16"/></svg>',
)}")`;

/**
 * The note body: a thin wrapper over the rich-text editor whose Delta document is the stored content. The
 * editor is made once per start document; its changes, caret formats and picture taps are forwarded.
 */
export function NoteRichTextEditor({
  initialContents,
  isReadOnly,
  placeholder,
  testId,
  onDocument,
  onChange,
  onFormats,
  onImageTap,
}: NoteRichTextEditorProps) {
  const host = useRef<HTMLDivElement>(null);
  const callbacks = useRef({ onDocument, onChange, onFormats, onImageTap, isReadOnly });
  callbacks.current = { onDocument, onChange, onFormats, onImageTap, isReadOnly };

  useEffect(() => {
    const element = host.current;
    if (element === null) return;
    const container = document.createElement("div");
    element.append(container);
    const quill = createNoteQuill(container, callbacks.current.isReadOnly);
    quill.root.setAttribute("autocapitalize", "sentences");
    quill.root.setAttribute("data-testid", `${testId}.input`);
    if (placeholder !== undefined) quill.root.setAttribute("data-placeholder", placeholder);
    quill.setContents([...initialContents] as never, "silent");
    const noteDocument = new QuillNoteDocument(quill);
    quill.on("text-change", (_delta, _old, source) => {
      if (source !== "silent") callbacks.current.onChange();
    });
    quill.on("editor-change", () => callbacks.current.onFormats(noteDocument.formats()));
    const onClick = (event: MouseEvent) => {
      const target = event.target;
      if (target instanceof HTMLImageElement && !callbacks.current.isReadOnly)
        callbacks.current.onImageTap(target);
    };
    quill.root.addEventListener("click", onClick);
    callbacks.current.onDocument(noteDocument);
    return () => {
      callbacks.current.onDocument(undefined);
      quill.root.removeEventListener("click", onClick);
      container.remove();
    };
  }, [initialContents, placeholder, testId]);

  return (
    <Box
      ref={host}
      data-testid={testId}
      data-read-only={isReadOnly}
      sx={(theme) => ({
        "& .ql-container": { fontFamily: "inherit", fontSize: 16, height: "auto" },
        "& .ql-editor": {
          minHeight: 240,
          px: 0,
          py: 1,
          lineHeight: 1.6,
          color: theme.roles.onSurface,
          outline: "none",
          "& .ql-size-small": { fontSize: 12 },
          "& .ql-size-large": { fontSize: 22 },
          "& .ql-size-huge": { fontSize: 30 },
          "& blockquote": {
            borderLeft: `4px solid ${theme.roles.outlineVariant}`,
            pl: 2,
            my: 0.5,
            color: theme.roles.onSurfaceVariant,
          },
          "& img": { display: "block", maxWidth: "100%", objectFit: "contain", my: "4px", mx: "auto" },
          "& .ql-align-left img": { ml: 0 },
          "& .ql-align-right img": { mr: 0 },
          [`& img.${EMPTY_IMAGE_CLASS}`]: { width: 0, height: 0 },
          [`& img.${BROKEN_IMAGE_CLASS}:not([width])`]: { width: 200 },
          [`& img.${BROKEN_IMAGE_CLASS}:not([height])`]: { height: 200 },
          [`& img.${BROKEN_IMAGE_CLASS}`]: {
            backgroundColor: "#eeeeee",
            backgroundImage: BROKEN_MARK,
            backgroundRepeat: "no-repeat",
            backgroundPosition: "center",
            backgroundSize: "48px 48px",
            color: "transparent",
          },
          "&.ql-blank::before": {
            left: 0,
            right: 0,
            fontStyle: "normal",
            color: theme.roles.onSurfaceVariant,
          },
        },
      })}
    />
  );
}
