import type { DocumentsPorts, FileHeadReader } from "./documents_ports.ts";

/** The address the file's plaintext is read from, in ranges. */
export const fileContentUrl = (fileId: string) =>
  `/bytes/range/file_content?${new URLSearchParams({ fileId })}`;

async function failureOf(response: Response): Promise<Error> {
  const reply: unknown = await response.json().catch(() => undefined);
  const message =
    typeof reply === "object" && reply !== null ? (reply as { message?: unknown }).message : null;
  return new Error(typeof message === "string" ? message : `The file could not be read (${response.status})`);
}

const rangeFileHead: FileHeadReader = {
  async readHead(fileId, count, onProgress, signal) {
    const response = await fetch(fileContentUrl(fileId), {
      credentials: "same-origin",
      headers: { Range: `bytes=0-${count - 1}` },
      signal,
    });
    // An empty file has no byte to start a range at.
    if (response.status === 416) return new Uint8Array(0);
    if (!response.ok) throw await failureOf(response);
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
        const take = Math.min(value.length, count - filled);
        head.set(value.subarray(0, take), filled);
        filled += take;
        onProgress(filled / count);
      }
    } catch (error) {
      head.fill(0);
      throw error;
    } finally {
      void reader.cancel().catch(() => {});
    }
    return head.subarray(0, filled);
  },
};

/** The document viewers' ports over the core's byte routes. */
export function rpcDocumentsPorts(): DocumentsPorts {
  return { fileHead: rangeFileHead };
}
