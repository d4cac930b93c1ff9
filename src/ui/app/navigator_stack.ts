/**
 * How a route is shown: a page covers the screen; a full-screen dialog covers it too but is opened
 * for a task and closed again; a bottom sheet and a dialog float over the route below, which stays
 * visible behind them.
 */
export type RouteKind = "page" | "fullScreenDialog" | "bottomSheet" | "dialog";

/** What a caller pushes. `C` is what the view renders for the route (a React element in the app). */
export interface RouteSpec<C> {
  kind: RouteKind;
  content: C;
  /** For diagnostics and route observers; not shown to the user. */
  name?: string;
  /** Whether a tap outside a sheet or dialog, or Escape, closes it (with an undefined result). Default true. */
  isDismissible?: boolean;
  /** A bottom sheet whose content draws its own surface: no sheet background, no drag handle. */
  hasOwnSurface?: boolean;
}

/** A route on the stack. Its `id` is unique for the lifetime of the stack. */
export interface StackRoute<C> {
  readonly id: number;
  readonly kind: RouteKind;
  readonly content: C;
  readonly name: string | undefined;
  readonly isDismissible: boolean;
  readonly hasOwnSurface: boolean;
}

/** Told about every push and pop, after the stack has changed. `previous` is the route below / the new top. */
export interface NavigatorObserver<C> {
  didPush?(route: StackRoute<C>, previous: StackRoute<C> | undefined): void;
  didPop?(route: StackRoute<C>, previous: StackRoute<C> | undefined): void;
}

/** What a route-aware object hears about the page route it subscribed with. */
export interface RouteAware {
  /** Called once, at subscription. */
  didPush?(): void;
  /** A page route was pushed above this one: it is now covered. */
  didPushNext?(): void;
  /** The page route above this one was popped: it is visible again. */
  didPopNext?(): void;
  /** This route was popped. */
  didPop?(): void;
}

/** True for the routes that cover the screen; only these are seen by the page route observer. */
export function isPageLike(kind: RouteKind): boolean {
  return kind === "page" || kind === "fullScreenDialog";
}

/**
 * Subscriptions of route-aware objects to page routes. Only pushes and pops between two page routes
 * (pages and full-screen dialogs) cause calls; sheets and dialogs cause none.
 */
export class PageRouteObserver<C> implements NavigatorObserver<C> {
  readonly #subscribers = new Map<number, Set<RouteAware>>();

  /** Subscribes `subscriber` to a page route and calls its `didPush` at once. Other routes are ignored. */
  subscribe(subscriber: RouteAware, route: StackRoute<C>): void {
    if (!isPageLike(route.kind)) return;
    let set = this.#subscribers.get(route.id);
    if (set === undefined) {
      set = new Set();
      this.#subscribers.set(route.id, set);
    }
    if (set.has(subscriber)) return;
    set.add(subscriber);
    subscriber.didPush?.();
  }

  /** Removes every subscription of `subscriber`. */
  unsubscribe(subscriber: RouteAware): void {
    for (const [id, set] of this.#subscribers) {
      set.delete(subscriber);
      if (set.size === 0) this.#subscribers.delete(id);
    }
  }

  didPush(route: StackRoute<C>, previous: StackRoute<C> | undefined): void {
    if (previous === undefined || !isPageLike(route.kind) || !isPageLike(previous.kind)) return;
    for (const subscriber of this.#of(previous)) subscriber.didPushNext?.();
  }

  didPop(route: StackRoute<C>, previous: StackRoute<C> | undefined): void {
    if (!isPageLike(route.kind)) return;
    if (previous !== undefined && isPageLike(previous.kind)) {
      for (const subscriber of this.#of(previous)) subscriber.didPopNext?.();
    }
    for (const subscriber of this.#of(route)) subscriber.didPop?.();
    // A popped route never comes back; its subscriptions would only leak.
    this.#subscribers.delete(route.id);
  }

  #of(route: StackRoute<C>): RouteAware[] {
    return [...(this.#subscribers.get(route.id) ?? [])];
  }
}

interface Entry<C> {
  route: StackRoute<C>;
  resolve(result: unknown): void;
}

/**
 * The navigator's stack of routes, without any view. The first route stays for good: popping it is a
 * no-op. Each push returns a promise of the result its route is popped with (undefined when it is
 * closed without one, or removed by `popUntilFirst`).
 */
export class NavigatorStack<C> {
  readonly #entries: Entry<C>[] = [];
  readonly #observers = new Set<NavigatorObserver<C>>();
  readonly #listeners = new Set<() => void>();
  readonly #popGuards = new Map<number, () => boolean>();
  #nextId = 1;
  #snapshot: readonly StackRoute<C>[] = [];
  /** The observer of page routes for screens that must know when they are covered or uncovered. */
  readonly routeObserver = new PageRouteObserver<C>();

  constructor(first: RouteSpec<C>) {
    this.#entries.push({ route: this.#makeRoute(first), resolve: () => {} });
    this.#snapshot = this.#entries.map((entry) => entry.route);
    this.#observers.add(this.routeObserver);
  }

  /** The routes bottom to top; a new array after every change, the same one between changes. */
  get routes(): readonly StackRoute<C>[] {
    return this.#snapshot;
  }

  get top(): StackRoute<C> {
    return this.#snapshot[this.#snapshot.length - 1]!;
  }

  get canPop(): boolean {
    return this.#entries.length > 1;
  }

  /** Puts a route on top; resolves with the result it is popped with. */
  push<T = unknown>(spec: RouteSpec<C>): Promise<T | undefined> {
    const previous = this.top;
    const route = this.#makeRoute(spec);
    const popped = new Promise<T | undefined>((resolve) => {
      this.#entries.push({ route, resolve: resolve as (result: unknown) => void });
    });
    this.#changed();
    for (const observer of [...this.#observers]) observer.didPush?.(route, previous);
    return popped;
  }

  /** Pops the top route with `result`; false (and nothing changes) when only the first route is left. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const entry = this.#entries.pop()!;
    this.#popGuards.delete(entry.route.id);
    // Settled first: the caller's promise must not hang on an observer that throws.
    entry.resolve(result);
    this.#changed();
    for (const observer of [...this.#observers]) observer.didPop?.(entry.route, this.top);
    return true;
  }

  /**
   * What the back button does: pops the top route unless a guard of that route answers false (a step
   * that must not be interrupted is running, or the route may only close through its own buttons).
   */
  maybePop(): boolean {
    const guard = this.#popGuards.get(this.top.id);
    if (guard !== undefined && !guard()) return false;
    return this.pop(undefined);
  }

  /**
   * What Escape does on a desktop window: the back button's pop (guards ask as they do for it), only while
   * a page or a full-screen dialog is on top. Sheets and dialogs close on Escape by themselves. True when
   * Escape was the top page's to handle, whether or not its guard let it close.
   */
  escapeBack(): boolean {
    if (!isPageLike(this.top.kind) || !this.canPop) return false;
    this.maybePop();
    return true;
  }

  /** Sets the guard `maybePop` asks before it pops `route`; undefined removes it. Gone with the route. */
  setPopGuard(route: StackRoute<C>, canPop: (() => boolean) | undefined): void {
    if (canPop === undefined || !this.#entries.some((entry) => entry.route.id === route.id)) {
      this.#popGuards.delete(route.id);
    } else {
      this.#popGuards.set(route.id, canPop);
    }
  }

  /**
   * Pops `route` with `result` only while it is the top route. Views use this, so that a late close
   * of a route already gone (a second click, an animation ending) never pops the route below.
   */
  popRoute(route: StackRoute<C>, result?: unknown): boolean {
    if (this.top.id !== route.id) return false;
    return this.pop(result);
  }

  /** Pops every route above the first, top first, each with an undefined result. */
  popUntilFirst(): void {
    while (this.pop(undefined)) {}
  }

  /** Adds an observer of pushes and pops; the returned function removes it. */
  addObserver(observer: NavigatorObserver<C>): () => void {
    this.#observers.add(observer);
    return () => {
      this.#observers.delete(observer);
    };
  }

  /** For views: runs `listener` after every change of `routes`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getRoutes = (): readonly StackRoute<C>[] => this.#snapshot;

  #makeRoute(spec: RouteSpec<C>): StackRoute<C> {
    return {
      id: this.#nextId++,
      kind: spec.kind,
      content: spec.content,
      name: spec.name,
      isDismissible: spec.isDismissible ?? true,
      hasOwnSurface: spec.hasOwnSurface ?? false,
    };
  }

  #changed(): void {
    this.#snapshot = this.#entries.map((entry) => entry.route);
    for (const listener of [...this.#listeners]) listener();
  }
}
