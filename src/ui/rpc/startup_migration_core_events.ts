import type { StartupMigrationCoreEvent } from "../../shared/rpc/core_event.ts";

/** The startup migration runs' progress and ends, handed to whoever listens on this page. */
class StartupMigrationCoreEvents {
  readonly #listeners = new Set<(event: StartupMigrationCoreEvent) => void>();

  emit(event: StartupMigrationCoreEvent): void {
    for (const listener of [...this.#listeners]) listener(event);
  }

  /** Registers a listener; the returned function removes it. */
  listen = (listener: (event: StartupMigrationCoreEvent) => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };
}

export const startupMigrationCoreEvents = new StartupMigrationCoreEvents();
