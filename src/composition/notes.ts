import { DEBIAN_NOTO_CJK_FONTS } from "../core/notes/note_pdf_document.ts";
import { NotePdfExport } from "../core/notes/note_pdf_export.ts";
import type { OpenerHandOverDependencies } from "../core/services/opener_hand_over.ts";
import type { Registry } from "../locator.ts";
import { Tokens } from "../tokens.ts";

/** The secure notes' PDF export, handed to the system opener as the files' copies are. */
export function buildNotes(registry: Registry, needs: { openerHandOver: OpenerHandOverDependencies }): void {
  registry.registerSingleton(
    Tokens.notePdfExport,
    new NotePdfExport({ fonts: DEBIAN_NOTO_CJK_FONTS, ...needs.openerHandOver }),
  );
}
