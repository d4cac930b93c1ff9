/*
 * Exercises the check of whose socket holds the far end of a loopback connection, along with the
 * listings of kernel sockets it draws on. Invented /proc tables come first, then listings made of
 * hand-written entries, some held back until the test releases them, so that the order of
 * questions and answers can be pinned down. The filter and line parser for `ss` are tested on text
 * alone, and the end of the file runs the real listings against a live TCP connection. Most cases
 * share one connection, seen from the server: its port 41234, the peer's port 50000, the app's uid
 * 1000.
 */
import { connect, createServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LoopbackPeerCheck, type PeerAddress } from "./loopback_peer_check.ts";
import { procSocketListing } from "./proc_socket_listing.ts";
import type { SocketEntry, SocketListing } from "./socket_listing.ts";
import { parseSsLine, portFilter, ssSocketListing } from "./ss_socket_listing.ts";

/**
 * Ends in a line break, so rows can be appended to it directly.
 */
const HEADER =
  "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n";

/** One row as the kernel writes it on a little-endian machine; ports in decimal for readability. */
function row(local: string, localPort: number, remote: string, remotePort: number, uid: number): string {
  // Four digits, zero-padded: 50000 becomes C350 and 8080 becomes 1F90.
  const hex = (port: number) => port.toString(16).toUpperCase().padStart(4, "0");
  // Addresses go in as given, already in the kernel's hex form. Only the two ends and the uid
  // vary; the other columns are the same in each row, so no case can depend on them.
  return `   0: ${local}:${hex(localPort)} ${remote}:${hex(remotePort)} 01 00000000:00000000 00:00000000 00000000  ${uid}        0 4242 1 0000000000000000 20 4 30 10 -1\n`;
}

const LOOPBACK = "0100007F";
const MAPPED_LOOPBACK = "0000000000000000FFFF00000100007F";
const SERVER_PORT = 41234;
/**
 * The connection from the server's side. The peer's own socket is listed with the two ends
 * swapped: local port 50000, remote port 41234.
 */
const PEER: PeerAddress = {
  remoteAddress: "127.0.0.1",
  remotePort: 50000,
  localAddress: "127.0.0.1",
  localPort: SERVER_PORT,
};

/**
 * A listing over the given texts. A table left out reads as undefined, like a file that is not
 * there; the byte order is fixed so the result does not depend on the machine running the test.
 */
function fromTables(tables: { tcp?: string; tcp6?: string }): SocketListing {
  return procSocketListing({
    littleEndian: true,
    readTable: async (file) => (file.endsWith("tcp6") ? tables.tcp6 : tables.tcp),
  });
}

// The server's own accepted socket is always there too, mirrored, and owned by the app's user.
const SERVER_SIDE = row(LOOPBACK, SERVER_PORT, LOOPBACK, 50000, 1000);

describe("LoopbackPeerCheck over the socket tables of /proc", () => {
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
    [
      "refuses when not even our own end is listed",
      { tcp: HEADER + row(LOOPBACK, 50000, LOOPBACK, SERVER_PORT, 1000) },
      false,
    ],
    ["passes every peer on a system without the tables", {}, true],
  ])("%s", async (_name, tables, expected) => {
    const check = new LoopbackPeerCheck({ uid: 1000, listings: [fromTables(tables)] });
    expect(await check.isOwnUser(PEER)).toBe(expected);
  });

  it("parses only the rows that carry the server's port", async () => {
    // Local ports 30000 to 30199, all connected to 8080: neither end is 41234, so none of these
    // 200 rows may appear in the result.
    const others = Array.from({ length: 200 }, (_, i) => row(LOOPBACK, 30000 + i, LOOPBACK, 8080, 65534));
    const table = HEADER + others.join("") + SERVER_SIDE + row(LOOPBACK, 50000, LOOPBACK, SERVER_PORT, 1000);
    expect(await fromTables({ tcp: table })(SERVER_PORT)).toEqual([
      {
        localAddress: "127.0.0.1",
        localPort: SERVER_PORT,
        remoteAddress: "127.0.0.1",
        remotePort: 50000,
        uid: 1000,
      },
      {
        localAddress: "127.0.0.1",
        localPort: 50000,
        remoteAddress: "127.0.0.1",
        remotePort: SERVER_PORT,
        uid: 1000,
      },
    ]);
  });
});

/**
 * The server's end of the connection, owned by uid 1000 unless overridden.
 */
const ours = (overrides: Partial<SocketEntry> = {}): SocketEntry => ({
  localAddress: "127.0.0.1",
  localPort: SERVER_PORT,
  remoteAddress: "127.0.0.1",
  remotePort: 50000,
  uid: 1000,
  ...overrides,
});
/**
 * Swapping the ports is enough to make the peer's end, since both addresses are 127.0.0.1.
 */
const theirs = (uid: number): SocketEntry => ours({ localPort: 50000, remotePort: SERVER_PORT, uid });

describe("LoopbackPeerCheck over several listings", () => {
  // Each case gives the listings' answers in the order they are asked. Two rows for the peer's
  // end, say uids 1000 and 65534, make a listing unclear in either order, so the next one decides;
  // on the last listing the same doubt is a refusal.
  it.each([
    [
      "the first listing's answer when it shows our end",
      [
        [ours(), theirs(65534)],
        [ours(), theirs(1000)],
      ],
      false,
    ],
    ["the next listing when the first does not show our end", [[], [ours(), theirs(1000)]], true],
    [
      "the next listing when a made-up row of the first would refuse our own peer",
      [
        [ours(), theirs(1000), theirs(65534)],
        [ours(), theirs(1000)],
      ],
      true,
    ],
    [
      "the next listing when a made-up row of the first claims another user's peer as ours",
      [
        [ours(), theirs(65534), theirs(1000)],
        [ours(), theirs(65534)],
      ],
      false,
    ],
    [
      "a refusal when the last listing shows the peer's end twice",
      [[ours(), theirs(1000), theirs(1000)]],
      false,
    ],
    ["the next listing when the first cannot be made", [undefined, [ours(), theirs(1000)]], true],
    ["the next listing when the first fails", ["fails", [ours(), theirs(1000)]], true],
    ["a refusal when the last shows our end but not the peer", [[], [ours()]], false],
    ["a pass when no listing can be made", [undefined, undefined], true],
  ] as const)("takes %s", async (_name, answers, expected) => {
    const listings: SocketListing[] = answers.map((answer) => async () => {
      if (answer === "fails") throw new Error("no answer");
      // Undefined stands for a listing that cannot be made on this system, which differs from an
      // empty one: empty counts as listed and leads to refusal, while undefined from every listing
      // lets the peer pass.
      return answer === undefined ? undefined : [...answer];
    });
    expect(await new LoopbackPeerCheck({ uid: 1000, listings }).isOwnUser(PEER)).toBe(expected);
  });

  // The error has to outlive the later undefined answer. If it were dropped, this would look like
  // a system with no listings at all and the peer would pass.
  it("fails the check when a listing fails and none can be made", async () => {
    const listings: SocketListing[] = [
      async () => {
        throw new Error("no answer");
      },
      async () => undefined,
    ];
    await expect(new LoopbackPeerCheck({ uid: 1000, listings }).isOwnUser(PEER)).rejects.toThrow("no answer");
  });

  it("answers a burst of checks from one listing", async () => {
    const asked: number[] = [];
    const listing: SocketListing = async (port) => {
      asked.push(port);
      return [ours(), theirs(1000)];
    };
    const peerCheck = new LoopbackPeerCheck({ uid: 1000, listings: [listing] });
    // All 50 calls are made in one synchronous run. The first schedules the drain with
    // setImmediate and the rest join the same pending batch, so the port is asked about once.
    const answers = await Promise.all(Array.from({ length: 50 }, () => peerCheck.isOwnUser(PEER)));
    expect(answers.every(Boolean)).toBe(true);
    expect(asked).toEqual([SERVER_PORT]);
  });
});

describe("LoopbackPeerCheck guesses", () => {
  const peerAt = (remotePort: number): PeerAddress => ({ ...PEER, remotePort });
  // Both ends of one connection to the server. The uid applies to the peer's end alone; the
  // server's end stays with uid 1000, without which the verdict would be unclear.
  const ends = (remotePort: number, uid: number) => [
    ours({ remotePort }),
    ours({ localPort: remotePort, remotePort: SERVER_PORT, uid }),
  ];
  /** A check over one listing that answers when the test says, in the order it was asked. */
  const heldListing = () => {
    // Holds one resolver per listing asked for, in order, so `answers[1]` completes the second.
    const answers: ((entries: SocketEntry[]) => void)[] = [];
    const listing: SocketListing = () => new Promise((resolve) => answers.push(resolve));
    return { answers, peerCheck: new LoopbackPeerCheck({ uid: 1000, listings: [listing] }) };
  };

  it("keeps whose the peers of waiting checks looked to be in the listing made meanwhile, until they are answered", async () => {
    const { answers, peerCheck } = heldListing();
    const first = peerCheck.isOwnUser(peerAt(50000));
    // The listing starts only after a setImmediate. Checks made before this point would join the
    // first batch instead of waiting for the next listing.
    await expect.poll(() => answers.length).toBe(1);
    // Two more connections come while the first listing is being made; it shows the peer of one of them.
    const stranger = peerCheck.isOwnUser(peerAt(50001));
    const unseen = peerCheck.isOwnUser(peerAt(50002));
    // Port 50002 is left out on purpose: its check must be left without a guess.
    answers[0]?.([...ends(50000, 1000), ...ends(50001, 65534)]);
    expect(await first).toBe(true);
    await expect.poll(() => answers.length).toBe(2);
    expect(peerCheck.peerAccount(peerAt(50001))).toEqual({ account: 65534, own: false });
    expect(peerCheck.peerAccount(peerAt(50002))).toBeUndefined();
    answers[1]?.([...ends(50001, 65534), ...ends(50002, 1000)]);
    expect([await stranger, await unseen]).toEqual([false, true]);
    // Answering the check dropped its guess. The last listing still shows uid 65534 there, but
    // such a listing yields a guess only for the app's own uid.
    expect(peerCheck.peerAccount(peerAt(50001))).toBeUndefined();
  });

  it("answers the owner's peer by a listing of its own while the flood's listing is still being made", async () => {
    // Records the peer ports each listing was narrowed to; undefined marks a listing of all the
    // server port's sockets.
    const asked: { peerPorts: readonly number[] | undefined; answer: (entries: SocketEntry[]) => void }[] =
      [];
    const listing: SocketListing = (_port, peerPorts) =>
      new Promise((answer) => asked.push({ peerPorts, answer }));
    const peerCheck = new LoopbackPeerCheck({ uid: 1000, listings: [listing] });
    const stranger = peerCheck.isOwnUser(peerAt(50001));
    await expect.poll(() => asked.length).toBe(1);
    // While that listing is made, the owner's connection comes; so does the stranger's next one.
    const owner = peerCheck.isOwnUser(peerAt(50002));
    const again = peerCheck.isOwnUser(peerAt(50003));
    // One answer sorts the two waiting checks: 50002 looks like uid 1000 and moves to a narrow
    // listing, while 50003 looks like 65534 and stays for the next full one.
    asked[0]?.answer([...ends(50001, 65534), ...ends(50002, 1000), ...ends(50003, 65534)]);
    expect(await stranger).toBe(false);
    // The owner's check goes to a listing of its own beside the next one of the port, and is answered first.
    await expect.poll(() => asked.map(({ peerPorts }) => peerPorts)).toEqual([undefined, [50002], undefined]);
    asked[1]?.answer(ends(50002, 1000));
    expect(await owner).toBe(true);
    // A connection whose peer the last listing showed as ours is sent there at once, without waiting.
    const next = peerCheck.isOwnUser(peerAt(50002));
    await expect
      .poll(() => asked.map(({ peerPorts }) => peerPorts))
      .toEqual([undefined, [50002], undefined, [50002]]);
    // Answered ahead of `asked[2]`, which is still open: the owner's second check does not depend
    // on the full listing either.
    asked[3]?.answer(ends(50002, 1000));
    expect(await next).toBe(true);
    asked[2]?.answer(ends(50003, 65534));
    expect(await again).toBe(false);
  });

  it("never takes a listing from before a check was asked for its answer, nor for a guess of another account", async () => {
    const { answers, peerCheck } = heldListing();
    const first = peerCheck.isOwnUser(peerAt(50000));
    await expect.poll(() => answers.length).toBe(1);
    // No check for 50001 is waiting yet, so its uid is kept as last seen but not as a guess.
    answers[0]?.([...ends(50000, 1000), ...ends(50001, 65534)]);
    expect(await first).toBe(true);
    // The port was another account's a moment ago; the connection now on it may be the owner's.
    const later = peerCheck.isOwnUser(peerAt(50001));
    expect(peerCheck.peerAccount(peerAt(50001))).toBeUndefined();
    await expect.poll(() => answers.length).toBe(2);
    // The same port now belongs to uid 1000, and this later listing decides.
    answers[1]?.(ends(50001, 1000));
    expect(await later).toBe(true);
  });

  it("answers a check nobody waits for any more with a refusal, asking no listing", async () => {
    let asked = 0;
    const listing: SocketListing = async () => {
      asked++;
      return [];
    };
    const peerCheck = new LoopbackPeerCheck({ uid: 1000, listings: [listing, listing] });
    // The check is dropped before the first listing is asked, and the refusal does not move on to
    // the second.
    expect(await peerCheck.isOwnUser(PEER, () => false)).toBe(false);
    expect(asked).toBe(0);
  });
});

describe("portFilter", () => {
  // Peer ports are paired with the server port in both directions, so both ends of each connection
  // are listed. One invalid peer port, such as 1.5, drops the narrowing altogether, 50000
  // included, and the wider filter still covers those connections.
  it.each([
    ["the port alone", undefined, "( sport = :8080 or dport = :8080 )"],
    [
      "the port and its peers' ports",
      [50000, 50001],
      "( ( sport = :8080 and ( dport = :50000 or dport = :50001 ) ) or ( dport = :8080 and ( sport = :50000 or sport = :50001 ) ) )",
    ],
    [
      "the port alone when a peer's port is no port number",
      [50000, 1.5],
      "( sport = :8080 or dport = :8080 )",
    ],
  ])("lists %s", (_name, peerPorts, expected) => {
    expect(portFilter(8080, peerPorts)).toBe(expected);
  });

  it("refuses a server port that is no port number", () => {
    // Wrapped in a function so that the matcher can catch the throw.
    expect(() => portFilter(Number.NaN)).toThrow(RangeError);
  });
});

describe("parseSsLine", () => {
  // A missing uid field reads as 0, and an interface suffix such as `%lo` is cut off. The mapped
  // address loses its brackets but keeps its `::ffff:` prefix, as matching it to the plain form is
  // left to the peer check. Lines that describe no socket give undefined.
  it.each([
    [
      "an IPv4 socket of a user",
      "ESTAB 0      0      127.0.0.1:50304 127.0.0.1:40533 uid:65534 ino:142819 sk:1001 cgroup:/ <->",
      {
        localAddress: "127.0.0.1",
        localPort: 50304,
        remoteAddress: "127.0.0.1",
        remotePort: 40533,
        uid: 65534,
      },
    ],
    [
      "a socket of uid 0, listed without uid",
      "CLOSE-WAIT 1 0 127.0.0.1:40533 127.0.0.1:50304 ino:154771 sk:2 cgroup:/ <->",
      { localAddress: "127.0.0.1", localPort: 40533, remoteAddress: "127.0.0.1", remotePort: 50304, uid: 0 },
    ],
    [
      "a dual-stack socket",
      "ESTAB 0 0 [::ffff:127.0.0.1]:50304 [::ffff:127.0.0.1]:40533 uid:1000 ino:1 sk:3 <->",
      {
        localAddress: "::ffff:127.0.0.1",
        localPort: 50304,
        remoteAddress: "::ffff:127.0.0.1",
        remotePort: 40533,
        uid: 1000,
      },
    ],
    [
      "an address bound to an interface",
      "ESTAB 0 0 127.0.0.1%lo:50304 127.0.0.1:40533 uid:1000 ino:1 sk:3 <->",
      {
        localAddress: "127.0.0.1",
        localPort: 50304,
        remoteAddress: "127.0.0.1",
        remotePort: 40533,
        uid: 1000,
      },
    ],
    ["the header", "State Recv-Q Send-Q Local Address:Port Peer Address:Port Process", undefined],
    ["an empty line", "", undefined],
  ])("reads %s", (_name, line, expected) => {
    expect(parseSsLine(line)).toEqual(expected);
  });
});

describe("the listings on this machine", () => {
  let server: Server;
  let client: Socket;
  let accepted: Socket;

  beforeAll(async () => {
    server = createServer();
    // Registered before the client connects, so the connection event cannot be missed.
    const acceptedOnce = new Promise<Socket>((resolve) => server.once("connection", resolve));
    // Port 0 lets the system pick a free port, read back below.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("no address");
    client = connect(address.port, "127.0.0.1");
    accepted = await acceptedOnce;
  });

  afterAll(async () => {
    // The client goes first, because the server's close calls back only once its connections have
    // ended.
    client.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it.each([
    ["ss", ssSocketListing(), false],
    ["ss, asked about the peer's port alone", ssSocketListing(), true],
    ["/proc/net", procSocketListing(), false],
  ])("%s finds both ends of a connection of ours, or is not available", async (_name, listing, narrow) => {
    const uid = process.geteuid?.() ?? 0;
    const entries = await listing(accepted.localPort ?? 0, narrow ? [accepted.remotePort ?? 0] : undefined);
    // Where this way of listing cannot be made, the case ends here without asserting anything.
    if (entries === undefined) return;
    const peer: PeerAddress = {
      remoteAddress: accepted.remoteAddress ?? "",
      remotePort: accepted.remotePort ?? 0,
      localAddress: accepted.localAddress ?? "",
      localPort: accepted.localPort ?? 0,
    };
    // Both checks judge the same captured entries, so they differ by uid alone.
    expect(await new LoopbackPeerCheck({ uid, listings: [async () => entries] }).isOwnUser(peer)).toBe(true);
    // For uid + 1 not even the server's end is its own, so the verdict is unclear, and on the only
    // listing that means refusal.
    expect(
      await new LoopbackPeerCheck({ uid: uid + 1, listings: [async () => entries] }).isOwnUser(peer),
    ).toBe(false);
  });
});
