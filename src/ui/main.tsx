// First of all: the start token leaves the address before any other code of the page runs.
import "./rpc/start_token_capture.ts";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { registerStartupMigrationPage } from "./access/startup_migration_route.ts";
import { appNavigator } from "./app/app_navigator.tsx";
import { BrowserBackBridge } from "./app/browser_back.ts";
import { followDisplayChoices, WINDOW_LANGUAGES } from "./app/display_choices.ts";
import { KelvoApp } from "./app/kelvo_app.tsx";
import { installPageErrorReporter } from "./app/page_error_reporter.ts";
import { registerWebAuthnPromptHandlers } from "./biometric/webauthn_prompt_handlers.ts";
import { clientPorts } from "./rpc/client_ports.ts";
import { coreStore } from "./rpc/core_store.ts";
import { startCore } from "./rpc/start_core.ts";
import { areTestHooksOn } from "./rpc/test_hooks.ts";
import { LocalDataCheckPage } from "./settings/local_data_check_page.tsx";
import { registerLocalDataCheckPage } from "./settings/local_data_check_route.ts";
import { StartupMigrationPage } from "./startup_migration/startup_migration_page.tsx";
import { STARTUP_MIGRATION_TEST_ROUTE } from "./startup_migration/startup_migration_test_route.ts";
import { USB_SOURCE_IMPORT_PREVIEW_ROUTE } from "./usb_backup/source_import/source_import_preview_route.ts";
import { USB_STATE_PREVIEW_ROUTE } from "./usb_backup/usb_state_preview_query.ts";

// Stands before the root and the first render, so the reporter is already in place when the start
// below fails.
installPageErrorReporter(window, clientPorts.page.reportPageError);

/**
 * One root serves the app and the preview pages. Without a `root` element `createRoot` throws, and
 * nothing below runs.
 */
const root = createRoot(document.getElementById("root")!);

/**
 * The navigator is a parameter so that the migration's test page can bring its own. Bridge and app
 * get the same one, otherwise the browser's back button would act on screens that are not drawn.
 */
function startApp(navigator = appNavigator): void {
  const back = new BrowserBackBridge(window.history, navigator);
  window.addEventListener("popstate", (event) => back.onPopState(event.state));
  back.attach();

  // Display choices, handlers and page registrations come before the render, so the first render
  // already finds them.
  followDisplayChoices(coreStore, WINDOW_LANGUAGES);
  registerWebAuthnPromptHandlers();
  registerLocalDataCheckPage(() => <LocalDataCheckPage />);
  registerStartupMigrationPage(() => <StartupMigrationPage />);

  root.render(
    <StrictMode>
      <KelvoApp ports={clientPorts} navigator={navigator} />
    </StrictMode>,
  );
}

// The previews and the migration's test page are test pages: without test hooks their addresses open the
// app as any other does.
// The start-token exchange drops the address's fragment, so the preview's address is read before it.
async function startPreviewOrApp(address: string): Promise<void> {
  if (!(await areTestHooksOn())) return startApp();
  if (address.split("?")[0] === STARTUP_MIGRATION_TEST_ROUTE) {
    // Loaded on demand, so an ordinary start does not fetch the test page's code.
    const { startupMigrationTestNavigator } = await import(
      "./startup_migration/startup_migration_test_page.tsx"
    );
    return startApp(startupMigrationTestNavigator());
  }
  if (address.split("?")[0] === USB_SOURCE_IMPORT_PREVIEW_ROUTE) {
    const { UsbSourceImportPreviewApp } = await import(
      "./usb_backup/source_import/source_import_preview_page.tsx"
    );
    root.render(
      <StrictMode>
        <UsbSourceImportPreviewApp initialHash={address} />
      </StrictMode>,
    );
    return;
  }
  // Only the USB state preview is left here: the caller lets in three routes, and the other two
  // have returned above.
  const { UsbStatePreviewApp } = await import("./usb_backup/usb_state_preview_page.tsx");
  root.render(
    <StrictMode>
      <UsbStatePreviewApp initialHash={address} />
    </StrictMode>,
  );
}

/**
 * The query is cut off before the routes are compared: `#/a?b=1` gives `#/a`. The whole hash goes
 * on to the preview, which reads its query.
 */
const startHash = window.location.hash;
const startPath = startHash.split("?")[0];
if (
  [USB_STATE_PREVIEW_ROUTE, USB_SOURCE_IMPORT_PREVIEW_ROUTE, STARTUP_MIGRATION_TEST_ROUTE].includes(
    startPath ?? "",
  )
)
  void startPreviewOrApp(startHash);
else startApp();

// Not awaited, and it does not wait for the preview either: `startPreviewOrApp` gives control back
// at its first `await`, so this call runs before the test-hook answer is handled.
void startCore();
