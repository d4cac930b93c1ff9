import type { Socket } from "node:net";

export interface ConnectionGuardOptions {
  /** Most connections held at once; at the cap the oldest connection that has not signed in is dropped. */
  maxConnections: number;
  /** Slots of the cap that signed-in connections never take, so that a new page can always sign in. */
  reservedForSignIn: number;
  /** Most connections one session may hold; one more that signs in to it is refused. */
  maxPerSession: number;
  /**
   * Most connections whose peer is being checked at once. Past it one is dropped: of the account holding the
   * most of them by `peerAccount`'s guess, the one waiting longest; then the longest waiting of those not
   * guessed yet; one that looks like the owner's only when nothing else is left.
   */
  maxChecking: number;
  /** Time a connection may stay open without carrying a live session cookie, in milliseconds. */
  authDeadlineMs: number;
  /** Whether the peer of a connection may talk to the server at all; asked once, as the connection opens. */
  checkPeer?: (socket: Socket) => Promise<boolean>;
  /** Whose the peer of a connection still being checked looks to be so far, if anyone's. */
  peerAccount?: (socket: Socket) => { readonly account: number; readonly own: boolean } | undefined;
  /** Sessions that never give up a connection to make room for another session (the app's own window). */
  isKeptSession?: (sessionId: string) => boolean;
}

/**
 * Closes a connection that was never served with a reset: a closed one would stay behind in the kernel's
 * table for a minute, and under a flood of connections turned away their thousands slow every listing of it.
 */
function turnAway(socket: Socket): void {
  socket.resetAndDestroy();
}

/**
 * Keeps the door reachable and its sessions honest. A new connection is served only once its peer passed
 * the check (a refused one is closed at once and never takes a slot); it must then sign in (carry a live
 * session cookie) within a deadline or is closed. The number of connections is capped by dropping the
 * oldest that has not signed in, and signed-in connections leave some slots free for new sign-ins: each
 * session holds a bounded number, and when the signed-in slots are full the session holding the most gives
 * up its newest to one holding fewer. The connections of a session are closed when the session ends.
 * SECURITY: without this, any local process, or a page with a stolen cookie, could hold the port's
 * connections open until the owner's page can no longer get in.
 */
export class ConnectionGuard {
  readonly #options: ConnectionGuardOptions;
  // Peers being checked; not served and not counted yet.
  readonly #checking = new Set<Socket>();
  // The order in which connections being checked are dropped, made for one turn of the event loop.
  #victims: Socket[] | undefined;
  readonly #sockets = new Set<Socket>();
  readonly #deadlines = new Map<Socket, NodeJS.Timeout>();
  // Insertion order is arrival order, so the first entry is the oldest connection not signed in.
  readonly #waiting = new Set<Socket>();
  readonly #sessionOf = new Map<Socket, string>();
  // Insertion order is sign-in order, so the last entry is a session's newest connection.
  readonly #bySession = new Map<string, Set<Socket>>();

  constructor(options: ConnectionGuardOptions) {
    this.#options = options;
  }

  /** Number of connections being served (peers still being checked are not counted). */
  get size(): number {
    return this.#sockets.size;
  }

  /**
   * Takes a new connection under watch and calls `serve` once its peer passed the check; until then nothing
   * of it is read. May drop an older connection that has not signed in, or this one.
   */
  accept(socket: Socket, serve: (socket: Socket) => void): void {
    // A peer that resets its connection before it is served must not end the process.
    socket.on("error", () => {});
    socket.once("close", () => this.#forget(socket));
    const timer = setTimeout(() => {
      if (this.#deadlines.has(socket)) socket.destroy();
    }, this.#options.authDeadlineMs);
    timer.unref();
    this.#deadlines.set(socket, timer);
    const check = this.#options.checkPeer;
    if (check === undefined) {
      this.#admit(socket, serve);
      return;
    }
    socket.pause();
    this.#checking.add(socket);
    // Connections being checked hold descriptors too; a flood of them must not use up the process's.
    while (this.#checking.size > this.#options.maxChecking) {
      const victim = this.#checkingVictim();
      if (victim === undefined) break;
      this.#forget(victim);
      turnAway(victim);
    }
    check(socket)
      .catch(() => false)
      .then((admitted) => {
        if (!this.#checking.delete(socket)) return;
        if (!admitted) {
          turnAway(socket);
          return;
        }
        this.#admit(socket, serve);
        if (!socket.destroyed) socket.resume();
      });
  }

  /**
   * Marks the connection as signed in to `sessionId`: it stays open and ends with that session. False when
   * it may not: the session holds its most connections, or no signed-in slot can be freed for it.
   */
  signedIn(socket: Socket, sessionId: string): boolean {
    if (!this.#sockets.has(socket)) return false;
    const current = this.#sessionOf.get(socket);
    if (current === sessionId) return true;
    const members = this.#bySession.get(sessionId) ?? new Set<Socket>();
    if (members.size >= this.#options.maxPerSession) return false;
    const signedInSlots = this.#options.maxConnections - this.#options.reservedForSignIn;
    if (current === undefined && this.#sessionOf.size >= signedInSlots && !this.#freeSlotFor(sessionId)) {
      return false;
    }
    if (current !== undefined) this.#leaveSession(socket, current);
    this.#stopWaiting(socket);
    this.#sessionOf.set(socket, sessionId);
    members.add(socket);
    this.#bySession.set(sessionId, members);
    return true;
  }

  /** Closes every connection whose latest request carried the cookie of `sessionId`. */
  endSession(sessionId: string): void {
    for (const socket of this.#bySession.get(sessionId) ?? []) socket.destroy();
  }

  /** Closes every connection, those still being checked included. */
  closeAll(): void {
    for (const socket of [...this.#checking, ...this.#sockets]) socket.destroy();
  }

  #admit(socket: Socket, serve: (socket: Socket) => void): void {
    this.#sockets.add(socket);
    this.#waiting.add(socket);
    while (this.#sockets.size > this.#options.maxConnections) {
      const oldest = this.#waiting.values().next().value ?? socket;
      this.#drop(oldest);
      if (oldest === socket) return;
    }
    serve(socket);
  }

  /**
   * The connection being checked to drop for a new one. SECURITY: another account flooding the port holds
   * most of them; by the guess of whose each peer is, its connections go first and the owner's, whose new
   * connections come one at a time among hundreds of others, stay until their check answers. The order is
   * worked out once and followed until every connection in it is gone (working it out for each drop would
   * cost the door more than the flood costs its maker); one that looks like the owner's by then is passed.
   */
  #checkingVictim(): Socket | undefined {
    const guess = this.#options.peerAccount;
    if (guess === undefined) return this.#checking.values().next().value;
    let victim = this.#nextVictim(guess);
    if (victim === undefined) {
      // Made afresh when every one of the last order is gone: those accepted since are in it now.
      this.#victims = this.#victimOrder(guess);
      victim = this.#nextVictim(guess);
    }
    // Only connections guessed to be the owner's are left.
    return victim ?? this.#checking.values().next().value;
  }

  #nextVictim(guess: NonNullable<ConnectionGuardOptions["peerAccount"]>): Socket | undefined {
    const victims = this.#victims ?? [];
    for (let socket = victims.pop(); socket !== undefined; socket = victims.pop()) {
      // A listing made since the order was worked out may show the connection to be the owner's.
      if (this.#checking.has(socket) && guess(socket)?.own !== true) return socket;
    }
    return undefined;
  }

  /** The connections being checked that are not guessed to be the owner's, the next to drop last. */
  #victimOrder(guess: NonNullable<ConnectionGuardOptions["peerAccount"]>): Socket[] {
    const byAccount = new Map<number, Socket[]>();
    const unguessed: Socket[] = [];
    for (const socket of this.#checking) {
      const account = guess(socket);
      if (account === undefined) unguessed.push(socket);
      else if (!account.own) {
        const sockets = byAccount.get(account.account);
        if (sockets === undefined) byAccount.set(account.account, [socket]);
        else sockets.push(socket);
      }
    }
    const floods = [...byAccount.values()].sort((a, b) => b.length - a.length);
    return [...floods.flat(), ...unguessed].reverse();
  }

  /**
   * Drops the newest connection of the session holding the most, when that leaves it still holding at least
   * as many as the session signing in would; kept sessions give up nothing.
   */
  #freeSlotFor(sessionId: string): boolean {
    const wanted = this.#bySession.get(sessionId)?.size ?? 0;
    let largest: Set<Socket> | undefined;
    for (const [id, members] of this.#bySession) {
      if (id === sessionId || this.#options.isKeptSession?.(id) === true) continue;
      if (largest === undefined || members.size > largest.size) largest = members;
    }
    if (largest === undefined || largest.size <= wanted + 1) return false;
    const newest = [...largest].at(-1);
    if (newest !== undefined) this.#drop(newest);
    return true;
  }

  #drop(socket: Socket): void {
    this.#forget(socket);
    socket.destroy();
  }

  #stopWaiting(socket: Socket): void {
    this.#waiting.delete(socket);
    const timer = this.#deadlines.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.#deadlines.delete(socket);
  }

  #leaveSession(socket: Socket, sessionId: string): void {
    this.#sessionOf.delete(socket);
    const members = this.#bySession.get(sessionId);
    members?.delete(socket);
    if (members?.size === 0) this.#bySession.delete(sessionId);
  }

  #forget(socket: Socket): void {
    this.#stopWaiting(socket);
    this.#checking.delete(socket);
    this.#sockets.delete(socket);
    const sessionId = this.#sessionOf.get(socket);
    if (sessionId !== undefined) this.#leaveSession(socket, sessionId);
  }
}
