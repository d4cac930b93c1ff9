import type { ReactNode } from "react";

type MigrationPageFactory = () => ReactNode;

let migrationPage: MigrationPageFactory | undefined;

/**
 * Registers the screen of a pending startup migration from a USB backup, which the login page opens as a
 * full-screen dialog before anything else. Until one is registered the login page opens nothing.
 */
export function registerStartupMigrationPage(factory: MigrationPageFactory): void {
  migrationPage = factory;
}

/** The registered startup-migration screen, or undefined. */
export function startupMigrationPage(): ReactNode | undefined {
  return migrationPage?.();
}
