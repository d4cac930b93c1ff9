import { procSocketListing } from "./proc_socket_listing.ts";
import { normaliseAddress, type SocketEntry, type SocketListing } from "./socket_listing.ts";
import { ssSocketListing } from "./ss_socket_listing.ts";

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
  /**
   * Ways of listing the kernel's sockets, asked in turn: a connection that one of them does not show
   * clearly (not even our own end of it, or the peer's end more than once) goes to the next. Default: the
   * socket query of `ss`, then the tables of /proc.
   */
  listings?: readonly SocketListing[];
}

interface PendingCheck {
  peer: PeerAddress;
  /** False once nobody waits for the answer any more (the connection was closed meanwhile). */
  wanted: () => boolean;
  resolve: (same: boolean) => void;
  reject: (error: unknown) => void;
}

type Verdict = boolean | "unclear";

/** Whose a peer's socket looked to be in the last listing that showed it: a guess, never a verdict. */
export interface PeerAccountGuess {
  readonly account: number;
  /** The account is the one the app runs as. */
  readonly own: boolean;
}

const endKey = (localAddress: string, localPort: number, remoteAddress: string, remotePort: number) =>
  `${normaliseAddress(localAddress)}:${localPort}>${normaliseAddress(remoteAddress)}:${remotePort}`;

/** The checks grouped by the server port they were made on. */
function byServerPort(checks: readonly PendingCheck[]): Map<number, PendingCheck[]> {
  const byPort = new Map<number, PendingCheck[]>();
  for (const check of checks) {
    const group = byPort.get(check.peer.localPort);
    if (group === undefined) byPort.set(check.peer.localPort, [check]);
    else group.push(check);
  }
  return byPort;
}

/** The owners of each socket end of one listing, by the end's two addresses: one lookup per check. */
function ownersByEnd(entries: readonly SocketEntry[]): Map<string, number[]> {
  const owners = new Map<string, number[]>();
  for (const entry of entries) {
    const key = endKey(entry.localAddress, entry.localPort, entry.remoteAddress, entry.remotePort);
    const uids = owners.get(key);
    if (uids === undefined) owners.set(key, [entry.uid]);
    else uids.push(entry.uid);
  }
  return owners;
}

// A peer is asked about again and again while its check waits (whose it looks to be, under a flood).
const peerKeys = new WeakMap<PeerAddress, string>();

function peerKey(peer: PeerAddress): string {
  let key = peerKeys.get(peer);
  if (key === undefined) {
    key = endKey(peer.remoteAddress, peer.remotePort, peer.localAddress, peer.localPort);
    peerKeys.set(peer, key);
  }
  return key;
}

// Peers a listing of their own asks about at once; the next ones wait for the next such listing.
const MAX_PEERS_PER_NARROW_LISTING = 32;

/**
 * Tells whether the other end of a loopback connection belongs to the user the app runs as, by finding the
 * peer's own socket among the kernel's TCP sockets (its local port is our remote port, its remote end is us)
 * and reading the uid that owns it. SECURITY: every local user can reach a loopback port; this keeps all but
 * our own user out, whatever they may have learnt. Where no listing can be made (not Linux, no /proc) every
 * peer passes; where one can, a peer that cannot be found is refused. Every answer comes from a listing
 * begun after the check was asked, so it shows the very connection asked about, not one before it on the
 * same ports.
 *
 * Only the sockets with the server's port at one end are listed, and checks that arrive while a listing is
 * being made wait for the next one, so a burst of connections costs a few listings, not one per connection.
 * Such a listing also shows the peers of connections not yet asked about (still waiting to be taken, or to
 * be checked); whose they looked to be is kept as a guess (`peerAccount`) until the next one, so that under a
 * flood the door can drop the flooding account's connections first and never one that looked like the
 * owner's. A check of a peer that looked like the owner's does not wait behind the flood's listing: it gets
 * a listing of its own at once, of the sockets between the two ports alone.
 */
export class LoopbackPeerCheck {
  readonly #uid: number;
  readonly #listings: readonly SocketListing[];
  #pending: PendingCheck[] = [];
  #draining = false;
  #urgent: PendingCheck[] = [];
  #rushing = false;
  // Whose the peers of waiting checks were in a listing made while they waited.
  readonly #guesses = new Map<string, number>();
  // By server port: the owners of each socket end in the last listing of all the port's sockets.
  readonly #lastSeen = new Map<number, ReadonlyMap<string, readonly number[]>>();

  constructor(options: LoopbackPeerCheckOptions) {
    this.#uid = options.uid;
    this.#listings = options.listings ?? [ssSocketListing(), procSocketListing()];
  }

  /**
   * Whose the peer's socket looked to be in the last listing made while its check waited; before one, the
   * owner's when the last listing of the port's sockets showed it so; else undefined. Only a guess: a port
   * seen there may have been closed and taken again since. SECURITY: a listing from before the connection
   * was taken never makes it look like another account's, as the port may have been another account's
   * just before: the owner's connection would be the first to be dropped.
   */
  peerAccount(peer: PeerAddress): PeerAccountGuess | undefined {
    const key = peerKey(peer);
    const account = this.#guesses.get(key);
    if (account !== undefined) return { account, own: account === this.#uid };
    const before = this.#lastSeen.get(peer.localPort)?.get(key);
    return before?.length === 1 && before[0] === this.#uid ? { account: this.#uid, own: true } : undefined;
  }

  /**
   * True when the peer's socket is owned by our user (or the system offers no way to tell). A check that is
   * no longer `wanted` when its listing comes answers false without one.
   */
  isOwnUser(peer: PeerAddress, wanted: () => boolean = () => true): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const forget = () => this.#guesses.delete(peerKey(peer));
      const check: PendingCheck = {
        peer,
        wanted,
        resolve: (same) => {
          forget();
          resolve(same);
        },
        reject: (error) => {
          forget();
          reject(error);
        },
      };
      if (this.peerAccount(peer)?.own === true) {
        this.#rush([check]);
        return;
      }
      this.#pending.push(check);
      if (this.#draining) return;
      this.#draining = true;
      // After the connections the kernel holds ready are all taken: their checks share the first listing.
      setImmediate(() => void this.#drain());
    });
  }

  async #drain(): Promise<void> {
    while (this.#pending.length > 0) {
      const batch = this.#pending;
      this.#pending = [];
      await Promise.all([...byServerPort(batch)].map(([port, checks]) => this.#settle(port, checks)));
    }
    this.#draining = false;
  }

  /** Answers the checks by listings of the sockets between their ports alone, one listing at a time. */
  #rush(checks: readonly PendingCheck[]): void {
    this.#urgent.push(...checks);
    if (this.#rushing) return;
    this.#rushing = true;
    void (async () => {
      while (this.#urgent.length > 0) {
        const batch = this.#urgent.splice(0, MAX_PEERS_PER_NARROW_LISTING);
        await Promise.all(
          [...byServerPort(batch)].map(([port, group]) =>
            this.#settle(
              port,
              group,
              group.map((check) => check.peer.remotePort),
            ),
          ),
        );
      }
      this.#rushing = false;
    })();
  }

  async #settle(port: number, checks: PendingCheck[], peerPorts?: readonly number[]): Promise<void> {
    // A connection closed while it waited needs no answer, and one gone would look unclear to every listing.
    let open = checks.filter((check) => {
      if (check.wanted()) return true;
      check.resolve(false);
      return false;
    });
    if (open.length === 0) return;
    let listed = false;
    let failure: { error: unknown } | undefined;
    for (const [index, listing] of this.#listings.entries()) {
      const isLast = index === this.#listings.length - 1;
      let entries: SocketEntry[] | undefined;
      try {
        entries = await listing(port, peerPorts);
      } catch (error) {
        failure = { error };
        continue;
      }
      if (entries === undefined) continue;
      listed = true;
      const owners = ownersByEnd(entries);
      if (peerPorts === undefined) this.#sawAll(port, owners);
      const unclear: PendingCheck[] = [];
      for (const check of open) {
        const verdict = this.#verdict(owners, check.peer);
        if (verdict === "unclear" && !isLast && check.wanted()) unclear.push(check);
        else check.resolve(verdict === true);
      }
      open = unclear;
      if (open.length === 0) return;
    }
    // Whoever is left was not found where some listing worked; where none could be made, nothing can be
    // told, unless one failed.
    for (const { resolve, reject } of open) {
      if (listed) resolve(false);
      else if (failure !== undefined) reject(failure.error);
      else resolve(true);
    }
  }

  /**
   * Keeps a listing of all the port's sockets for the guesses of whose each peer is, and sends the checks
   * still waiting for the next one whose peer looked like the owner's to a listing of their own.
   */
  #sawAll(port: number, owners: ReadonlyMap<string, readonly number[]>): void {
    this.#lastSeen.set(port, owners);
    const stay: PendingCheck[] = [];
    const rush: PendingCheck[] = [];
    for (const check of this.#pending) {
      const uids = check.peer.localPort === port ? owners.get(peerKey(check.peer)) : undefined;
      if (uids?.length === 1 && uids[0] !== undefined) this.#guesses.set(peerKey(check.peer), uids[0]);
      (uids?.length === 1 && uids[0] === this.#uid ? rush : stay).push(check);
    }
    if (rush.length === 0) return;
    this.#pending = stay;
    this.#rush(rush);
  }

  /**
   * The owner's verdict; "unclear" when the listing does not show even our own end of the connection, or
   * shows the peer's end more than once. SECURITY: the text of `ss` carries other users' cgroup paths, which
   * may hold line breaks and so add made-up rows; a row added can only make the answer unclear, never let a
   * peer in, and an unclear answer goes to the tables of /proc, which carry no such text.
   */
  #verdict(owners: ReadonlyMap<string, readonly number[]>, peer: PeerAddress): Verdict {
    const ourEnd = owners.get(endKey(peer.localAddress, peer.localPort, peer.remoteAddress, peer.remotePort));
    if (ourEnd?.includes(this.#uid) !== true) return "unclear";
    // The peer's socket: bound where the peer connects from, connected to our end.
    const theirs = owners.get(peerKey(peer)) ?? [];
    if (theirs.length > 1) return "unclear";
    return theirs[0] === this.#uid;
  }
}
