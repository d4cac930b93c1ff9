import { GlobalWorkerOptions, getDocument, type PDFDocumentProxy } from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import { refusalBehind } from "../files/byte_route_failure.ts";
import { measureFirstPage, type PdfPageSizes } from "./pdf_page_sizes.ts";

GlobalWorkerOptions.workerSrc = workerUrl;

/** The renderer reads the file in ranges of this size, and only the ranges a page needs. */
export const PDF_RANGE_CHUNK_BYTES = 256 * 1024;

/** An opened PDF and the size of every page in page units, as far as they are known. */
export interface OpenedPdf {
  readonly pdf: PDFDocumentProxy;
  readonly sizes: PdfPageSizes;
}

/**
 * Opens a PDF streamed by range from `url`: nothing is fetched ahead, no script of the document runs (no
 * eval, no forms' XFA), and the character maps, fonts and decoders come from our origin. `onProgress`
 * hears the share of the file streamed while the document opens. It resolves once the first page is
 * measured; the other pages are measured as they are drawn.
 */
export async function openStreamedPdf(
  url: string,
  onProgress: (fraction: number) => void = () => {},
): Promise<OpenedPdf> {
  const task = getDocument({
    url,
    rangeChunkSize: PDF_RANGE_CHUNK_BYTES,
    disableAutoFetch: true,
    disableStream: true,
    isEvalSupported: false,
    enableXfa: false,
    withCredentials: true,
    cMapUrl: "/pdfjs/cmaps/",
    cMapPacked: true,
    standardFontDataUrl: "/pdfjs/standard_fonts/",
    wasmUrl: "/pdfjs/wasm/",
  });
  task.onProgress = ({ loaded, total }: { loaded: number; total: number }) => {
    if (total > 0) onProgress(loaded / total);
  };
  let pdf: PDFDocumentProxy;
  try {
    pdf = await task.promise;
  } catch (error) {
    // The renderer keeps only the status of a refused read; the page shows the core's reason.
    throw await refusalBehind(url, error);
  }
  try {
    return { pdf, sizes: await measureFirstPage(pdf) };
  } catch (error) {
    void pdf.destroy();
    throw error;
  }
}
