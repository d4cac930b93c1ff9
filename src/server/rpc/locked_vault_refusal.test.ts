import { describe, expect, it } from "vitest";
import { fakeRpcServices } from "../../../test/fakes/fake_rpc_services.ts";
import { trpcRejection } from "../../../test/fixtures/trpc_rejection.ts";
import { SessionLockedError } from "../../core/session/session_errors.ts";
import { appRouter } from "./app_router.ts";

// What answers while the vault is locked: the lock screen and the session, the page's link, its display
// choices and lifecycle, the consent flags, the error log, the way out, the test hooks, and the startup
// migration's first steps (refused on their own unless a migration is pending or the post-create offer is open),
// and the post-create import's lease and route marks, which a takeover that locks the vault still needs.
const OPEN_WHILE_LOCKED = [
  "system.*",
  "events.*",
  "operations.*",
  "debug.*",
  "session.*",
  "config.*",
  "lifecycle.*",
  "app.*",
  "policy.*",
  "diagnostics.*",
  "home.startState",
  "home.startupLease",
  "home.clearStartupLease",
  "home.startupImportRootPicker",
  "home.startupPostCreateImportRoute",
  "startupMigration.*",
];

const VAULT_AREAS = /^(vault|files|explorer|storage|folderKeys)\./;

function opens(open: string, path: string): boolean {
  return open.endsWith(".*") ? path.startsWith(open.slice(0, -1)) : path === open;
}

function isOpenWhileLocked(path: string): boolean {
  return OPEN_WHILE_LOCKED.some((open) => opens(open, path));
}

// Every procedure the page can reach, read from the router itself: a new one is in this table at once.
const ALL_PATHS = Object.keys(appRouter._def.procedures).sort();
const LOCKED_PATHS = ALL_PATHS.filter((path) => !isOpenWhileLocked(path));

type Callable = (input?: unknown) => Promise<unknown>;

function callerAt(path: string): Callable {
  const caller = appRouter.createCaller({ ...fakeRpcServices(), clientId: "page-1", testHooks: true });
  return path
    .split(".")
    .reduce<unknown>((node, key) => (node as Record<string, unknown>)[key], caller) as Callable;
}

describe("a locked vault", () => {
  it("leaves open only procedures that exist, none of the vault's own areas", () => {
    for (const open of OPEN_WHILE_LOCKED) {
      expect(ALL_PATHS.filter((path) => opens(open, path))).not.toEqual([]);
    }
    expect(ALL_PATHS.filter((path) => VAULT_AREAS.test(path) && isOpenWhileLocked(path))).toEqual([]);
  });

  // The lock check comes before the input is read, so even a call without its input hears "locked".
  it.each(LOCKED_PATHS)("refuses %s with the locked error", async (path) => {
    const error = await trpcRejection(callerAt(path)(undefined));
    expect(error.cause).toBeInstanceOf(SessionLockedError);
  });
});
