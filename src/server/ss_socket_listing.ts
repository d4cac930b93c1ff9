import { execFile } from "node:child_process";
import { access, constants } from "node:fs/promises";
import type { SocketEntry, SocketListing } from "./socket_listing.ts";

// SECURITY: only the system's own copies are run, never one found through PATH.
const SS_PATHS = ["/usr/bin/ss", "/usr/sbin/ss", "/bin/ss", "/sbin/ss"] as const;
const SS_TIMEOUT_MS = 2_000;
const SS_MAX_OUTPUT_BYTES = 32 * 1024 * 1024;

export interface SsSocketListingOptions {
  /** Where to look for the program, first found wins. */
  paths?: readonly string[];
}

async function firstExecutable(paths: readonly string[]): Promise<string | undefined> {
  for (const file of paths) {
    try {
      await access(file, constants.X_OK);
      return file;
    } catch {}
  }
  return undefined;
}

function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { env: {}, timeout: SS_TIMEOUT_MS, killSignal: "SIGKILL", maxBuffer: SS_MAX_OUTPUT_BYTES },
      (error, stdout) => (error === null ? resolve(stdout) : reject(error)),
    );
  });
}

/**
 * The sockets with a port at either end, from the system's socket statistics program (`ss`, which asks the
 * kernel over its socket-diagnostics interface). The port filter runs in the kernel, so the answer costs
 * about the same however many other sockets are open. Resolves undefined where the program is missing.
 */
export function ssSocketListing(options: SsSocketListingOptions = {}): SocketListing {
  let program: Promise<string | undefined> | undefined;
  return async (port, peerPorts) => {
    program ??= firstExecutable(options.paths ?? SS_PATHS);
    const file = await program;
    if (file === undefined) return undefined;
    const output = await run(file, ["-tne", portFilter(port, peerPorts)]);
    const entries: SocketEntry[] = [];
    for (const line of output.split("\n")) {
      const entry = parseSsLine(line);
      if (entry !== undefined) entries.push(entry);
    }
    return entries;
  };
}

const isPort = (port: number) => Number.isInteger(port) && port > 0 && port <= 65_535;

/**
 * The sockets with `port` at one end, and one of `peerPorts` at the other when given. SECURITY: the filter
 * is the program's own little language; only whole port numbers go into it.
 */
export function portFilter(port: number, peerPorts?: readonly number[]): string {
  if (!isPort(port)) throw new RangeError("not a port number");
  if (peerPorts === undefined || peerPorts.length === 0 || !peerPorts.every(isPort)) {
    return `( sport = :${port} or dport = :${port} )`;
  }
  const either = (side: string) => peerPorts.map((peer) => `${side} = :${peer}`).join(" or ");
  return `( ( sport = :${port} and ( ${either("dport")} ) ) or ( dport = :${port} and ( ${either("sport")} ) ) )`;
}

/** `[addr]:port` or `addr:port`, with an optional `%interface` after the address. */
const ENDPOINT = /^(?:\[([^\]%]+)(?:%[^\]]*)?\]|([^%[\]]+)(?:%\S*)?):(\d+)$/;

/**
 * One line of `ss -tne`: `STATE RECV-Q SEND-Q LOCAL PEER [uid:N] ino:N …`; undefined for the header. The
 * program leaves out `uid:` for sockets of uid 0.
 */
export function parseSsLine(line: string): SocketEntry | undefined {
  const fields = line.trim().split(/\s+/);
  const local = ENDPOINT.exec(fields[3] ?? "");
  const remote = ENDPOINT.exec(fields[4] ?? "");
  if (local === null || remote === null) return undefined;
  const uidField = fields.slice(5).find((field) => /^uid:\d+$/.test(field));
  return {
    localAddress: local[1] ?? local[2] ?? "",
    localPort: Number(local[3]),
    remoteAddress: remote[1] ?? remote[2] ?? "",
    remotePort: Number(remote[3]),
    uid: uidField === undefined ? 0 : Number(uidField.slice("uid:".length)),
  };
}
