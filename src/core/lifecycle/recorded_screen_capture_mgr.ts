import { EventTopics } from "../../shared/rpc/event_topics.ts";
import {
  PROTECT_MODE_VALUES,
  type ProtectMode,
  type ScreenCaptureMgr,
} from "./screen_protection_coordinator.ts";

/** The value published under `lifecycle.screenProtection`. */
export interface ScreenProtectionState {
  mode: ProtectMode;
  /** The integer of the mode. */
  modeValue: number;
  /** False: a browser page cannot keep itself out of screenshots; only the privacy cover is enforced. */
  isEnforced: boolean;
}

/**
 * Capture protection where the platform cannot enforce it (a browser page): the requested mode is
 * recorded and published once per change. `none` is what the page has anyway and counts as applied;
 * `prevent` is answered as unsupported (false), so the setting is never stored as on.
 */
export class RecordedScreenCaptureMgr implements ScreenCaptureMgr {
  readonly #publish: (topic: string, value: ScreenProtectionState) => void;
  #mode: ProtectMode | undefined;

  constructor(sink: { publish(topic: string, value: unknown): void }) {
    this.#publish = (topic, value) => sink.publish(topic, value);
  }

  /** The last mode asked for, undefined before any request. */
  get requestedMode(): ProtectMode | undefined {
    return this.#mode;
  }

  async setProtectMode(mode: ProtectMode): Promise<boolean> {
    if (this.#mode !== mode) {
      this.#mode = mode;
      this.#publish(EventTopics.screenProtection, {
        mode,
        modeValue: PROTECT_MODE_VALUES[mode],
        isEnforced: false,
      });
    }
    return mode === "none";
  }
}
