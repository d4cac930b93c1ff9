import type { Socket } from "node:net";

export interface ConnectionGuardOptions {
  /** Most connections held at once; at the cap the oldest connection that has not signed in is dropped. */
  maxConnections: number;
  /** Time a connection may stay open without carrying a live session cookie, in milliseconds. */
  authDeadlineMs: number;
  /** Whether the peer of a connection may talk to the server at all; asked once per connection. */
  checkPeer?: (socket: Socket) => Promise<boolean>;
}

/**
 * Keeps the door reachable and its sessions honest: every connection must sign in (carry a live session
 * cookie) within a deadline or is closed, the number of connections is capped by dropping the oldest that
 * has not signed in, and the connections of a session are closed when the session ends. SECURITY: without
 * this, any local process could hold the port's connections open until the page can no longer get in.
 */
export class ConnectionGuard {
  readonly #options: ConnectionGuardOptions;
  readonly #sockets = new Set<Socket>();
  // Insertion order is arrival order, so the first entry is the oldest connection not signed in.
  readonly #waiting = new Map<Socket, NodeJS.Timeout>();
  readonly #sessionOf = new Map<Socket, string>();
  readonly #peerVerdicts = new WeakMap<Socket, Promise<boolean>>();

  constructor(options: ConnectionGuardOptions) {
    this.#options = options;
  }

  /** Number of open connections. */
  get size(): number {
    return this.#sockets.size;
  }

  /** Takes a new connection under watch; may drop an older one that has not signed in, or this one. */
  accept(socket: Socket): void {
    this.#sockets.add(socket);
    socket.once("close", () => this.#forget(socket));
    const timer = setTimeout(() => {
      if (this.#waiting.has(socket)) socket.destroy();
    }, this.#options.authDeadlineMs);
    timer.unref();
    this.#waiting.set(socket, timer);
    while (this.#sockets.size > this.#options.maxConnections) {
      const oldest = this.#waiting.keys().next().value ?? socket;
      this.#forget(oldest);
      oldest.destroy();
      if (oldest === socket) break;
    }
  }

  /** Whether the connection's peer may be served; the answer of the first ask is kept for the connection. */
  admitsPeer(socket: Socket): Promise<boolean> {
    const check = this.#options.checkPeer;
    if (check === undefined) return Promise.resolve(true);
    let verdict = this.#peerVerdicts.get(socket);
    if (verdict === undefined) {
      verdict = check(socket).catch(() => false);
      this.#peerVerdicts.set(socket, verdict);
    }
    return verdict;
  }

  /** Marks the connection as signed in to `sessionId`: it stays open and ends with that session. */
  signedIn(socket: Socket, sessionId: string): void {
    if (!this.#sockets.has(socket)) return;
    this.#stopWaiting(socket);
    this.#sessionOf.set(socket, sessionId);
  }

  /** Closes every connection whose latest request carried the cookie of `sessionId`. */
  endSession(sessionId: string): void {
    for (const [socket, id] of this.#sessionOf) {
      if (id === sessionId) socket.destroy();
    }
  }

  /** Closes every connection. */
  closeAll(): void {
    for (const socket of this.#sockets) socket.destroy();
  }

  #stopWaiting(socket: Socket): void {
    const timer = this.#waiting.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.#waiting.delete(socket);
  }

  #forget(socket: Socket): void {
    this.#stopWaiting(socket);
    this.#sockets.delete(socket);
    this.#sessionOf.delete(socket);
  }
}
