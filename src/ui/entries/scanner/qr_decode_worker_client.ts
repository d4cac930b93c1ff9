/*
 * Runs QR decoding on a module worker and turns its message traffic into promises. Each decode
 * takes a fresh id, parks its resolve and reject under that id and posts the frame; the reply with
 * the same id settles it. A worker error or termination rejects whatever is still parked.
 */
import type { QrLuminanceFrame } from "../../../shared/qr/qr_frame_decoder.ts";
import type { QrDecodeReply, QrDecodeRequest } from "./qr_decode_protocol.ts";
import type { FrameDecoder } from "./qr_scanner_session.ts";

/** A QR decoder on one background worker for the life of a scanner page. */
export interface WorkerFrameDecoder {
  readonly decode: FrameDecoder;
  /** Ends the worker; decodes still waiting fail. */
  terminate(): void;
}

export function startWorkerFrameDecoder(): WorkerFrameDecoder {
  const worker = new Worker(new URL("./qr_decode_worker.ts", import.meta.url), { type: "module" });
  const waiting = new Map<number, { resolve(text: string | null): void; reject(error: Error): void }>();
  let nextId = 1;
  worker.addEventListener("message", (event: MessageEvent<QrDecodeReply>) => {
    const reply = event.data;
    const pending = waiting.get(reply.id);
    if (pending === undefined) return;
    waiting.delete(reply.id);
    if ("error" in reply) pending.reject(new Error(reply.error));
    else pending.resolve(reply.text);
  });
  const failAll = (reason: string) => {
    for (const pending of waiting.values()) pending.reject(new Error(reason));
    waiting.clear();
  };
  worker.addEventListener("error", () => failAll("QR worker failed"));
  return {
    decode(frame: QrLuminanceFrame, allowFullFrame: boolean) {
      const id = nextId++;
      return new Promise<string | null>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        const request: QrDecodeRequest = { id, frame, allowFullFrame };
        // Transferring moves the buffer instead of copying it, so `frame.bytes` is detached here
        // afterwards: a frame needs a buffer of its own and cannot be decoded twice.
        worker.postMessage(request, [frame.bytes.buffer as ArrayBuffer]);
      });
    },
    terminate() {
      worker.terminate();
      // A terminated worker sends no more replies, so without this the callers still waiting would
      // hang.
      failAll("QR worker ended");
    },
  };
}
