/*
 * Checks the registry through its public calls: when a lazy factory runs, which lookups and
 * registrations are refused, and what a reset disposes. Counters and name lists filled by the
 * factories and dispose callbacks make the timing and order visible.
 */
import { describe, expect, it } from "vitest";
import { Registry, Token } from "./locator.ts";

describe("Registry", () => {
  it("builds a lazy singleton once, on first use", () => {
    const registry = new Registry();
    const token = new Token<{ n: number }>("Thing");
    let builds = 0;
    registry.registerLazySingleton(token, () => ({ n: ++builds }));
    expect(builds).toBe(0);
    // Both lookups must give the same object; a second factory run would also raise the count to
    // 2.
    expect(registry.get(token)).toBe(registry.get(token));
    expect(builds).toBe(1);
  });

  it("refuses double registration and unknown tokens", () => {
    const registry = new Registry();
    const token = new Token<number>("N");
    registry.registerSingleton(token, 1);
    expect(() => registry.registerSingleton(token, 2)).toThrow(/already registered/);
    expect(() => registry.get(new Token<number>("Other"))).toThrow(/Other is not registered/);
  });

  it("reset disposes built instances newest first and skips unbuilt lazy rows", async () => {
    const registry = new Registry();
    const disposed: string[] = [];
    const make = (name: string) => ({ dispose: () => void disposed.push(name) });
    registry.registerSingleton(new Token("a"), make("a"));
    const b = new Token<{ dispose(): void }>("b");
    registry.registerLazySingleton(b, () => make("b"));
    // This row is never looked up, so its factory does not run and "c" stays out of the disposed
    // list.
    registry.registerLazySingleton(new Token("c"), () => make("c"));
    registry.get(b);
    await registry.reset();
    expect(disposed).toEqual(["b", "a"]);
    expect(registry.isRegistered(b)).toBe(false);
  });
});
