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

/**
 * Tells whether the other end of a loopback connection belongs to the user the app runs as, by finding the
 * peer's own socket among the kernel's TCP sockets (its local port is our remote port, its remote end is us)
 * and reading the uid that owns it. SECURITY: every local user can reach a loopback port; this keeps all but
 * our own user out, whatever they may have learnt. Where no listing can be made (not Linux, no /proc) every
 * peer passes; where one can, a peer that cannot be found is refused.
 *
 * Only the sockets with the server's port at one end are listed, and checks that arrive while a listing is
 * being made wait for the next one, so a burst of connections costs a few listings, not one per connection.
 * A listing also shows the peers of many checks still waiting for the next one; whose they looked to be is
 * kept as a guess (`peerAccount`) until their own listing answers, so that under a flood the door can drop
 * the flooding account's connections first and never one that looked like the owner's.
 */
export class LoopbackPeerCheck {
  readonly #uid: number;
  readonly #listings: readonly SocketListing[];
  #pending: PendingCheck[] = [];
  #draining = false;
  readonly #guesses = new Map<string, number>();

  constructor(options: LoopbackPeerCheckOptions) {
    this.#uid = options.uid;
    this.#listings = options.listings ?? [ssSocketListing(), procSocketListing()];
  }

  /**
   * Whose the peer's socket looked to be in the last listing made while its check waited, or undefined when
   * none showed it. Only a guess: a port seen there may have been closed and taken again since.
   */
  peerAccount(peer: PeerAddress): PeerAccountGuess | undefined {
    const account = this.#guesses.get(peerKey(peer));
    return account === undefined ? undefined : { account, own: account === this.#uid };
  }

  /**
   * True when the peer's socket is owned by our user (or the system offers no way to tell). A check that is
   * no longer `wanted` when its listing comes answers false without one.
   */
  isOwnUser(peer: PeerAddress, wanted: () => boolean = () => true): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const forget = () => this.#guesses.delete(peerKey(peer));
      this.#pending.push({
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
      });
      if (this.#draining) return;
      this.#draining = true;
      // Checks asked in the same turn share the first listing.
      queueMicrotask(() => void this.#drain());
    });
  }

  async #drain(): Promise<void> {
    while (this.#pending.length > 0) {
      const batch = this.#pending;
      this.#pending = [];
      const byPort = new Map<number, PendingCheck[]>();
      for (const check of batch) {
        const checks = byPort.get(check.peer.localPort) ?? [];
        checks.push(check);
        byPort.set(check.peer.localPort, checks);
      }
      await Promise.all([...byPort].map(([port, checks]) => this.#settle(port, checks)));
    }
    this.#draining = false;
  }

  async #settle(port: number, checks: PendingCheck[]): Promise<void> {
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
        entries = await listing(port);
      } catch (error) {
        failure = { error };
        continue;
      }
      if (entries === undefined) continue;
      listed = true;
      const owners = ownersByEnd(entries);
      this.#guessWaiting(port, owners);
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

  /** Notes whose the peers of the checks still waiting for their own listing looked to be in this one. */
  #guessWaiting(port: number, owners: ReadonlyMap<string, readonly number[]>): void {
    for (const { peer } of this.#pending) {
      if (peer.localPort !== port) continue;
      const uids = owners.get(peerKey(peer));
      if (uids?.length === 1 && uids[0] !== undefined) this.#guesses.set(peerKey(peer), uids[0]);
    }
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
