/** Screen-capture protection: `none` (0) lets screenshots and recordings see the app, `prevent` (1) keeps it out. */
export type ProtectMode = "none" | "prevent";

/** The integer each mode is sent to the platform as. */
export const PROTECT_MODE_VALUES: Readonly<Record<ProtectMode, number>> = { none: 0, prevent: 1 };

/** The platform's screen-capture protection. */
export interface ScreenCaptureMgr {
  /** Asks for `mode`: true once applied, false when refused, null without an answer. Platform failures reject. */
  setProtectMode(mode: ProtectMode): Promise<boolean | null>;
}

/**
 * Keeps the platform's capture protection in line with the user's setting. It remembers the mode the
 * platform last confirmed and asks again only for a different one; concurrent requests for the same mode
 * share one platform call. A refused or failed request leaves the confirmed mode as it was, so the next
 * sync tries again.
 */
export class ScreenProtectionCoordinator {
  readonly #isEnabled: () => boolean;
  readonly #setMode: (mode: ProtectMode) => Promise<boolean | null>;
  #appliedMode: ProtectMode | undefined;
  #pending: { mode: ProtectMode; apply: Promise<boolean> } | undefined;

  constructor(isEnabled: () => boolean, setMode: (mode: ProtectMode) => Promise<boolean | null>) {
    this.#isEnabled = isEnabled;
    this.#setMode = setMode;
  }

  /** The coordinator of a session's setting (`isScreenProtectEnabled`) over the platform's manager. */
  static forSession(
    session: { readonly isScreenProtectEnabled: boolean },
    manager: ScreenCaptureMgr,
  ): ScreenProtectionCoordinator {
    return new ScreenProtectionCoordinator(
      () => session.isScreenProtectEnabled,
      (mode) => manager.setProtectMode(mode),
    );
  }

  /** The mode the platform last confirmed, undefined before any confirmation. */
  get appliedMode(): ProtectMode | undefined {
    return this.#appliedMode;
  }

  /** Applies the mode the setting asks for; true once the platform holds it. Platform failures reject. */
  syncSteadyForegroundProtection(): Promise<boolean> {
    return this.setSteadyForegroundProtection(this.#isEnabled());
  }

  /** Applies `prevent` for true, `none` for false. */
  setSteadyForegroundProtection(protect: boolean): Promise<boolean> {
    return this.#applyMode(protect ? "prevent" : "none");
  }

  #applyMode(mode: ProtectMode): Promise<boolean> {
    if (mode === this.#appliedMode) return Promise.resolve(true);
    if (this.#pending?.mode === mode) return this.#pending.apply;
    const apply = this.#setMode(mode).then((answer) => {
      const isApplied = answer === true;
      if (isApplied) this.#appliedMode = mode;
      return isApplied;
    });
    const pending = { mode, apply };
    this.#pending = pending;
    const clear = () => {
      if (this.#pending === pending) this.#pending = undefined;
    };
    apply.then(clear, clear);
    return apply;
  }
}
