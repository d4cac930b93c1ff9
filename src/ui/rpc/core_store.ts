import { KeyedStore, useKeyedStoreValue, useValueStore, ValueStore } from "../app/value_store.ts";

/**
 * The page's link to the core: first connecting, connected while the event stream can flow,
 * disconnected while it is lost and being re-established, closed once the core stopped for good.
 */
export type ConnectionState = "connecting" | "connected" | "disconnected" | "closed";

/**
 * Why the link is closed: the core stopped (the user's exit, or it is gone), it no longer accepts this
 * page's session, or this page never had one (opened without the address the core prints).
 */
export type ClosedReason = "stopped" | "signedOut" | "notSignedIn";

/**
 * What the page knows of the core: the connection state and the latest value of every topic the
 * core published. The core is the truth; nothing here is written by screens.
 */
export class CoreStore {
  readonly connection = new ValueStore<ConnectionState>("connecting");
  /** Set once the connection is closed. */
  readonly closedReason = new ValueStore<ClosedReason | undefined>(undefined);
  readonly values = new KeyedStore<unknown>();

  /** Sets the state of a live connection; nothing changes once closed. */
  setConnectionState(state: Exclude<ConnectionState, "closed">): void {
    if (this.connection.get() === "closed") return;
    this.connection.set(state);
  }

  /**
   * Closes for good, for `reason`: every value the core published is dropped, so nothing the screens
   * showed stays in the page. The first reason stays.
   */
  close(reason: ClosedReason): void {
    if (this.connection.get() === "closed") return;
    this.closedReason.set(reason);
    this.values.clear();
    this.connection.set("closed");
  }

  setValue(topic: string, value: unknown): void {
    this.values.set(topic, value);
  }
}

export const coreStore = new CoreStore();

export function useConnectionState(): ConnectionState {
  return useValueStore(coreStore.connection);
}

export function useClosedReason(): ClosedReason | undefined {
  return useValueStore(coreStore.closedReason);
}

/**
 * The latest value the core published under `topic`, undefined until one arrived. The caller names the
 * type it expects; the value is whatever the core sent, so screens check its shape where it matters.
 */
export function useCoreValue<T>(topic: string): T | undefined {
  return useKeyedStoreValue(coreStore.values, topic) as T | undefined;
}
