import { readFile } from "node:fs/promises";
import { endianness } from "node:os";

/** The two kernel tables of TCP sockets of this network namespace, IPv4 then IPv6. */
const SOCKET_TABLES = ["/proc/net/tcp", "/proc/net/tcp6"] as const;

export interface PeerAddress {
  /** The peer's (client's) address and port as the server socket sees them. */
  remoteAddress: string;
  remotePort: number;
  /** The server's own address and port of the connection. */
  localAddress: string;
  localPort: number;
}

export interface LoopbackPeerCheckOptions {
  /** The user the app runs as; only its sockets may talk to the server. */
  uid: number;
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
 * Tells whether the other end of a loopback connection belongs to the user the app runs as, by finding the
 * peer's own socket in the kernel's TCP tables (its local port is our remote port, its remote end is us) and
 * reading the uid that owns it. SECURITY: every local user can reach a loopback port; this keeps all but our
 * own user out, whatever they may have learnt. Where the tables do not exist (not Linux, no /proc) the check
 * cannot be made and every peer passes; where they exist, a peer that cannot be found is refused.
 *
 * Checks that arrive while the tables are being read wait for the next read, so a burst of connections
 * costs a few reads of the tables, not one per connection.
 */
export class LoopbackPeerCheck {
  readonly #uid: number;
  readonly #readTable: (file: string) => Promise<string | undefined>;
  readonly #littleEndian: boolean;
  #pending: { peer: PeerAddress; resolve: (same: boolean) => void; reject: (error: unknown) => void }[] = [];
  #reading = false;

  constructor(options: LoopbackPeerCheckOptions) {
    this.#uid = options.uid;
    this.#readTable = options.readTable ?? readProcTable;
    this.#littleEndian = options.littleEndian ?? endianness() === "LE";
  }

  /** True when the peer's socket is owned by our user (or the system offers no way to tell). */
  isOwnUser(peer: PeerAddress): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.#pending.push({ peer, resolve, reject });
      if (this.#reading) return;
      this.#reading = true;
      // Checks asked in the same turn share the first read.
      queueMicrotask(() => void this.#drain());
    });
  }

  async #drain(): Promise<void> {
    while (this.#pending.length > 0) {
      const batch = this.#pending;
      this.#pending = [];
      try {
        const tables = await Promise.all(SOCKET_TABLES.map((file) => this.#readTable(file)));
        const present = tables.filter((text): text is string => text !== undefined);
        for (const { peer, resolve } of batch) {
          resolve(present.length === 0 ? true : this.#ownerIsUs(present, peer));
        }
      } catch (error) {
        for (const { reject } of batch) reject(error);
      }
    }
    this.#reading = false;
  }

  #ownerIsUs(tables: readonly string[], peer: PeerAddress): boolean {
    const owners = new Set<number>();
    for (const text of tables) {
      for (const line of text.split("\n")) {
        const entry = parseSocketLine(line, this.#littleEndian);
        if (entry === undefined) continue;
        // The peer's socket: bound where the peer connects from, connected to our end.
        if (
          entry.localPort === peer.remotePort &&
          entry.remotePort === peer.localPort &&
          entry.localAddress === normaliseAddress(peer.remoteAddress) &&
          entry.remoteAddress === normaliseAddress(peer.localAddress)
        ) {
          owners.add(entry.uid);
        }
      }
    }
    return owners.size === 1 && owners.has(this.#uid);
  }
}

interface SocketEntry {
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
  uid: number;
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

/** The peer address as the tables give it: an IPv4-mapped address as plain IPv4. */
function normaliseAddress(address: string): string {
  return address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "");
}
