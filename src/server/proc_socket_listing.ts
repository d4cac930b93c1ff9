import { readFile } from "node:fs/promises";
import { endianness } from "node:os";
import type { SocketEntry, SocketListing } from "./socket_listing.ts";

/** The two kernel tables of TCP sockets of this network namespace, IPv4 then IPv6. */
const SOCKET_TABLES = ["/proc/net/tcp", "/proc/net/tcp6"] as const;

export interface ProcSocketListingOptions {
  /** Reads one socket table; resolves undefined where the table does not exist (a system without it). */
  readTable?: (file: string) => Promise<string | undefined>;
  /** Byte order of the words in the tables (the machine's own). */
  littleEndian?: boolean;
}

async function readProcTable(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, "latin1");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR" || code === "EACCES") return undefined;
    throw error;
  }
}

/**
 * The sockets with a port at either end, read from the text tables under /proc/net. The kernel writes out
 * every socket of the namespace, a page per read, so this costs time in proportion to all of them; only the
 * rows that carry the port are parsed.
 */
export function procSocketListing(options: ProcSocketListingOptions = {}): SocketListing {
  const readTable = options.readTable ?? readProcTable;
  const littleEndian = options.littleEndian ?? endianness() === "LE";
  return async (port) => {
    const tables = (await Promise.all(SOCKET_TABLES.map((file) => readTable(file)))).filter(
      (text): text is string => text !== undefined,
    );
    if (tables.length === 0) return undefined;
    // Both endpoint columns end in `:PORT ` (four hex digits); no other column has four digits after a colon.
    const needle = `:${port.toString(16).toUpperCase().padStart(4, "0")} `;
    const entries: SocketEntry[] = [];
    for (const text of tables) {
      for (let at = text.indexOf(needle); at >= 0; ) {
        const start = text.lastIndexOf("\n", at) + 1;
        const newline = text.indexOf("\n", at);
        const end = newline < 0 ? text.length : newline;
        const entry = parseSocketLine(text.slice(start, end), littleEndian);
        if (entry !== undefined && (entry.localPort === port || entry.remotePort === port))
          entries.push(entry);
        at = text.indexOf(needle, end);
      }
    }
    return entries;
  };
}

/** One row of /proc/net/tcp{,6}: `sl local rem st tx:rx tr:when retrnsmt uid …`; undefined for the header. */
export function parseSocketLine(line: string, littleEndian: boolean): SocketEntry | undefined {
  const fields = line.trim().split(/\s+/);
  if (fields.length < 8 || !/^\d+:$/.test(fields[0] ?? "")) return undefined;
  const local = parseEndpoint(fields[1] ?? "", littleEndian);
  const remote = parseEndpoint(fields[2] ?? "", littleEndian);
  const uid = Number(fields[7]);
  if (local === undefined || remote === undefined || !Number.isInteger(uid)) return undefined;
  return {
    localAddress: local.address,
    localPort: local.port,
    remoteAddress: remote.address,
    remotePort: remote.port,
    uid,
  };
}

/** `HEXADDR:HEXPORT`, where the address is 1 or 4 32-bit words, each in the machine's byte order. */
function parseEndpoint(text: string, littleEndian: boolean): { address: string; port: number } | undefined {
  const match = /^([0-9A-Fa-f]{8}|[0-9A-Fa-f]{32}):([0-9A-Fa-f]{4})$/.exec(text);
  if (match === null) return undefined;
  const words = Buffer.from(match[1] ?? "", "hex");
  if (littleEndian) {
    for (let offset = 0; offset < words.length; offset += 4) words.subarray(offset, offset + 4).reverse();
  }
  return { address: formatAddress(words), port: Number.parseInt(match[2] ?? "", 16) };
}

function formatAddress(bytes: Buffer): string {
  if (bytes.length === 4) return [...bytes].join(".");
  // An IPv4 peer on a dual-stack socket shows as ::ffff:a.b.c.d; the server listens on IPv4 only, so any
  // other IPv6 address is never one of its peers and keeps a form that matches nothing.
  const isMapped = bytes.subarray(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  return isMapped ? [...bytes.subarray(12)].join(".") : bytes.toString("hex");
}
