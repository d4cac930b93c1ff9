import { KeyedStore, useKeyedStoreValue, useValueStore, ValueStore } from "../app/value_store.ts";

/**
 * The page's link to the core: first connecting, connected while the event stream can flow,
 * disconnected while it is lost and being re-established, closed once the core stopped for good.
 */
export type ConnectionState = "connecting" | "connected" | "disconnected" | "closed";

/**
 * What the page knows of the core: the connection state and the latest value of every topic the
 * core published. The core is the truth; nothing here is written by screens.
 */
export class CoreStore {
  readonly connection = new ValueStore<ConnectionState>("connecting");
  /** True when the server refuses this page's session, so only a fresh start address can help. */
  readonly needsSignIn = new ValueStore<boolean>(false);
  readonly values = new KeyedStore<unknown>();

  /** Sets the connection state; "closed" is final. */
  setConnectionState(state: ConnectionState): void {
    if (this.connection.get() === "closed") return;
    this.connection.set(state);
  }

  setValue(topic: string, value: unknown): void {
    this.values.set(topic, value);
  }
}

export const coreStore = new CoreStore();

export function useConnectionState(): ConnectionState {
  return useValueStore(coreStore.connection);
}

export function useNeedsSignIn(): boolean {
  return useValueStore(coreStore.needsSignIn);
}

/**
 * The latest value the core published under `topic`, undefined until one arrived. The caller names the
 * type it expects; the value is whatever the core sent, so screens check its shape where it matters.
 */
export function useCoreValue<T>(topic: string): T | undefined {
  return useKeyedStoreValue(coreStore.values, topic) as T | undefined;
}
