// The QR scanner's background worker: one frame in, its QR text (or null) out. The reader's WebAssembly is
// the copy bundled with the page and served from our own origin.
import readerWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { decodeQrLuminanceFrame, prepareQrDecoder } from "../../../shared/qr/qr_frame_decoder.ts";
import type { QrDecodeReply, QrDecodeRequest } from "./qr_decode_protocol.ts";

prepareQrDecoder({ locateFile: () => new URL(readerWasmUrl, globalThis.location.origin).href });

globalThis.addEventListener("message", (event: MessageEvent<QrDecodeRequest>) => {
  const { id, frame, allowFullFrame } = event.data;
  decodeQrLuminanceFrame(frame, allowFullFrame).then(
    (text) => globalThis.postMessage({ id, text } satisfies QrDecodeReply),
    (error: unknown) =>
      globalThis.postMessage({
        id,
        error: error instanceof Error ? error.name : "Error",
      } satisfies QrDecodeReply),
  );
});
