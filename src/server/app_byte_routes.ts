import type { LogService } from "../core/services/log_service.ts";
import type { ByteRoutes } from "./byte_routes.ts";
import { addDiagnosticByteRoutes } from "./diagnostic_byte_routes.ts";
import { registerFileByteRoutes } from "./files_byte_routes.ts";
import type { FilesRpcServices } from "./files_rpc_services.ts";
import { addKvzipByteRoutes } from "./kvzip_byte_routes.ts";
import { addPdfNoteByteRoutes, type PdfNoteByteRouteServices } from "./pdf_note_byte_routes.ts";
import { addAttachmentByteRoutes, type VaultByteRouteServices } from "./vault_byte_routes.ts";

/** What the app's byte routes are built over. */
export interface AppByteRouteServices {
  readonly errorLog: Pick<LogService, "buildErrorShareFile">;
  readonly attachments: VaultByteRouteServices;
  readonly files: FilesRpcServices;
  readonly pdfNotes: PdfNoteByteRouteServices;
  readonly kvzip: Parameters<typeof addKvzipByteRoutes>[1];
}

/**
 * Adds every byte route of the app: the error log's hand-over, the attachments', the files', the PDF notes'
 * and the open packs'.
 */
export function addAppByteRoutes(byteRoutes: ByteRoutes, services: AppByteRouteServices): void {
  addDiagnosticByteRoutes(byteRoutes, services.errorLog);
  addAttachmentByteRoutes(byteRoutes, services.attachments);
  registerFileByteRoutes(byteRoutes, services.files);
  addPdfNoteByteRoutes(byteRoutes, services.pdfNotes);
  addKvzipByteRoutes(byteRoutes, services.kvzip);
}
