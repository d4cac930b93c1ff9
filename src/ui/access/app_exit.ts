import { showClosedScreen } from "../app/closed_screen.tsx";

/**
 * Closes the app at the user's request: the core is asked to stop, then the page shows its closed
 * screen. A page cannot close its own window, and with the core gone there is nothing left to show, so
 * the closed screen comes up whether or not the core answered.
 */
export async function exitApp(stopCore: () => Promise<unknown>): Promise<void> {
  try {
    await stopCore();
  } catch {
    // Already gone or out of reach: either way nothing more can happen in this window.
  } finally {
    showClosedScreen();
  }
}
