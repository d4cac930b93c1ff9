import { InvalidStateError } from "./core/errors/general_errors.ts";
import type { LocalVaultServiceRebuilder } from "./core/session/session_dependencies.ts";
import type { VaultBound } from "./core/session/vault_bound.ts";
import { isDisposable } from "./locator.ts";

/** What the holder needs of each vault-bound service to start it and to tear it down. */
export interface VaultBoundServiceSet {
  readonly db: { close(): unknown };
  readonly folderKeys: object;
  /** The key adapter, which the file service wraps its content keys with. */
  readonly keyWrapper: object;
  readonly repository: { init(): unknown };
  readonly fileService: { init(): Promise<unknown>; clearThumbnailCache(): unknown };
}

/**
 * The one holder of the services bound to the vault files: every consumer reads `current()`, and a restore
 * swaps the whole set. `build` makes a set over a newly opened database (nothing of it started); it is
 * given once and used again by every rebuild.
 *
 * `reset` tears the set down in this order: file service (its thumbnail cache cleared first), key adapter,
 * repository, folder keys, database (closed). Errors of the cache clearing and of the close are ignored;
 * any other stops the teardown and reaches the caller. A rebuild whose `init` fails leaves its set in place
 * for the next `reset`.
 */
export class VaultBoundHolder<Services extends VaultBoundServiceSet>
  implements VaultBound<Services>, LocalVaultServiceRebuilder
{
  #build: (() => Services) | undefined;
  #services: Services | undefined;

  /** Builds the first set with `build` and keeps `build` for the rebuilds; the start-up steps run its `init`. */
  buildFirst(build: () => Services): Services {
    if (this.#build !== undefined) throw new InvalidStateError("The vault services are already built");
    this.#build = build;
    this.#services = build();
    return this.#services;
  }

  current(): Services {
    if (this.#services === undefined) throw new InvalidStateError("The vault services are being replaced");
    return this.#services;
  }

  async reset(): Promise<void> {
    const services = this.#services;
    this.#services = undefined;
    if (services !== undefined) await tearDown(services);
  }

  async rebuild(): Promise<void> {
    if (this.#build === undefined) throw new InvalidStateError("The vault services were never built");
    if (this.#services !== undefined) throw new InvalidStateError("The vault services are already in place");
    const services = this.#build();
    this.#services = services;
    await services.repository.init();
    await services.fileService.init();
  }

  /** Registry hook: tears the current set down, as `reset` does. */
  dispose(): Promise<void> {
    return this.reset();
  }
}

async function tearDown(services: VaultBoundServiceSet): Promise<void> {
  const { fileService, keyWrapper, repository, folderKeys, db } = services;
  await ignoreFailure(() => fileService.clearThumbnailCache());
  for (const service of [fileService, keyWrapper, repository, folderKeys]) {
    if (isDisposable(service)) await service.dispose();
  }
  await ignoreFailure(() => db.close());
}

async function ignoreFailure(action: () => unknown): Promise<void> {
  try {
    await action();
  } catch {
    // Best effort: the service is gone from the holder whatever this step does.
  }
}
