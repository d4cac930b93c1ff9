import {
  createTRPCClient,
  createWSClient,
  type OperationLink,
  type TRPCClientRuntime,
  type TRPCLink,
  wsLink,
} from "@trpc/client";
import { observable, type Unsubscribable } from "@trpc/server/observable";
import type { CoreEvent } from "../../shared/rpc/core_event.ts";
import { type ClosedReason, type CoreStore, coreStore } from "./core_store.ts";
import type { AppRouter } from "./router_type.ts";

type WsClient = ReturnType<typeof createWSClient>;
type ConnectionStateEvent = WsClient["connectionState"] extends { get(): infer S } ? S : never;

/** Reconnect delays: quick at first, then every 5 s, so a core back from a restart is found soon. */
export function reconnectDelayMs(attemptIndex: number): number {
  return Math.min(500 * 2 ** attemptIndex, 5000);
}

const RESUBSCRIBE_DELAY_MS = 1000;
const UNREACHABLE_PROBES_FOR_GONE = 2;

let linkRuntime: TRPCClientRuntime | undefined;
let activeLink: OperationLink<AppRouter> | undefined;
let announceReady: () => void = () => {};
const isReady = new Promise<void>((resolve) => {
  announceReady = resolve;
});

// Calls go to the link of the current WebSocket client, which a manual retry replaces; calls made before
// the first connection is set up wait for it instead of failing.
const currentConnectionLink: TRPCLink<AppRouter> = (runtime) => {
  linkRuntime = runtime;
  return ({ op, next }) =>
    observable((observer) => {
      let inner: Unsubscribable | undefined;
      let isCancelled = false;
      void isReady.then(() => {
        if (!isCancelled) inner = activeLink!({ op, next }).subscribe(observer);
      });
      return () => {
        isCancelled = true;
        inner?.unsubscribe();
      };
    });
};

/** The page's typed client of the core's procedures. Errors carry `data: {code, message}`. */
export const rpc = createTRPCClient<AppRouter>({ links: [currentConnectionLink] });

export interface CoreConnectionOptions {
  /** The WebSocket address of the core's RPC. */
  url: string;
  store: CoreStore;
  onEvent(event: CoreEvent): void;
  /** True when the server says this page has no valid session, false when it has; undefined if unknown. */
  probeSession(): Promise<boolean | undefined>;
}

/**
 * The WebSocket link to the core and its one event stream. tRPC reconnects on its own and sends the
 * stream's subscription again on every new socket; the store follows the link's state. When the core is
 * gone or refuses this page's session, no reconnect can help: the link closes for good.
 */
export class CoreConnection {
  readonly #options: CoreConnectionOptions;
  #generation = 0;
  #client: WsClient | undefined;
  #stateSubscription: Unsubscribable | undefined;
  #eventSubscription: Unsubscribable | undefined;
  #resubscribeTimer: ReturnType<typeof setTimeout> | undefined;
  #hasConnected = false;
  #isClosed = false;
  #isProbing = false;
  #unreachableProbes = 0;

  constructor(options: CoreConnectionOptions) {
    this.#options = options;
  }

  /** Opens the link; again after `retryNow`. */
  open(): void {
    if (this.#isClosed) return;
    const generation = ++this.#generation;
    const client = createWSClient({ url: this.#options.url, retryDelayMs: reconnectDelayMs });
    this.#client = client;
    activeLink = wsLink<AppRouter>({ client })(linkRuntime!);
    announceReady();
    this.#stateSubscription = client.connectionState.subscribe({
      next: (state) => this.#onLinkState(generation, state),
    });
    this.#subscribeToEvents(generation);
  }

  /** Drops the current socket and its back-off and connects again at once. */
  retryNow(): void {
    if (this.#isClosed) return;
    this.#teardown();
    this.open();
  }

  /** Stops for good: no more reconnects, state "closed" for `reason`. */
  close(reason: ClosedReason): void {
    if (this.#isClosed) return;
    this.#isClosed = true;
    this.#teardown();
    this.#options.store.close(reason);
  }

  #teardown(): void {
    this.#generation++;
    clearTimeout(this.#resubscribeTimer);
    this.#eventSubscription?.unsubscribe();
    this.#stateSubscription?.unsubscribe();
    void this.#client?.close();
    this.#client = undefined;
  }

  #subscribeToEvents(generation: number): void {
    // A stream that ended or failed (the core closed it, a bad frame) is asked for again shortly.
    const again = () => {
      if (generation !== this.#generation) return;
      clearTimeout(this.#resubscribeTimer);
      this.#resubscribeTimer = setTimeout(() => {
        if (generation === this.#generation) this.#subscribeToEvents(generation);
      }, RESUBSCRIBE_DELAY_MS);
    };
    this.#eventSubscription = rpc.events.stream.subscribe(undefined, {
      onData: (event) => {
        // The wire type marks `unknown` fields optional; the stream yields CoreEvent values only.
        if (generation === this.#generation) this.#options.onEvent(event as CoreEvent);
      },
      onError: again,
      onComplete: again,
    });
  }

  #onLinkState(generation: number, event: ConnectionStateEvent): void {
    if (generation !== this.#generation || this.#isClosed) return;
    const { store } = this.#options;
    if (event.state === "pending") {
      this.#hasConnected = true;
      this.#unreachableProbes = 0;
      store.setConnectionState("connected");
      return;
    }
    if (event.state !== "connecting") return;
    // Until a first connection, the page keeps saying "connecting": it never lost anything.
    if (this.#hasConnected) store.setConnectionState("disconnected");
    else if (event.error === null) store.setConnectionState("connecting");
    // A refused handshake looks like any lost socket; only a plain request tells what happened.
    if (event.error !== null) void this.#probe(generation);
  }

  async #probe(generation: number): Promise<void> {
    if (this.#isProbing) return;
    this.#isProbing = true;
    try {
      const needsSignIn = await this.#options.probeSession();
      if (generation !== this.#generation || this.#isClosed) return;
      if (needsSignIn === undefined) {
        // Nothing listens any more: the core is gone, and a new one would not know this page's session.
        // One refused request may be a moment of overload, so it takes two in a row.
        if (++this.#unreachableProbes >= UNREACHABLE_PROBES_FOR_GONE) this.close("stopped");
        return;
      }
      this.#unreachableProbes = 0;
      if (needsSignIn) this.close(this.#hasConnected ? "signedOut" : "notSignedIn");
    } finally {
      this.#isProbing = false;
    }
  }
}

/**
 * Asks the server whether this page's session cookie is still good: a plain request to the RPC path
 * answers 401 without a valid session and 404 with one. Undefined when the server is out of reach.
 */
export async function probeSession(): Promise<boolean | undefined> {
  try {
    const response = await fetch("/trpc", { credentials: "same-origin", cache: "no-store" });
    return response.status === 401;
  } catch {
    return undefined;
  }
}

let connection: CoreConnection | undefined;

/** Connects the page to the core once; later calls return the same connection. */
export function connectToCore(onEvent: (event: CoreEvent) => void): CoreConnection {
  if (connection === undefined) {
    connection = new CoreConnection({
      url: `ws://${window.location.host}/trpc`,
      store: coreStore,
      onEvent,
      probeSession,
    });
    // The closed screen may have come up while the start token was still being traded.
    if (coreStore.connection.get() === "closed") connection.close("stopped");
    else connection.open();
  }
  return connection;
}

/** Reconnects at once, skipping the wait of the back-off. */
export function retryCoreConnectionNow(): void {
  connection?.retryNow();
}

/** Ends the link to the core for good: the core stopped. */
export function closeCoreConnection(): void {
  if (connection === undefined) coreStore.close("stopped");
  else connection.close("stopped");
}
