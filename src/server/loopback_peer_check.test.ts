import { describe, expect, it } from "vitest";
import { LoopbackPeerCheck, type PeerAddress } from "./loopback_peer_check.ts";

const HEADER =
  "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n";

/** One row as the kernel writes it on a little-endian machine; ports in decimal for readability. */
function row(local: string, localPort: number, remote: string, remotePort: number, uid: number): string {
  const hex = (port: number) => port.toString(16).toUpperCase().padStart(4, "0");
  return `   0: ${local}:${hex(localPort)} ${remote}:${hex(remotePort)} 01 00000000:00000000 00:00000000 00000000  ${uid}        0 4242 1 0000000000000000 20 4 30 10 -1\n`;
}

const LOOPBACK = "0100007F";
const MAPPED_LOOPBACK = "0000000000000000FFFF00000100007F";
const SERVER_PORT = 41234;
const PEER: PeerAddress = {
  remoteAddress: "127.0.0.1",
  remotePort: 50000,
  localAddress: "127.0.0.1",
  localPort: SERVER_PORT,
};

function check(tables: { tcp?: string; tcp6?: string }): LoopbackPeerCheck {
  return new LoopbackPeerCheck({
    uid: 1000,
    littleEndian: true,
    readTable: async (file) => (file.endsWith("tcp6") ? tables.tcp6 : tables.tcp),
  });
}

// The server's own accepted socket is always there too, mirrored, and owned by the app's user.
const SERVER_SIDE = row(LOOPBACK, SERVER_PORT, LOOPBACK, 50000, 1000);

describe("LoopbackPeerCheck.isOwnUser", () => {
  it.each([
    [
      "a peer socket of our user",
      { tcp: HEADER + SERVER_SIDE + row(LOOPBACK, 50000, LOOPBACK, SERVER_PORT, 1000) },
      true,
    ],
    [
      "a peer socket of another user",
      { tcp: HEADER + SERVER_SIDE + row(LOOPBACK, 50000, LOOPBACK, SERVER_PORT, 65534) },
      false,
    ],
    [
      "refuses another user's dual-stack socket in the IPv6 table",
      {
        tcp: HEADER + SERVER_SIDE,
        tcp6: HEADER + row(MAPPED_LOOPBACK, 50000, MAPPED_LOOPBACK, SERVER_PORT, 65534),
      },
      false,
    ],
    [
      "passes our user's dual-stack socket in the IPv6 table",
      {
        tcp: HEADER + SERVER_SIDE,
        tcp6: HEADER + row(MAPPED_LOOPBACK, 50000, MAPPED_LOOPBACK, SERVER_PORT, 1000),
      },
      true,
    ],
    [
      "refuses a peer that cannot be found (only our own end is listed)",
      { tcp: HEADER + SERVER_SIDE },
      false,
    ],
    [
      "refuses when only a socket of ours with that port to another server is listed",
      { tcp: HEADER + SERVER_SIDE + row(LOOPBACK, 50000, LOOPBACK, 8080, 1000) },
      false,
    ],
    ["passes every peer on a system without the tables", {}, true],
  ])("%s", async (_name, tables, expected) => {
    expect(await check(tables).isOwnUser(PEER)).toBe(expected);
  });

  it("answers a burst of checks from one read of the tables", async () => {
    let reads = 0;
    const table = HEADER + SERVER_SIDE + row(LOOPBACK, 50000, LOOPBACK, SERVER_PORT, 1000);
    const peerCheck = new LoopbackPeerCheck({
      uid: 1000,
      littleEndian: true,
      readTable: async (file) => {
        reads++;
        return file.endsWith("tcp6") ? undefined : table;
      },
    });
    const answers = await Promise.all(Array.from({ length: 50 }, () => peerCheck.isOwnUser(PEER)));
    expect(answers.every(Boolean)).toBe(true);
    expect(reads).toBe(2);
  });
});
