// First of all: the start token leaves the address before any other code of the page runs.
import "./rpc/start_token_capture.ts";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { appNavigator } from "./app/app_navigator.tsx";
import { BrowserBackBridge } from "./app/browser_back.ts";
import { followDisplayChoices, WINDOW_LANGUAGES } from "./app/display_choices.ts";
import { KelvoApp } from "./app/kelvo_app.tsx";
import { installPageErrorReporter } from "./app/page_error_reporter.ts";
import { registerWebAuthnPromptHandlers } from "./biometric/webauthn_prompt_handlers.ts";
import { clientPorts } from "./rpc/client_ports.ts";
import { coreStore } from "./rpc/core_store.ts";
import { startCore } from "./rpc/start_core.ts";
import { LocalDataCheckPage } from "./settings/local_data_check_page.tsx";
import { registerLocalDataCheckPage } from "./settings/local_data_check_route.ts";

installPageErrorReporter(window, clientPorts.page.reportPageError);

const back = new BrowserBackBridge(window.history, appNavigator);
window.addEventListener("popstate", (event) => back.onPopState(event.state));
back.attach();

followDisplayChoices(coreStore, WINDOW_LANGUAGES);
registerWebAuthnPromptHandlers();
registerLocalDataCheckPage(() => <LocalDataCheckPage />);

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <KelvoApp ports={clientPorts} />
  </StrictMode>,
);

void startCore();
