import type { ReactNode } from "react";

type LocalDataCheckPageFactory = () => ReactNode;

let localDataCheckPage: LocalDataCheckPageFactory | undefined;

/**
 * Registers the local data check screen that the storage page's "Diagnose now" card opens. Until one is
 * registered the storage page shows no such card.
 */
export function registerLocalDataCheckPage(factory: LocalDataCheckPageFactory): void {
  localDataCheckPage = factory;
}

/** A fresh local data check screen, or undefined while none is registered. */
export function createLocalDataCheckPage(): ReactNode | undefined {
  return localDataCheckPage?.();
}

/** Whether a local data check screen is registered. */
export function hasLocalDataCheckPage(): boolean {
  return localDataCheckPage !== undefined;
}
