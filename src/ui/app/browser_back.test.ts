/*
 * Runs BrowserBackBridge against a real NavigatorStack and an in-memory session history, checking
 * that the routes and the history position stay in step. Pushing or popping a route makes the
 * bridge call the fake history, whose traversals queue a state until a test delivers it to
 * onPopState. That gap lets a test act while a back is still under way, as can happen in a
 * browser.
 */
import { describe, expect, it } from "vitest";
import { BrowserBackBridge, type HistoryLike } from "./browser_back.ts";
import { NavigatorStack } from "./navigator_stack.ts";

/** Session history as the browser keeps it; traversals deliver their popstate only on `deliver()`. */
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  pending: unknown[] = [];

  get state(): unknown {
    return this.entries[this.index];
  }

  /**
   * Pushing drops the entries ahead of the current one, as a browser does. With [null, guard] at
   * index 0 a push leaves two entries, not three.
   */
  pushState(state: unknown): void {
    this.entries.splice(this.index + 1, Infinity, state);
    this.index++;
  }

  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }

  /**
   * At the oldest entry nothing moves and no popstate is queued. Otherwise the index moves at once
   * and the state of the entry arrived at waits in pending.
   */
  back(): void {
    if (this.index === 0) return;
    this.index--;
    this.pending.push(this.entries[this.index]);
  }

  /**
   * splice(0) empties the queue before the loop, so a back() the bridge makes while handling a
   * state waits for the next deliver.
   */
  deliver(bridge: BrowserBackBridge): void {
    for (const state of this.pending.splice(0)) bridge.onPopState(state);
  }

  /** The user pressing the back button. */
  userBack(bridge: BrowserBackBridge): void {
    this.back();
    this.deliver(bridge);
  }
}

/**
 * The bridge is attached while the root is the sole route, so no guard exists yet and the index
 * stays 0 until a test pushes.
 */
function setUp() {
  const stack = new NavigatorStack<string>({ kind: "page", content: "root" });
  const history = new FakeHistory();
  const bridge = new BrowserBackBridge(history, stack);
  bridge.attach();
  const names = () => stack.routes.map((route) => route.content);
  return { stack, history, bridge, names };
}

describe("BrowserBackBridge", () => {
  it("back pops one route at a time and leaves the page's own entry on top at the first route", async () => {
    const { stack, history, bridge, names } = setUp();
    const a = stack.push({ kind: "page", content: "a" });
    void stack.push({ kind: "bottomSheet", content: "b" });
    // Two routes are open above the root, yet one guard serves them both: the page's entry plus
    // the guard.
    expect(history.entries).toHaveLength(2);
    history.userBack(bridge);
    expect(names()).toEqual(["root", "a"]);
    // The back consumed the guard and popped "b"; with "a" still open the bridge pushed a new
    // guard, which returns the index to 1.
    expect(history.index).toBe(1);
    history.userBack(bridge);
    expect(names()).toEqual(["root"]);
    expect(history.index).toBe(0);
    await expect(a).resolves.toBeUndefined();
  });

  it("takes its guard away when the app pops to the first route, without popping again", () => {
    const { stack, history, bridge, names } = setUp();
    void stack.push({ kind: "page", content: "a" });
    void stack.push({ kind: "page", content: "b" });
    stack.popUntilFirst();
    // One queued traversal means the bridge went back once for the whole pop, however many routes
    // it closed.
    expect(history.pending).toHaveLength(1);
    history.deliver(bridge);
    expect(names()).toEqual(["root"]);
    expect(history.index).toBe(0);
  });

  it("a push made while its own back is under way gets a guard once the traversal ends", () => {
    const { stack, history, bridge, names } = setUp();
    void stack.push({ kind: "dialog", content: "choice" });
    stack.pop("picked");
    // The pop above already called back(), so the bridge holds off here; the guard for "next" is
    // pushed when deliver reports the traversal's end.
    void stack.push({ kind: "page", content: "next" });
    history.deliver(bridge);
    expect(history.index).toBe(1);
    history.userBack(bridge);
    expect(names()).toEqual(["root"]);
  });

  it("forward onto an old guard at the first route goes back again instead of popping", () => {
    const { stack, history, bridge, names } = setUp();
    void stack.push({ kind: "page", content: "a" });
    history.userBack(bridge);
    // The consumed guard still lies ahead at index 1, so stepping the index and handing over its
    // state plays the forward button.
    history.index++;
    bridge.onPopState(history.entries[history.index]);
    history.deliver(bridge);
    expect(names()).toEqual(["root"]);
    expect(history.index).toBe(0);
  });

  it("a route whose guard refuses stays, with its history guard back in place; it pops once allowed", () => {
    const { stack, history, bridge, names } = setUp();
    void stack.push({ kind: "fullScreenDialog", content: "upgrade" });
    let isRunning = true;
    stack.setPopGuard(stack.top, () => !isRunning);
    history.userBack(bridge);
    expect(names()).toEqual(["root", "upgrade"]);
    expect(history.index).toBe(1);
    isRunning = false;
    history.userBack(bridge);
    expect(names()).toEqual(["root"]);
  });

  it("a page reloaded on its guard takes that entry as its own, so closing a route stays on the page", () => {
    const history = new FakeHistory();
    history.pushState({ kelvoBackGuard: true });
    // The reload: a new document and a new bridge, on the guard the old one left.
    const stack = new NavigatorStack<string>({ kind: "page", content: "root" });
    const bridge = new BrowserBackBridge(history, stack);
    bridge.attach();
    void stack.push({ kind: "dialog", content: "offer" });
    stack.pop("startUsing");
    history.deliver(bridge);
    // Index 0 belongs to the earlier document. Had the reloaded entry kept its guard state, the
    // bridge would have taken it for a guard of its own and gone back once more, to 0.
    expect(history.index).toBe(1);
    expect(history.state).toBeNull();
  });
});
