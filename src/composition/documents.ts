/*
 * Builds the services behind open PDF annotations and EPUB books, registers them, and ties both
 * kinds of open document to the session lock. The annotation store and the vault's file service
 * are looked up when a call needs them, not while this function runs. Locking closes what is open;
 * unlocking reopens nothing.
 */
import { randomUUID } from "node:crypto";
import { FfiKdf } from "../core/crypto/ffi_kdf.ts";
import type { SorvexCryptoFfi } from "../core/crypto/sorvex_crypto_ffi.ts";
import { EpubReaders } from "../core/epub/epub_readers.ts";
import { KelvoError } from "../core/errors/kelvo_error.ts";
import { PdfNoteHandles } from "../core/pdf_notes/pdf_note_handles.ts";
import { PdfNoteSidecars } from "../core/pdf_notes/pdf_note_sidecars.ts";
import { PdfNoteWorkingCopies } from "../core/pdf_notes/pdf_note_working_copies.ts";
import type { SessionManager } from "../core/session/session_manager.ts";
import type { Registry } from "../locator.ts";
import { FileNotFoundError } from "../server/files_rpc_services.ts";
import { type LocalVaultServices, Tokens } from "../tokens.ts";
import type { VaultBoundHolder } from "../vault_bound_holder.ts";
import type { HostLayers } from "./host_layers.ts";

/** The document readers: the PDF annotation working copies with their page handles, and the EPUB readers. */
export function buildDocuments(
  registry: Registry,
  host: Pick<HostLayers, "directories" | "clock" | "logger">,
  needs: { ffi: SorvexCryptoFfi; session: SessionManager; vault: VaultBoundHolder<LocalVaultServices> },
): void {
  const { ffi, session, vault } = needs;
  // Looked up at each call: the store is a lazy row.
  const store = () => registry.get(Tokens.pdfAnnotationStore);
  // The two read calls shared by both PDF services. The sidecars add saving, deleting and setting
  // aside to them, while the working copies get these reads alone.
  const annotations = {
    loadJson: (file: { id: string }) => store().loadJson(file),
    exists: (file: { id: string }) => store().exists(file),
  };
  registry.registerSingleton(
    Tokens.pdfNoteSidecars,
    new PdfNoteSidecars({
      store: {
        ...annotations,
        saveDocument: (document, file, noteId) => store().saveDocument(document, file, noteId),
        deleteOrThrow: (file) => store().deleteOrThrow(file),
        setAside: (file, mark) => store().setAside(file, mark),
      },
      clock: host.clock,
      logger: host.logger,
    }),
  );
  const pdfNoteHandles = new PdfNoteHandles(
    new PdfNoteWorkingCopies({
      session,
      kdf: new FfiKdf(ffi),
      ffi,
      annotations,
      // A function, so the directory is read when a copy needs it and not fixed here.
      documentsDir: () => host.directories.documents,
      clock: host.clock,
      logger: host.logger,
    }),
    () => randomUUID(),
  );
  registry.registerSingleton(Tokens.pdfNoteHandles, pdfNoteHandles);
  // SECURITY: an open working copy holds keys derived from the master key; a lock closes every one.
  session.isLocked.subscribe((locked) => {
    if (locked) pdfNoteHandles.closeAll();
  });
  const epubReaders = new EpubReaders({
    openSource: async (fileId) => {
      // Taken at each open, so a book comes from the vault that is current then; its later range
      // reads keep using this same file service.
      const { fileService } = vault.current();
      const file = await fileService.getMediaById(fileId);
      if (file === undefined) throw new FileNotFoundError();
      const size = await fileService.getOriginalFileSize(file);
      // Just null is refused: a file of size 0 passes on to the reader.
      if (size === null) throw new KelvoError("manifest_missing", "The file cannot be read");
      return {
        size,
        // The end is part of the range: the first 100 bytes are 0 to 99.
        read: (start, endInclusive) => fileService.readOriginalRange(file, start, endInclusive),
      };
    },
  });
  // A lock closes every open book: nothing of one stays readable under its reader base.
  session.isLocked.subscribe((locked) => {
    if (locked) epubReaders.closeAll();
  });
  registry.registerSingleton(Tokens.epubReaders, epubReaders);
}
