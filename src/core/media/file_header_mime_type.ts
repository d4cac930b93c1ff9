import { promises as fs } from "node:fs";
import { mimeTypeFromHeader } from "./mime_types.ts";

const HEADER_BYTES = 12;

/**
 * The MIME type a file's first bytes show (see `mimeTypeFromHeader`); undefined when they show none, the file
 * being empty included. Fails when the file cannot be opened or read; the file is closed on every path.
 */
export async function mimeTypeOfFileHeader(filePath: string): Promise<string | undefined> {
  const handle = await fs.open(filePath, "r");
  try {
    const header = new Uint8Array(HEADER_BYTES);
    const { bytesRead } = await handle.read(header, 0, HEADER_BYTES, 0);
    return mimeTypeFromHeader(header.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}
