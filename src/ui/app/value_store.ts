import { useCallback, useSyncExternalStore } from "react";

/**
 * One value the page's components read through `useSyncExternalStore`. Listeners run after each change
 * to a value that differs (`Object.is`) from the current one.
 */
export class ValueStore<T> {
  #value: T;
  readonly #listeners = new Set<() => void>();

  constructor(initial: T) {
    this.#value = initial;
  }

  readonly get = (): T => this.#value;

  set(next: T): void {
    if (Object.is(this.#value, next)) return;
    this.#value = next;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Registers a listener; the returned function removes it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };
}

/** The store's current value; the component renders again when it changes. */
export function useValueStore<T>(store: ValueStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

/**
 * Values under many keys, each with listeners of its own, so a component reading one key does not
 * render again when another changes.
 */
export class KeyedStore<V> {
  readonly #values = new Map<string, V>();
  readonly #listeners = new Map<string, Set<() => void>>();

  get(key: string): V | undefined {
    return this.#values.get(key);
  }

  set(key: string, value: V): void {
    this.#values.set(key, value);
    for (const listener of [...(this.#listeners.get(key) ?? [])]) listener();
  }

  /** Drops every value; the listeners of each dropped key run. */
  clear(): void {
    const keys = [...this.#values.keys()];
    this.#values.clear();
    for (const key of keys) for (const listener of [...(this.#listeners.get(key) ?? [])]) listener();
  }

  subscribe(key: string, listener: () => void): () => void {
    let listeners = this.#listeners.get(key);
    if (listeners === undefined) {
      listeners = new Set();
      this.#listeners.set(key, listeners);
    }
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && this.#listeners.get(key) === listeners) this.#listeners.delete(key);
    };
  }
}

/** The value under one key of a keyed store; the component renders again when that key changes. */
export function useKeyedStoreValue<V>(store: KeyedStore<V>, key: string): V | undefined {
  const subscribe = useCallback((listener: () => void) => store.subscribe(key, listener), [store, key]);
  const get = (): V | undefined => store.get(key);
  return useSyncExternalStore(subscribe, get, get);
}
