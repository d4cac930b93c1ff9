import { appNavigator } from "../app/app_navigator.tsx";
import { showSnackBar } from "../widgets/snack_bar_host.tsx";
import { showToast } from "../widgets/toast_host.tsx";
import { exchangeStartToken } from "./boot_session.ts";
import { connectToCore, rpc } from "./core_connection.ts";
import { type CoreEventSinks, dispatchCoreEvent } from "./core_events.ts";
import { coreStore } from "./core_store.ts";
import { reportPageLocale } from "./page_locale_report.ts";
import { operationProgress } from "./progress_store.ts";
import { promptHandlers } from "./prompt_handlers.ts";
import { capturedStartToken } from "./start_token_capture.ts";
import { startupMigrationCoreEvents } from "./startup_migration_core_events.ts";
import { usbCoreEvents } from "./usb_core_events.ts";

const sinks: CoreEventSinks = {
  store: coreStore,
  progress: operationProgress,
  prompts: promptHandlers,
  showToast,
  showSnackBar,
  popUntilFirst: () => appNavigator.popUntilFirst(),
  answerPrompt: (promptId, answer) => rpc.events.answerPrompt.mutate({ promptId, answer }),
  usb: (event) => usbCoreEvents.emit(event),
  startupMigration: (event) => startupMigrationCoreEvents.emit(event),
};

/**
 * The page's start: trade the address's start token for the session cookie, then open the link to the
 * core and feed its events to the store, the widgets and the navigator.
 */
export async function startCore(): Promise<void> {
  await exchangeStartToken(capturedStartToken, (input, init) => window.fetch(input, init));
  connectToCore((event) => dispatchCoreEvent(event, sinks));
  reportPageLocale(coreStore, (locale) => rpc.config.setPageLocale.mutate({ locale }));
}
