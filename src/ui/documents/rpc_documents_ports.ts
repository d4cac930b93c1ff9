/*
 * Supplies the document viewers with their data: the first bytes of a file through a ranged fetch,
 * and book sessions and reading positions through RPC procedures. The two halves share no state;
 * `rpcDocumentsPorts` puts them together.
 */
import { readerHostOf } from "../../shared/documents/reader_origin.ts";
import { byteRouteFailure } from "../files/byte_route_failure.ts";
import { fileContentUrl } from "../files/file_byte_urls.ts";
import type { RpcClient } from "../rpc/router_type.ts";
import type { DocumentsPorts, EpubBookApi, FileHeadReader } from "./documents_ports.ts";
import type { EpubPosition } from "./epub_position.ts";

const rangeFileHead: FileHeadReader = {
  async readHead(fileId, count, onProgress, signal) {
    // The end of a byte range is inclusive, hence the minus one: a count of 10 asks for
    // `bytes=0-9`.
    const response = await fetch(fileContentUrl(fileId), {
      credentials: "same-origin",
      headers: { Range: `bytes=0-${count - 1}` },
      signal,
    });
    // An empty file has no byte to start a range at.
    if (response.status === 416) return new Uint8Array(0);
    if (!response.ok) throw await byteRouteFailure(response);
    const body = response.body;
    if (body === null) return new Uint8Array(0);
    const head = new Uint8Array(count);
    let filled = 0;
    const reader = body.getReader();
    try {
      // A server that ignores the range still gives no more than `count` bytes to the page.
      while (filled < count) {
        const { done, value } = await reader.read();
        if (done) break;
        // With a count of 10, 8 bytes filled and a chunk of 5, only 2 are taken; `set` would throw
        // if the chunk ran past the buffer.
        const take = Math.min(value.length, count - filled);
        head.set(value.subarray(0, take), filled);
        filled += take;
        // Measured against the requested count, not the file's size, so a file shorter than that
        // ends below 1.
        onProgress(filled / count);
      }
    } catch (error) {
      // Wipes the bytes read so far, since the caller never receives this buffer.
      head.fill(0);
      throw error;
    } finally {
      // Also runs after success, where it ends a response that has more to send.
      void reader.cancel().catch(() => {});
    }
    // A view on the same memory, not a copy, so a caller that zeroes it clears the bytes here too.
    return head.subarray(0, filled);
  },
};

function epubBooks(client: RpcClient): EpubBookApi {
  return {
    open: async (fileId) => {
      const opened = await client.epub.open.mutate({ fileId });
      return {
        readerId: opened.readerId,
        baseUrl: `${window.location.protocol}//${readerHostOf(window.location.host)}${opened.basePath}`,
        title: opened.title,
        chapters: opened.chapters,
        coverDataUrl: opened.coverDataUrl,
      };
    },
    close: async (readerId) => {
      await client.epub.close.mutate({ readerId });
    },
    loadLocation: async (fileId) => (await client.epub.loadLocation.query({ fileId })) as EpubPosition | null,
    saveLocation: async (fileId, position) => {
      await client.epub.saveLocation.mutate({ fileId, snapshot: position });
    },
  };
}

/** The document viewers' ports over the core's byte routes and the reader's procedures. */
export function rpcDocumentsPorts(client: RpcClient): DocumentsPorts {
  return { fileHead: rangeFileHead, epub: epubBooks(client) };
}
