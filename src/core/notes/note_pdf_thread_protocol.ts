import type { NotePdfBlock } from "./note_pdf_blocks.ts";
import type { NotePdfFonts } from "./note_pdf_document.ts";

/** What the PDF thread starts with: the printable blocks, their pictures already checked. */
export interface NotePdfJob {
  readonly blocks: readonly NotePdfBlock[];
  readonly title: string;
  readonly fonts: NotePdfFonts;
}

/** The thread's one message: the PDF, or the sentence of its failure. */
export type NotePdfThreadAnswer = { readonly pdf: Uint8Array } | { readonly error: string };
