/*
 * Runs the rebuilder against a real registry filled with small recording services. Every service
 * of one test appends to the same events array, so a single comparison checks both which calls
 * happened and their order. Service names carry the database generation, and for some the parts
 * they were built from, which shows how the rebuilder passed its results along. Each test rebuilds
 * first, since a reset acts only on registered rows.
 */
import { describe, expect, it } from "vitest";
import { createLocalVaultServiceRebuilder } from "./local_vault_service_rebuilder.ts";
import { Registry, Token } from "./locator.ts";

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
    // Recorded before the throw, so a failing close still shows up in the expected order.
    this.events.push(`close ${this.name}`);
    if (this.failing) throw new Error("close failed");
  }
}
class Files extends Service {
  clearThumbnailCache() {
    this.events.push(`clear ${this.name}`);
    if (this.failing) throw new Error("clear failed");
  }
  async init() {
    await Promise.resolve();
    this.events.push(`init ${this.name}`);
  }
}
class Repository extends Service {
  init() {
    this.events.push(`init ${this.name}`);
  }
}

/**
 * The failing flag reaches only the database and the file service, the two whose clean-up errors
 * the rebuilder ignores.
 */
function wire(events: string[], failing: boolean) {
  const registry = new Registry();
  const tokens = {
    fileService: new Token<Files>("FileService"),
    keyWrapper: new Token<Service>("KeyWrapper"),
    keyServiceAdapter: new Token<Service>("KelvoKeyServiceAdapter"),
    vaultRepository: new Token<Repository>("VaultRepository"),
    folderKeyService: new Token<Service>("FolderKeyService"),
    vaultDb: new Token<Db>("VaultDB"),
  };
  let generation = 0;
  const rebuilder = createLocalVaultServiceRebuilder({
    registry,
    tokens,
    // Only this factory advances the generation. The rebuilder opens the database first, so the
    // later factories read the same number: the first rebuild gives db1, adapter1 and repo1.
    openVaultDb: () => new Db(`db${++generation}`, events, failing),
    createFolderKeyService: (db) => new Service(`folderKeys(${db.name})`, events),
    createKeyServiceAdapter: () => new Service(`adapter${generation}`, events),
    createVaultRepository: () => new Repository(`repo${generation}`, events),
    createFileService: ({ db, keyWrapper }) =>
      new Files(`files(${db.name},${keyWrapper.name})`, events, failing),
  });
  return { registry, tokens, rebuilder };
}

describe("createLocalVaultServiceRebuilder", () => {
  it("rebuild registers every row over one new database, the adapter also as key wrapper, and awaits the file service init", async () => {
    const events: string[] = [];
    const { registry, tokens, rebuilder } = wire(events, false);
    await rebuilder.rebuild();
    expect(registry.get(tokens.keyWrapper)).toBe(registry.get(tokens.keyServiceAdapter));
    expect(registry.get(tokens.fileService).name).toBe("files(db1,adapter1)");
    expect(registry.get(tokens.folderKeyService).name).toBe("folderKeys(db1)");
    expect(events).toEqual(["init repo1", "init files(db1,adapter1)"]);
  });

  it("reset unregisters in dependency order and ignores failures of the cache clearing and the close", async () => {
    const events: string[] = [];
    const { registry, tokens, rebuilder } = wire(events, true);
    await rebuilder.rebuild();
    // Drops the two init events of the rebuild, leaving only the teardown to compare.
    events.length = 0;
    await rebuilder.reset();
    // "dispose adapter1" appears once although two tokens lead to that object, because the key
    // wrapper row is an alias.
    expect(events).toEqual([
      "clear files(db1,adapter1)",
      "dispose files(db1,adapter1)",
      "dispose adapter1",
      "dispose repo1",
      "dispose folderKeys(db1)",
      "close db1",
      "dispose db1",
    ]);
    for (const token of Object.values(tokens)) expect(registry.isRegistered(token)).toBe(false);
    // With no row left, every registration check skips its step, so a repeated reset must simply
    // resolve.
    await rebuilder.reset();
  });
});
