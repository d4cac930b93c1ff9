import { parentPort, workerData } from "node:worker_threads";
import { writeNotePdf } from "./note_pdf_document.ts";
import type { NotePdfJob, NotePdfThreadAnswer } from "./note_pdf_thread_protocol.ts";

// One export per thread: the PDF library's layout and its font tables stay off the core's event loop, and the
// memory they grow to goes with the thread.
const job = workerData as NotePdfJob;
const post = (answer: NotePdfThreadAnswer, transfer: ArrayBuffer[] = []) =>
  parentPort?.postMessage(answer, transfer);
try {
  const pdf = await writeNotePdf(job.blocks, job.title, job.fonts);
  const bytes = new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
  post(
    { pdf: bytes },
    pdf.byteOffset === 0 && pdf.byteLength === pdf.buffer.byteLength ? [pdf.buffer as ArrayBuffer] : [],
  );
} catch (error) {
  post({ error: error instanceof Error ? error.message : String(error) });
}
