import type { UsbCoreEvent } from "../../shared/rpc/core_event.ts";

/** The USB runs' states and ends and the drive events, handed to whoever listens on this page. */
class UsbCoreEvents {
  readonly #listeners = new Set<(event: UsbCoreEvent) => void>();

  emit(event: UsbCoreEvent): void {
    for (const listener of [...this.#listeners]) listener(event);
  }

  /** Registers a listener; the returned function removes it. */
  listen(listener: (event: UsbCoreEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }
}

export const usbCoreEvents = new UsbCoreEvents();
