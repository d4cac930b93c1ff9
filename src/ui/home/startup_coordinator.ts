/** The session's flags the coordinator decides by. */
export interface StartupState {
  readonly hasVault: boolean;
  readonly startupLocalMigrationActive: boolean;
  readonly isPostCreateImportPending: boolean;
}

/** The answer of the post-create dialog. */
export type StartupImportChoice = "startUsing" | "importBackup";

/** What the coordinator does through the page and the core. Screens it opens are awaited until they close. */
export interface StartupCoordinatorSteps {
  /** Whether the home page is still shown; every step stops quietly once it is not. */
  isMounted(): boolean;
  readState(): Promise<StartupState>;
  openStartupMigration(): Promise<void>;
  showPostCreateChoice(): Promise<StartupImportChoice>;
  openPostCreateImport(): Promise<void>;
  consumePostCreateImportOpportunity(): Promise<void>;
  needsPasswordHealthCheck(): Promise<boolean>;
  showPasswordHealthWarning(): void;
  runLegacyKvzipMigration(): Promise<void>;
  needsFolderKeyUpgrade(): Promise<boolean>;
  openFolderKeyUpgrade(): Promise<void>;
}

/**
 * The prompts a home page runs once after its first frame, strictly one after the other: a pending
 * startup migration (nothing else while it stays pending), the offer to import a backup into a vault just
 * created, the reminder to use the unlock password, the one-time import of old share packs, then the
 * folder-key upgrade. Each step runs at most once per coordinator, i.e. per home page.
 */
export class StartupCoordinator {
  readonly #steps: StartupCoordinatorSteps;
  #hasRun = false;
  #isOfferMade = false;
  #isLegacyImportRun = false;
  #isFolderKeyUpgradeChecked = false;

  constructor(steps: StartupCoordinatorSteps) {
    this.#steps = steps;
  }

  /**
   * Runs the sequence; true when it reached its end (only then may the backup reminder prompt). A second
   * call answers false without doing anything.
   */
  async run(): Promise<boolean> {
    if (this.#hasRun) return false;
    this.#hasRun = true;
    const steps = this.#steps;
    let state = await steps.readState();
    if (state.startupLocalMigrationActive) {
      await steps.openStartupMigration();
      if (!steps.isMounted()) return false;
      state = await steps.readState();
      if (!steps.isMounted() || state.startupLocalMigrationActive) return false;
    }
    await this.#maybeOfferStartupImport(state);
    if (!steps.isMounted()) return false;
    state = await steps.readState();
    if (!steps.isMounted() || state.startupLocalMigrationActive) return false;
    await this.#checkPasswordHealth();
    if (!steps.isMounted()) return false;
    // Old share packs are imported before the folder-key check, so the upgrade sees their folder.
    await this.#maybeRunLegacyKvzipMigration();
    if (!steps.isMounted()) return false;
    await this.#maybeRunFolderKeyUpgrade();
    return steps.isMounted();
  }

  async #maybeOfferStartupImport(state: StartupState): Promise<void> {
    const steps = this.#steps;
    if (this.#isOfferMade || !state.hasVault || state.startupLocalMigrationActive) return;
    if (!state.isPostCreateImportPending) return;
    this.#isOfferMade = true;
    const choice = await steps.showPostCreateChoice();
    if (!steps.isMounted()) return;
    if (choice === "startUsing") {
      await steps.consumePostCreateImportOpportunity();
      return;
    }
    await steps.openPostCreateImport();
    if (!steps.isMounted()) return;
    // Backing out of the import ends the offer as well; a migration it started keeps it for itself.
    const after = await steps.readState();
    if (!steps.isMounted()) return;
    if (after.hasVault && !after.startupLocalMigrationActive && after.isPostCreateImportPending) {
      await steps.consumePostCreateImportOpportunity();
    }
  }

  async #checkPasswordHealth(): Promise<void> {
    const steps = this.#steps;
    const needsCheck = await steps.needsPasswordHealthCheck();
    if (needsCheck && steps.isMounted()) steps.showPasswordHealthWarning();
  }

  async #maybeRunLegacyKvzipMigration(): Promise<void> {
    if (this.#isLegacyImportRun) return;
    this.#isLegacyImportRun = true;
    await this.#steps.runLegacyKvzipMigration();
  }

  async #maybeRunFolderKeyUpgrade(): Promise<void> {
    const steps = this.#steps;
    if (this.#isFolderKeyUpgradeChecked) return;
    this.#isFolderKeyUpgradeChecked = true;
    const isNeeded = await steps.needsFolderKeyUpgrade();
    if (isNeeded && steps.isMounted()) await steps.openFolderKeyUpgrade();
  }
}
