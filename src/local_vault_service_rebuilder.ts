import type { LocalVaultServiceRebuilder } from "./core/session/session_dependencies.ts";
import type { Registry, Token } from "./locator.ts";

/** The registry rows bound to the vault files, and how to build each again over a reopened database. */
export interface LocalVaultServiceWiring<
  Db extends { close(): unknown },
  FolderKeys,
  Adapter extends Wrapper,
  Wrapper,
  Repository extends { init(): unknown },
  Files extends { init(): Promise<unknown>; clearThumbnailCache(): unknown },
> {
  registry: Registry;
  tokens: {
    fileService: Token<Files>;
    keyWrapper: Token<Wrapper>;
    keyServiceAdapter: Token<Adapter>;
    vaultRepository: Token<Repository>;
    folderKeyService: Token<FolderKeys>;
    vaultDb: Token<Db>;
  };
  /** A new database object over the live `vault.db`. */
  openVaultDb(): Db;
  createFolderKeyService(db: Db): FolderKeys;
  createKeyServiceAdapter(folderKeys: FolderKeys): Adapter;
  createVaultRepository(db: Db): Repository;
  createFileService(parts: { db: Db; keyWrapper: Adapter; folderKeys: FolderKeys }): Files;
}

/**
 * Builds the rebuilder over the registry rows of `wiring`. Teardown order: file service (thumbnail cache
 * cleared first), key wrapper, key adapter, repository, folder keys, database (closed first); errors of the
 * cache clearing and the close are ignored. A failed rebuild leaves the rows registered so far in place.
 */
export function createLocalVaultServiceRebuilder<
  Db extends { close(): unknown },
  FolderKeys,
  Adapter extends Wrapper,
  Wrapper,
  Repository extends { init(): unknown },
  Files extends { init(): Promise<unknown>; clearThumbnailCache(): unknown },
>(
  wiring: LocalVaultServiceWiring<Db, FolderKeys, Adapter, Wrapper, Repository, Files>,
): LocalVaultServiceRebuilder {
  const { registry, tokens } = wiring;
  return {
    async reset() {
      if (registry.isRegistered(tokens.fileService)) {
        await ignoreFailure(() => registry.get(tokens.fileService).clearThumbnailCache());
        await registry.unregister(tokens.fileService);
      }
      for (const token of [
        tokens.keyWrapper,
        tokens.keyServiceAdapter,
        tokens.vaultRepository,
        tokens.folderKeyService,
      ]) {
        if (registry.isRegistered(token)) await registry.unregister(token);
      }
      if (registry.isRegistered(tokens.vaultDb)) {
        await ignoreFailure(() => registry.get(tokens.vaultDb).close());
        await registry.unregister(tokens.vaultDb);
      }
    },

    async rebuild() {
      const db = wiring.openVaultDb();
      registry.registerSingleton(tokens.vaultDb, db);
      const folderKeys = wiring.createFolderKeyService(db);
      registry.registerSingleton(tokens.folderKeyService, folderKeys);
      const adapter = wiring.createKeyServiceAdapter(folderKeys);
      registry.registerSingleton(tokens.keyServiceAdapter, adapter);
      registry.registerAlias<Wrapper>(tokens.keyWrapper, tokens.keyServiceAdapter);
      const repository = wiring.createVaultRepository(db);
      await repository.init();
      registry.registerSingleton(tokens.vaultRepository, repository);
      const files = wiring.createFileService({ db, keyWrapper: adapter, folderKeys });
      registry.registerSingleton(tokens.fileService, files);
      await files.init();
    },
  };
}

async function ignoreFailure(action: () => unknown): Promise<void> {
  try {
    await action();
  } catch {
    // Best effort: the row is unregistered whatever this step does.
  }
}
