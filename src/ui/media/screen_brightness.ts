import { ValueStore } from "../app/value_store.ts";

// With no web interface to the display, the app "dims" by laying black over the player: at brightness 0 the
// picture keeps a fifth of its light, as a phone's lowest setting does.
const MAX_DIMMING = 0.8;

/**
 * The app's own screen brightness, 0 to 1, or the system's (no dimming, read as 1). The video controls read,
 * watch and set it; leaving the player resets it to the system's.
 */
export class ScreenBrightness {
  /** Null while the app follows the system's brightness. */
  readonly value = new ValueStore<number | null>(null);

  /** The app's brightness now; the system's reads as 1. */
  async current(): Promise<number> {
    return this.value.get() ?? 1;
  }

  /** Calls `listener` with each new brightness; the returned function stops it. */
  subscribe(listener: (brightness: number) => void): () => void {
    return this.value.subscribe(() => listener(this.value.get() ?? 1));
  }

  /** Sets the app's brightness, clamped to 0 to 1. */
  async set(brightness: number): Promise<void> {
    this.value.set(Math.min(1, Math.max(0, brightness)));
  }

  /** Follows the system's brightness again. */
  async reset(): Promise<void> {
    this.value.set(null);
  }
}

/** The opacity of the black layer that stands for `brightness` (none for the system's). */
export function dimmingOpacity(brightness: number | null): number {
  return brightness === null ? 0 : (1 - brightness) * MAX_DIMMING;
}

/** The one brightness of the page. */
export const appScreenBrightness = new ScreenBrightness();
