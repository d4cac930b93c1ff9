/** A typed key for one registry row; `name` is for diagnostics only. */
export class Token<T> {
  declare readonly _type: T;
  constructor(readonly name: string) {}
}

type Row =
  | { kind: "singleton"; value: unknown }
  | { kind: "lazy"; make: () => unknown; value?: unknown; built: boolean };

interface Disposable {
  dispose(): void | Promise<void>;
}

/** Whether `value` has a `dispose` the registry calls when its row goes. */
export function isDisposable(value: unknown): value is Disposable {
  return typeof value === "object" && value !== null && typeof (value as Disposable).dispose === "function";
}

/**
 * The service registry: singletons (built before registration) and lazy singletons (built on first
 * `get`), looked up by token. Rows are remembered in registration order so `reset` and `unregister`
 * can dispose newest first.
 */
export class Registry {
  readonly #rows = new Map<Token<unknown>, Row>();
  readonly #order: Token<unknown>[] = [];

  registerSingleton<T>(token: Token<T>, value: T): void {
    this.#add(token, { kind: "singleton", value });
  }

  registerLazySingleton<T>(token: Token<T>, make: () => T): void {
    this.#add(token, { kind: "lazy", make, built: false });
  }

  isRegistered(token: Token<unknown>): boolean {
    return this.#rows.has(token);
  }

  get<T>(token: Token<T>): T {
    const row = this.#rows.get(token);
    if (row === undefined) throw new Error(`Registry: ${token.name} is not registered`);
    if (row.kind === "singleton") return row.value as T;
    if (!row.built) {
      row.value = row.make();
      row.built = true;
    }
    return row.value as T;
  }

  /** Removes one row, disposing its instance if one was built. */
  async unregister(token: Token<unknown>): Promise<void> {
    const row = this.#rows.get(token);
    if (row === undefined) return;
    this.#rows.delete(token);
    this.#order.splice(this.#order.indexOf(token), 1);
    await disposeRow(row);
  }

  /** Disposes every built instance, newest first, and empties the registry. */
  async reset(): Promise<void> {
    for (const token of [...this.#order].reverse()) await this.unregister(token);
  }

  #add(token: Token<unknown>, row: Row): void {
    if (this.isRegistered(token)) throw new Error(`Registry: ${token.name} is already registered`);
    this.#rows.set(token, row);
    this.#order.push(token);
  }
}

async function disposeRow(row: Row): Promise<void> {
  const value = row.kind === "singleton" ? row.value : row.built ? row.value : undefined;
  if (isDisposable(value)) await value.dispose();
}
