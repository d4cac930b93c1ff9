/*
 * Drives ConnectionGuard with fake sockets, without a network, to pin down which connections it
 * serves, drops or refuses. Helpers build a guard with small limits and push sockets through
 * accept; the tests then read the sockets' flags, the set of served ones and the guard's size. In
 * the first suite a checkPeer holds each connection until it answers, so tests that need an answer
 * poll for its effect. The second suite gives no checkPeer: accept serves within the same call,
 * and a test can sign a socket in right after it.
 */
import { EventEmitter } from "node:events";
import type { Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { ConnectionGuard, type ConnectionGuardOptions } from "./connection_guard.ts";

/** What the guard uses of a socket: pause, resume, destroy (or reset) and its close event (sent a tick later). */
class FakeSocket extends EventEmitter {
  destroyed = false;
  reset = false;
  paused = false;

  pause(): this {
    this.paused = true;
    return this;
  }

  resume(): this {
    this.paused = false;
    return this;
  }

  /**
   * The flag is set at once but "close" comes on the next tick, so a caller sees `destroyed`
   * before any close listener runs. A second call does nothing, which keeps "close" to one event
   * per socket.
   */
  destroy(): this {
    if (this.destroyed) return this;
    this.destroyed = true;
    process.nextTick(() => this.emit("close"));
    return this;
  }

  /**
   * Records a reset only when this call is the one that ends the socket; `reset` stays false after
   * a plain destroy, which lets a test tell the two endings apart.
   */
  resetAndDestroy(): this {
    if (!this.destroyed) this.reset = true;
    return this.destroy();
  }
}

/**
 * The options are spread last, so a test overrides just the limits it is about. With these
 * defaults, 8 connections less 2 reserved leave 6 that may be signed in.
 */
function guardWith(options: Partial<ConnectionGuardOptions> = {}): ConnectionGuard {
  return new ConnectionGuard({
    maxConnections: 8,
    reservedForSignIn: 2,
    maxPerSession: 4,
    maxChecking: 16,
    authDeadlineMs: 60_000,
    ...options,
  });
}

/** Accepts `count` connections; returns them and the ones served so far. */
function acceptMany(
  guard: ConnectionGuard,
  count: number,
): { sockets: FakeSocket[]; served: Set<FakeSocket> } {
  // The set is filled by the serve callback, so it keeps growing after this returns when a
  // checkPeer answers later.
  const served = new Set<FakeSocket>();
  const sockets = Array.from({ length: count }, () => new FakeSocket());
  for (const socket of sockets) {
    guard.accept(socket as unknown as Socket, (s) => served.add(s as unknown as FakeSocket));
  }
  return { sockets, served };
}

/**
 * A promise settled from outside, so a test decides when a check answers. The executor runs
 * synchronously, so `resolve` is already the real function when it is returned; the empty function
 * only satisfies the compiler before that.
 */
function deferred(): { promise: Promise<boolean>; resolve: (value: boolean) => void } {
  let resolve: (value: boolean) => void = () => {};
  const promise = new Promise<boolean>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const asSocket = (socket: FakeSocket) => socket as unknown as Socket;

type Guess = { account: number; own: boolean };

/** A guard checking at most three connections, whose checks never answer, over guesses the test sets. */
function guessingGuard() {
  // Guesses are looked up at the time the guard asks, so a test can change one after the socket
  // has arrived.
  const guesses = new Map<FakeSocket, Guess>();
  const guard = guardWith({
    maxChecking: 3,
    // Never settles, so a connection leaves the checking stage here only by being dropped.
    checkPeer: () => new Promise(() => {}),
    peerAccount: (socket) => guesses.get(socket as unknown as FakeSocket),
  });
  const arrive = (guess?: Guess) => {
    const socket = new FakeSocket();
    // Set before accept, so that the guess is there from the guard's first look; without one,
    // peerAccount returns undefined.
    if (guess !== undefined) guesses.set(socket, guess);
    guard.accept(asSocket(socket), () => {});
    return socket;
  };
  return { arrive, guesses };
}

describe("ConnectionGuard peer check", () => {
  it.each([
    ["our own user's", async () => true, { served: true, destroyed: false, size: 1 }],
    ["another user's", async () => false, { served: false, destroyed: true, size: 0 }],
    [
      "an unanswered",
      async () => {
        throw new Error("no listing");
      },
      { served: false, destroyed: true, size: 0 },
    ],
  ])(
    "serves %s connection only once the check answers, else closes it uncounted",
    async (_name, check, expected) => {
      const answer = deferred();
      // The deferred value only opens the gate; the case's own function then gives the verdict, or
      // throws to stand for a check that failed.
      const guard = guardWith({ checkPeer: () => answer.promise.then(check) });
      const { sockets, served } = acceptMany(guard, 1);
      const [socket] = sockets as [FakeSocket];
      expect({ paused: socket.paused, served: served.size, size: guard.size }).toEqual({
        paused: true,
        served: 0,
        size: 0,
      });

      answer.resolve(true);
      // Either ending stops the poll, so a wrong verdict fails in the comparison below instead of
      // as a timeout.
      await expect.poll(() => served.has(socket) || socket.destroyed).toBe(true);
      expect({ served: served.has(socket), destroyed: socket.destroyed, size: guard.size }).toEqual(expected);
      if (expected.served) expect(socket.paused).toBe(false);
    },
  );

  it("keeps the owner's connection however many foreign ones arrive around it", async () => {
    const owner = new FakeSocket();
    // 301 connections arrive in one synchronous run, before any answer can be handled. A limit of
    // 400 keeps the checking cap out of play, so the peer check alone decides who stays.
    const guard = guardWith({ maxChecking: 400, checkPeer: async (socket) => socket === asSocket(owner) });
    const before = acceptMany(guard, 150);
    let served = false;
    guard.accept(asSocket(owner), () => {
      served = true;
    });
    const after = acceptMany(guard, 150);
    const foreign = [...before.sockets, ...after.sockets];
    await expect.poll(() => foreign.every((socket) => socket.destroyed)).toBe(true);
    expect({ served, ownerOpen: !owner.destroyed, size: guard.size }).toEqual({
      served: true,
      ownerOpen: true,
      size: 1,
    });
  });

  // Eight connections arrive with room for three, so five must go. The fourth to eighth arrivals
  // each push one out: the three foreign ones go first, then `unguessed`, then the older of
  // `later`. Both of the owner's and the newest unguessed one remain.
  it("drops a flooding account's connections first, then those not guessed yet, never one guessed the owner's", () => {
    const { arrive } = guessingGuard();
    const owner = arrive({ account: 1000, own: true });
    const unguessed = arrive();
    const floodA = [arrive({ account: 65534, own: false }), arrive({ account: 65534, own: false })];
    const floodB = arrive({ account: 2000, own: false });
    const later = [arrive(), arrive()];
    const lastOwner = arrive({ account: 1000, own: true });
    const dropped = (socket: FakeSocket) => socket.destroyed;
    expect({
      owner: dropped(owner),
      lastOwner: dropped(lastOwner),
      floodA: floodA.map(dropped),
      floodB: dropped(floodB),
      unguessed: dropped(unguessed),
      later: later.map(dropped),
    }).toEqual({
      owner: false,
      lastOwner: false,
      floodA: [true, true],
      floodB: true,
      unguessed: true,
      later: [true, false],
    });
  });

  it("passes over a connection that looks like the owner's by the time its turn to be dropped comes", () => {
    const { arrive, guesses } = guessingGuard();
    // The fourth arrival already exceeds the limit of three and pushes out `first`, which leaves
    // `second` as the oldest.
    const [first, second, third, fourth] = [arrive(), arrive(), arrive(), arrive()];
    // A listing made meanwhile shows the next one in line to be the owner's.
    guesses.set(second, { account: 1000, own: true });
    // Needs one more place: `second` is now guessed the owner's, so `third` goes in its stead.
    const fifth = arrive();
    expect([first, second, third, fourth, fifth].map((socket) => socket.destroyed)).toEqual([
      true,
      false,
      true,
      false,
      false,
    ]);
  });

  it("turns away a refused connection and one dropped while being checked with a reset, closes a served one", async () => {
    const answers = new Map<FakeSocket, ReturnType<typeof deferred>>();
    const guard = guardWith({
      maxChecking: 2,
      maxConnections: 1,
      reservedForSignIn: 0,
      // Keeps one answer per socket, so the test can settle the checks separately and leave the
      // first one's open.
      checkPeer: (socket) => {
        const answer = deferred();
        answers.set(socket as unknown as FakeSocket, answer);
        return answer.promise;
      },
    });
    // The third arrival exceeds maxChecking of 2, so the first is dropped while its check is still
    // open.
    const { sockets } = acceptMany(guard, 3);
    const [dropped, refused, served] = sockets as [FakeSocket, FakeSocket, FakeSocket];
    answers.get(refused)?.resolve(false);
    answers.get(served)?.resolve(true);
    await expect.poll(() => refused.destroyed && guard.size === 1).toBe(true);
    // One more served connection pushes the first served one out of the cap.
    const [later] = acceptMany(guard, 1).sockets as [FakeSocket];
    // Only a passed check makes it count against maxConnections of 1; until then `served` keeps
    // its place.
    answers.get(later)?.resolve(true);
    await expect.poll(() => served.destroyed).toBe(true);
    expect([dropped, refused, served].map((socket) => socket.reset)).toEqual([true, true, false]);
  });

  it("checks at most so many connections at once, dropping the one waiting longest", () => {
    // With three places and no check ever answering, the fourth arrival drops the first socket and
    // the fifth drops the second.
    const guard = guardWith({ maxChecking: 3, checkPeer: () => new Promise(() => {}) });
    const { sockets } = acceptMany(guard, 5);
    expect(sockets.map((socket) => socket.destroyed)).toEqual([true, true, false, false, false]);
  });
});

describe("ConnectionGuard cap", () => {
  it("drops the oldest connection that has not signed in, never a signed-in one", () => {
    const guard = guardWith({ maxConnections: 3, reservedForSignIn: 1 });
    const { sockets } = acceptMany(guard, 2);
    const [signed, waiting] = sockets as [FakeSocket, FakeSocket];
    expect(guard.signedIn(asSocket(signed), "page")).toBe(true);
    // Two more make four against a cap of three. `signed` is the older, but `waiting` has not
    // signed in and goes instead.
    const { served } = acceptMany(guard, 2);
    expect({ signed: signed.destroyed, waiting: waiting.destroyed, newest: served.size }).toEqual({
      signed: false,
      waiting: true,
      newest: 2,
    });
  });

  it("refuses a session's connection past its share and keeps the ones it already has", () => {
    const guard = guardWith({ maxPerSession: 3 });
    const { sockets } = acceptMany(guard, 5);
    // signedIn answers whether the request may go on: the fourth and fifth get false, and the
    // three already holding the share stay open.
    const answers = sockets.map((socket) => guard.signedIn(asSocket(socket), "stolen cookie"));
    expect(answers).toEqual([true, true, true, false, false]);
    expect(sockets.slice(0, 3).every((socket) => !socket.destroyed)).toBe(true);
    // Another request on a connection already signed in to the session passes again.
    expect(guard.signedIn(asSocket(sockets[0] as FakeSocket), "stolen cookie")).toBe(true);
  });

  it.each([
    [
      "the session holding the most gives up its newest to a new sign-in, until both hold about as many",
      false,
      [true, true, false],
      ["greedy 4", "greedy 3"],
    ],
    ["the window's session gives up nothing, the others still do", true, [true, false, false], ["other 2"]],
  ])("when the signed-in slots are full, %s", (_name, greedyIsWindow, answers, dropped) => {
    // Eight slots, two kept for sign-ins: six signed in at most.
    const guard = guardWith({ isKeptSession: (id) => greedyIsWindow && id === "greedy" });
    const greedy = acceptMany(guard, 4).sockets;
    const other = acceptMany(guard, 2).sockets;
    for (const socket of greedy) expect(guard.signedIn(asSocket(socket), "greedy")).toBe(true);
    for (const socket of other) expect(guard.signedIn(asSocket(socket), "other")).toBe(true);

    // Each new connection signs in with its first request, as a page's do.
    const signedIn = Array.from({ length: 3 }, () => {
      const [socket] = acceptMany(guard, 1).sockets as [FakeSocket];
      return guard.signedIn(asSocket(socket), "new page");
    });
    expect(signedIn).toEqual(answers);
    const named = (name: string, sockets: FakeSocket[]) =>
      sockets.flatMap((socket, i) => (socket.destroyed ? [`${name} ${i + 1}`] : []));
    // The greedy list is reversed because the newest is given up first: 4 before 3.
    expect([...named("greedy", greedy).reverse(), ...named("other", other)]).toEqual(dropped);
  });

  it("closes the connections of a session that ends, and only those", () => {
    const guard = guardWith();
    const { sockets } = acceptMany(guard, 3);
    const [a, b, c] = sockets as [FakeSocket, FakeSocket, FakeSocket];
    guard.signedIn(asSocket(a), "ending");
    guard.signedIn(asSocket(b), "staying");
    guard.signedIn(asSocket(c), "ending");
    // Matches by session id, so both "ending" sockets close within this call although another
    // session signed in between them.
    guard.endSession("ending");
    expect([a.destroyed, b.destroyed, c.destroyed]).toEqual([true, false, true]);
  });
});
