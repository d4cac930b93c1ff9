/*
 * Tests how the holder swaps a set of services, using fakes that append their calls to one shared
 * `events` array, so the order across services can be compared. `holderOf` returns a holder with
 * its first set built and numbers each generation, which tells an old instance from its
 * replacement by name. The database and file fakes can be made to throw, to show that a teardown
 * goes on past them.
 */
import { describe, expect, it } from "vitest";
import { InvalidStateError } from "./core/errors/general_errors.ts";
import { VaultBoundHolder } from "./vault_bound_holder.ts";

class Service {
  constructor(
    readonly name: string,
    readonly events: string[],
    readonly failing = false,
  ) {}
  dispose() {
    this.events.push(`dispose ${this.name}`);
  }
}
class Db extends Service {
  close() {
    // Logged before the throw, so a failing close still leaves its entry.
    this.events.push(`close ${this.name}`);
    if (this.failing) throw new Error("close failed");
  }
}
class Repository extends Service {
  init() {
    this.events.push(`init ${this.name}`);
  }
}
class Files extends Service {
  constructor(
    name: string,
    events: string[],
    failing: boolean,
    readonly over: { db: Db; keyWrapper: { name: string } },
  ) {
    super(name, events, failing);
  }
  clearThumbnailCache() {
    this.events.push(`clear ${this.name}`);
    if (this.failing) throw new Error("clear failed");
  }
  async init() {
    await Promise.resolve();
    this.events.push(`init ${this.name}`);
  }
}
// The key adapter has nothing to dispose.
class KeyWrapper {
  constructor(readonly name: string) {}
}

function holderOf(events: string[], failing = false) {
  const holder = new VaultBoundHolder<{
    db: Db;
    folderKeys: Service;
    keyWrapper: KeyWrapper;
    repository: Repository;
    fileService: Files;
  }>();
  let generation = 0;
  const first = holder.buildFirst(() => {
    // Counts the runs of this closure, which `rebuild` calls again: the first set holds `db1` and
    // `files1`, the next `db2` and `files2`.
    generation += 1;
    const db = new Db(`db${generation}`, events, failing);
    const keyWrapper = new KeyWrapper(`keys${generation}`);
    return {
      db,
      folderKeys: new Service(`folderKeys${generation}`, events),
      keyWrapper,
      repository: new Repository(`repo${generation}`, events),
      fileService: new Files(`files${generation}`, events, failing, { db, keyWrapper }),
    };
  });
  return { holder, first };
}

describe("VaultBoundHolder", () => {
  it("a restore swaps the whole set: what reads the holder gets the new services, the old ones are torn down", async () => {
    const events: string[] = [];
    const { holder, first } = holderOf(events);
    // A consumer keeps the holder, never an instance.
    const consumer = { files: () => holder.current().fileService };
    expect(consumer.files()).toBe(first.fileService);
    // The empty log shows that `buildFirst` starts nothing, unlike `rebuild` further down.
    expect(events).toEqual([]);

    await holder.reset();
    // `keys1` has no entry because the wrapper has no `dispose`, and the database is closed
    // without its inherited `dispose` being called.
    expect(events).toEqual([
      "clear files1",
      "dispose files1",
      "dispose repo1",
      "dispose folderKeys1",
      "close db1",
    ]);
    // Between `reset` and `rebuild` a read throws instead of handing out a service already torn
    // down.
    expect(() => consumer.files()).toThrow(InvalidStateError);

    events.length = 0;
    await holder.rebuild();
    const rebuilt = holder.current();
    expect(consumer.files()).toBe(rebuilt.fileService);
    // The comparison is by content, yet the numbered names make a leftover `db1` or `keys1` fail
    // it.
    expect(rebuilt.fileService.over).toEqual({ db: rebuilt.db, keyWrapper: rebuilt.keyWrapper });
    expect([rebuilt.db.name, rebuilt.repository.name]).toEqual(["db2", "repo2"]);
    expect(events).toEqual(["init repo2", "init files2"]);
  });

  it("reset ignores failures of the cache clearing and the close, and does nothing with no set in place", async () => {
    const events: string[] = [];
    const { holder } = holderOf(events, true);
    await holder.reset();
    // The close comes after the failing cache clearing, so this entry proves the teardown went on.
    expect(events).toContain("close db1");
    events.length = 0;
    await holder.reset();
    // The first `reset` emptied the holder despite both failures, so neither of these calls finds
    // a set.
    await holder.dispose();
    expect(events).toEqual([]);
  });

  it("refuses a rebuild while a set is in place, and a second first build", async () => {
    const { holder } = holderOf([]);
    await expect(holder.rebuild()).rejects.toThrow(InvalidStateError);
    expect(() => holder.buildFirst(() => holder.current())).toThrow(InvalidStateError);
    // This holder was never given a `build`, so it is refused for that and not for a set in place.
    await expect(new VaultBoundHolder().rebuild()).rejects.toThrow(InvalidStateError);
  });
});
