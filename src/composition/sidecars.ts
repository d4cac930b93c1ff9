/*
 * Registers three stores as factories that run later, so a start in which nobody asks for a store
 * builds none. The factories close over one session, one AES service and one native crypto core,
 * which must therefore stay usable for as long as a store may still be built.
 */
import type { AesService } from "../core/crypto/aes_service.ts";
import { FfiKdf } from "../core/crypto/ffi_kdf.ts";
import type { SorvexCryptoFfi } from "../core/crypto/sorvex_crypto_ffi.ts";
import type { SessionManager } from "../core/session/session_manager.ts";
import { EpubProgressStore } from "../core/sidecars/epub_progress_store.ts";
import { MediaPlaybackProgressStore } from "../core/sidecars/media_playback_progress_store.ts";
import { PdfAnnotationStore } from "../core/sidecars/pdf_annotation_store.ts";
import type { Registry } from "../locator.ts";
import { Tokens } from "../tokens.ts";
import type { HostLayers } from "./host_layers.ts";

/** The per-file reading and playback state beside the vault files, built on first use. */
export function buildSidecars(
  registry: Registry,
  host: Pick<HostLayers, "clock">,
  needs: { ffi: SorvexCryptoFfi; aes: AesService; session: SessionManager },
): void {
  const { ffi, aes, session } = needs;
  // Every store gets a key derivation wrapper of its own, while the native core under the wrappers
  // is shared.
  registry.registerLazySingleton(
    Tokens.pdfAnnotationStore,
    () => new PdfAnnotationStore(session, aes, new FfiKdf(ffi), host.clock),
  );
  registry.registerLazySingleton(
    Tokens.epubProgressStore,
    () => new EpubProgressStore(session, aes, new FfiKdf(ffi)),
  );
  registry.registerLazySingleton(
    Tokens.mediaPlaybackProgressStore,
    () => new MediaPlaybackProgressStore(session, aes, new FfiKdf(ffi), host.clock),
  );
}
