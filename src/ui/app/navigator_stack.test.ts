/*
 * Exercises the route stack without rendering anything, with plain strings as route content so
 * that assertions can name routes directly. The first group checks push promises, guarded and
 * targeted pops, observers and the snapshot that views read; the second checks which pushes and
 * pops reach subscribers of page routes. Every test builds its own stack over a "root" page, and
 * calls run synchronously, so only the promised results need awaiting.
 */
import { describe, expect, it } from "vitest";
import { NavigatorStack, type RouteAware, type RouteKind } from "./navigator_stack.ts";

function makeStack() {
  return new NavigatorStack<string>({ kind: "page", content: "root" });
}

/**
 * Several recorders can write to one log, which lets a test check the order of calls across routes
 * as well as within one.
 */
function recorder(log: string[], name: string): RouteAware {
  return {
    didPush: () => log.push(`${name}.didPush`),
    didPushNext: () => log.push(`${name}.didPushNext`),
    didPopNext: () => log.push(`${name}.didPopNext`),
    didPop: () => log.push(`${name}.didPop`),
  };
}

describe("NavigatorStack", () => {
  it("push resolves with the result the route is popped with", async () => {
    const stack = makeStack();
    const picked = stack.push<string>({ kind: "bottomSheet", content: "sheet" });
    expect(stack.top.content).toBe("sheet");
    expect(stack.pop("choice")).toBe(true);
    await expect(picked).resolves.toBe("choice");
    expect(stack.routes.map((route) => route.content)).toEqual(["root"]);
  });

  it("pop on the first route is a no-op", async () => {
    const stack = makeStack();
    // Kept to compare by identity below: a refused pop returns before the snapshot is rebuilt, so
    // views get the same array and have nothing to redraw.
    const before = stack.routes;
    const seen: string[] = [];
    stack.addObserver({ didPop: (route) => seen.push(route.content) });
    expect(stack.pop("ignored")).toBe(false);
    expect(stack.routes).toBe(before);
    expect(stack.canPop).toBe(false);
    expect(seen).toEqual([]);
  });

  it("popUntilFirst resolves every popped route with undefined, top first", async () => {
    const stack = makeStack();
    const a = stack.push({ kind: "page", content: "a" });
    const b = stack.push({ kind: "dialog", content: "b" });
    const c = stack.push({ kind: "fullScreenDialog", content: "c" });
    const popped: string[] = [];
    // The stack has already changed when observers run, so `previous` is the new top: with root,
    // a, b, c stacked, popping c reports b.
    stack.addObserver({ didPop: (route, previous) => popped.push(`${route.content}->${previous?.content}`) });
    stack.popUntilFirst();
    expect(await Promise.all([a, b, c])).toEqual([undefined, undefined, undefined]);
    expect(popped).toEqual(["c->b", "b->a", "a->root"]);
    expect(stack.routes.map((route) => route.content)).toEqual(["root"]);
  });

  it("popRoute pops only the route that is on top", async () => {
    const stack = makeStack();
    const page = stack.push({ kind: "page", content: "page" });
    // This is the page just pushed. Once the sheet lies over it, the top id differs, so `popRoute`
    // returns false and drops "late"; the page's promise stays pending until "done".
    const sheetRoute = stack.top;
    void stack.push({ kind: "bottomSheet", content: "sheet" });
    const dialogOnTop = stack.top;
    expect(stack.popRoute(sheetRoute, "late")).toBe(false);
    expect(stack.popRoute(dialogOnTop, "ok")).toBe(true);
    // A second close of the same route must not take the page below with it.
    expect(stack.popRoute(dialogOnTop, "again")).toBe(false);
    expect(stack.top.content).toBe("page");
    stack.pop("done");
    await expect(page).resolves.toBe("done");
  });

  it("tells observers about pushes and pops, and stops after removal", () => {
    const stack = makeStack();
    const log: string[] = [];
    const remove = stack.addObserver({
      didPush: (route, previous) => log.push(`push ${route.content} over ${previous?.content}`),
      didPop: (route, previous) => log.push(`pop ${route.content} to ${previous?.content}`),
    });
    void stack.push({ kind: "page", content: "a" });
    stack.pop();
    remove();
    void stack.push({ kind: "page", content: "b" });
    expect(log).toEqual(["push a over root", "pop a to root"]);
  });

  it.each<{ name: string; kind: RouteKind; isTaken: boolean; left: string[] }>([
    { name: "a page", kind: "page", isTaken: true, left: ["root"] },
    { name: "a full-screen dialog", kind: "fullScreenDialog", isTaken: true, left: ["root"] },
    // Sheets and dialogs close on Escape by themselves: the page under them must stay.
    { name: "a bottom sheet", kind: "bottomSheet", isTaken: false, left: ["root", "top"] },
    { name: "a dialog", kind: "dialog", isTaken: false, left: ["root", "top"] },
  ])("escapeBack on $name on top", ({ kind, isTaken, left }) => {
    const stack = makeStack();
    void stack.push({ kind, content: "top" });
    expect(stack.escapeBack()).toBe(isTaken);
    expect(stack.routes.map((route) => route.content)).toEqual(left);
  });

  it("escapeBack asks the page's guard, as the back button does, and leaves the first route alone", () => {
    const stack = makeStack();
    expect(stack.escapeBack()).toBe(false);
    void stack.push({ kind: "page", content: "editor" });
    const asked: string[] = [];
    stack.setPopGuard(stack.top, () => {
      asked.push("unsaved changes?");
      return false;
    });
    // True although the guard refused: the result says that the key was the page's to handle, not
    // that the page closed.
    expect(stack.escapeBack()).toBe(true);
    expect(asked).toEqual(["unsaved changes?"]);
    expect(stack.top.content).toBe("editor");
  });

  it("gives views a new routes array per change and the same one between changes", () => {
    const stack = makeStack();
    let changes = 0;
    stack.subscribe(() => changes++);
    // `useSyncExternalStore` compares snapshots by identity, so a fresh array on every read would
    // make a view render again without end.
    const first = stack.getRoutes();
    expect(stack.getRoutes()).toBe(first);
    void stack.push({ kind: "dialog", content: "d" });
    expect(stack.getRoutes()).not.toBe(first);
    stack.pop();
    expect(changes).toBe(2);
  });
});

describe("PageRouteObserver", () => {
  it("reports covering and uncovering between page routes", () => {
    const stack = makeStack();
    const log: string[] = [];
    const root = stack.top;
    // Subscribing calls `didPush` at once, which is why "root.didPush" opens the log before
    // anything is pushed.
    stack.routeObserver.subscribe(recorder(log, "root"), root);
    void stack.push({ kind: "page", content: "detail" });
    const detail = stack.top;
    stack.routeObserver.subscribe(recorder(log, "detail"), detail);
    stack.pop();
    // Root hears `didPushNext` during the push, before detail has subscribed. On the pop, the
    // uncovered route is told first and the popped one last, just before its subscriptions are
    // dropped.
    expect(log).toEqual([
      "root.didPush",
      "root.didPushNext",
      "detail.didPush",
      "root.didPopNext",
      "detail.didPop",
    ]);
  });

  it.each<{ name: string; kind: RouteKind; expected: string[] }>([
    { name: "a dialog", kind: "dialog", expected: [] },
    { name: "a bottom sheet", kind: "bottomSheet", expected: [] },
    {
      name: "a full-screen dialog",
      kind: "fullScreenDialog",
      expected: ["root.didPushNext", "root.didPopNext"],
    },
  ])("$name over the page calls $expected", ({ kind, expected }) => {
    const stack = makeStack();
    const log: string[] = [];
    stack.routeObserver.subscribe(recorder(log, "root"), stack.top);
    // Drops the `didPush` logged by subscribing, leaving only the calls that the route above
    // causes.
    log.length = 0;
    void stack.push({ kind, content: "over" });
    stack.pop();
    expect(log).toEqual(expected);
  });

  it("ignores subscriptions to routes that are not pages, and unsubscribe removes every one", () => {
    const stack = makeStack();
    const log: string[] = [];
    const subscriber = recorder(log, "s");
    void stack.push({ kind: "dialog", content: "d" });
    // The top is a dialog here, so the call returns before storing the subscriber or calling its
    // `didPush`.
    stack.routeObserver.subscribe(subscriber, stack.top);
    expect(log).toEqual([]);
    stack.pop();
    stack.routeObserver.subscribe(subscriber, stack.top);
    stack.routeObserver.unsubscribe(subscriber);
    void stack.push({ kind: "page", content: "p" });
    stack.pop();
    // The single entry comes from subscribing to root; the later page push and pop add none, since
    // the subscriber was removed.
    expect(log).toEqual(["s.didPush"]);
  });
});
