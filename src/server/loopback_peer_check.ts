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
  resolve: (same: boolean) => void;
  reject: (error: unknown) => void;
}

type Verdict = boolean | "unclear";

/**
 * Tells whether the other end of a loopback connection belongs to the user the app runs as, by finding the
 * peer's own socket among the kernel's TCP sockets (its local port is our remote port, its remote end is us)
 * and reading the uid that owns it. SECURITY: every local user can reach a loopback port; this keeps all but
 * our own user out, whatever they may have learnt. Where no listing can be made (not Linux, no /proc) every
 * peer passes; where one can, a peer that cannot be found is refused.
 *
 * Only the sockets with the server's port at one end are listed, and checks that arrive while a listing is
 * being made wait for the next one, so a burst of connections costs a few listings, not one per connection.
 */
export class LoopbackPeerCheck {
  readonly #uid: number;
  readonly #listings: readonly SocketListing[];
  #pending: PendingCheck[] = [];
  #draining = false;

  constructor(options: LoopbackPeerCheckOptions) {
    this.#uid = options.uid;
    this.#listings = options.listings ?? [ssSocketListing(), procSocketListing()];
  }

  /** True when the peer's socket is owned by our user (or the system offers no way to tell). */
  isOwnUser(peer: PeerAddress): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.#pending.push({ peer, resolve, reject });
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
    let open = checks;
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
      const unclear: PendingCheck[] = [];
      for (const check of open) {
        const verdict = this.#verdict(entries, check.peer);
        if (verdict === "unclear" && !isLast) unclear.push(check);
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
   * The owner's verdict; "unclear" when the listing does not show even our own end of the connection, or
   * shows the peer's end more than once. SECURITY: the text of `ss` carries other users' cgroup paths, which
   * may hold line breaks and so add made-up rows; a row added can only make the answer unclear, never let a
   * peer in, and an unclear answer goes to the tables of /proc, which carry no such text.
   */
  #verdict(entries: readonly SocketEntry[], peer: PeerAddress): Verdict {
    const ours = normaliseAddress(peer.localAddress);
    const theirs = normaliseAddress(peer.remoteAddress);
    const ourEnd = entries.some(
      (entry) =>
        entry.localPort === peer.localPort &&
        entry.remotePort === peer.remotePort &&
        normaliseAddress(entry.localAddress) === ours &&
        normaliseAddress(entry.remoteAddress) === theirs &&
        entry.uid === this.#uid,
    );
    if (!ourEnd) return "unclear";
    const owners: number[] = [];
    for (const entry of entries) {
      // The peer's socket: bound where the peer connects from, connected to our end.
      if (
        entry.localPort === peer.remotePort &&
        entry.remotePort === peer.localPort &&
        normaliseAddress(entry.localAddress) === theirs &&
        normaliseAddress(entry.remoteAddress) === ours
      ) {
        owners.push(entry.uid);
      }
    }
    if (owners.length > 1) return "unclear";
    return owners[0] === this.#uid;
  }
}
