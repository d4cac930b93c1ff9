/*
 * Runs one visit to the USB backup page by joining a page controller to React. An effect creates
 * the controller with a screen adapter and a set of flows, starts it, and disposes of it on
 * unmount; until then a placeholder is drawn. Changes to the controller's root or a call to
 * `rebuild` redraw the page. Each render then picks the wizard, a flagged screen or the state
 * page, in that order. Adapter and flows outlive single renders, so they reach the current
 * navigator and strings through refs.
 */
import Box from "@mui/material/Box";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { EventTopics } from "../../shared/rpc/event_topics.ts";
import type { UsbSyncStrings } from "../../shared/usb/screens/usb_sync_strings.ts";
import { usePorts } from "../app/app_ports.ts";
import type { AppNavigator } from "../app/navigator.tsx";
import { useNavigator, useRoute } from "../app/navigator.tsx";
import { currentCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import type { BackupReminderApi } from "../backup_reminder/backup_reminder_host_controller.ts";
import { backupReminderViewOf } from "../backup_reminder/rpc_backup_reminder_api.ts";
import { useCoreValue } from "../rpc/core_store.ts";
import { showSnackBar } from "../widgets/snack_bar_host.tsx";
import { UsbSyncAuditHistoryPage } from "./audit_history_page.tsx";
import { BackupListRoute } from "./backup_list_page.tsx";
import { sourceImportPageFlows } from "./source_import/open_from_usb_page.ts";
import {
  UsbBackupPageController,
  type UsbBackupPageScreen,
  type UsbBackupPageSnack,
} from "./usb_backup_page_controller.ts";
import { usbBackupPageFlows } from "./usb_backup_page_flows.ts";
import { USB_BACKUP_PAGE_SCREEN_ORDER, usbBackupPageScreens } from "./usb_backup_page_screens.tsx";
import type { UsbBackupPorts } from "./usb_backup_ports.ts";
import { UsbBindingSheets, UsbWizardPage } from "./usb_binding_overlays.tsx";
import { loadAuditHistory, reloadsOnForeground, usbBindingPageFlows } from "./usb_binding_page_flows.ts";
import { showUsbFolderPicker } from "./usb_folder_picker_sheet.tsx";
import { showUsbSyncRootPickerPreflight } from "./usb_root_picker_preflight.tsx";
import { UsbSyncPage } from "./usb_state_page.tsx";
import { WakelockUsbSyncForegroundKeepAwake } from "./usb_sync_keep_awake.ts";
import { useUsbSyncStrings } from "./usb_sync_strings.ts";

/**
 * There is no default case, so under strict type checking a new snack value without a text fails
 * to compile.
 */
const snackText = (strings: UsbSyncStrings, snack: UsbBackupPageSnack): string => {
  switch (snack) {
    case "chooseExternalUsbOnly":
      return strings.usbSyncChooseExternalUsbOnly;
    case "backupFinished":
      return strings.usbSyncBackupFinished;
    case "diagnosticsExported":
      return strings.usbSyncDiagnosticsExported;
    case "comesLater":
      return currentCatalogue().shellAreaComingLater;
  }
};

/** The page around its controller: the sheets, the snack bars, the clipboard, the wake lock and the log. */
function useScreen(ports: UsbBackupPorts, rebuild: () => void): UsbBackupPageScreen {
  const navigator = useNavigator();
  const { pop } = useRoute();
  const isMounted = useIsMounted();
  const strings = useUsbSyncStrings();
  const { failures } = usePorts().page;
  // Rewritten on each render. The adapter below is made only once and would otherwise keep using
  // the navigator, strings and callbacks of the first render.
  const live = useRef({ navigator, pop, strings, rebuild });
  live.current = { navigator, pop, strings, rebuild };
  // The identity has to stay the same: the page's effect depends on this object, and a new one
  // would dispose of the running controller and start another.
  const [screen] = useState<UsbBackupPageScreen>(() => ({
    isMounted,
    rebuild: () => live.current.rebuild(),
    showPickerPreflight: () => showUsbSyncRootPickerPreflight(live.current.navigator),
    pickFolder: () => showUsbFolderPicker(live.current.navigator, ports.picker),
    showSnackBar: (snack) => {
      showSnackBar(snackText(live.current.strings, snack));
    },
    // Written as `window.navigator` because the local `navigator` is the app's page stack.
    copyToClipboard: (text) => window.navigator.clipboard.writeText(text),
    close: () => {
      live.current.pop();
    },
    keepAwake: (work) => WakelockUsbSyncForegroundKeepAwake.during(work),
    logFailure: (code) => failures.recordActionFailure("usb_backup.page", { data: { code } }),
    // A monotonic clock that does not start at the epoch: good for measuring durations, not for
    // dates.
    nowMs: () => performance.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  }));
  return screen;
}

/**
 * The USB backup page of one visit: the state page over the page controller. The wizard and reset pages of
 * other screens are drawn here while their flags are set, once those screens exist.
 */
export function UsbBackupPage({ ports }: { ports: UsbBackupPorts }) {
  // The number itself is never read; raising it is how the controller's `rebuild` makes React draw
  // again.
  const [, setVersion] = useState(0);
  const screen = useScreen(ports, () => setVersion((version) => version + 1));
  const [controller, setController] = useState<UsbBackupPageController | undefined>();
  const { pop } = useRoute();
  const navigator = useNavigator();
  const strings = useUsbSyncStrings();
  const live = useRef({ navigator, strings });
  live.current = { navigator, strings };
  // Made once and shared by the effect and the render, which both ask it for the set that belongs
  // to a controller.
  const [binding] = useState(() =>
    usbBindingPageFlows(ports.binding, {
      strings: () => live.current.strings,
      snackBar: (text) => {
        showSnackBar(text);
      },
      showBackupList: async (unbind) => {
        await live.current.navigator.push({
          kind: "page",
          name: "usb_backup_list",
          content: <BackupListRoute operations={ports.binding} unbind={unbind} />,
        });
      },
    }),
  );
  // Made in the effect, so that a second mount never finds a disposed controller.
  useEffect(() => {
    // In the flows below a later entry replaces an earlier one of the same name: the import flows
    // override the base ones, the binding flows override both, and `openAuditHistory` comes last.
    const made = new UsbBackupPageController({
      api: ports.page,
      screen,
      flows: {
        ...usbBackupPageFlows,
        ...sourceImportPageFlows(ports, () => live.current),
        ...binding.flows,
        openAuditHistory: async (page, backupName) => {
          await live.current.navigator.push({
            kind: "page",
            name: "usb_audit_history",
            content: (
              <AuditHistoryRoute backupName={backupName} load={() => loadAuditHistory(ports.binding, page)} />
            ),
          });
        },
      },
    });
    const set = binding.of(made);
    setController(made);
    made.start();
    return () => {
      // The wizard goes first, while the controller it was made for has not yet been disposed of.
      set.wizard.dispose();
      made.dispose();
    };
  }, [ports, screen, binding]);
  // Coming back to the page (the tab shown and focused again) reloads it unless the user is in the middle of
  // something there.
  useEffect(() => {
    if (controller === undefined) return;
    const onVisible = () => {
      if (document.visibilityState !== "visible" || !document.hasFocus()) return;
      // Leaves the page alone while a reload would disturb what the user is doing.
      if (!reloadsOnForeground(controller)) return;
      // Nothing awaits this promise, so a failure is handed to the controller to show instead of
      // being lost as an unhandled rejection.
      void controller
        .loadRootForBackupLibraryState()
        .catch((error: unknown) => controller.showFailure(error));
    };
    document.addEventListener("visibilitychange", onVisible);
    return () => document.removeEventListener("visibilitychange", onVisible);
  }, [controller]);
  const reminder = backupReminderViewOf(useCoreValue(EventTopics.usbReminder));
  const subscribe = controller?.root.subscribe ?? noSubscription;
  // Called for the redraw only; the snapshot is not used. It stands above the early returns
  // because hooks must run in the same order on every render, also before the controller exists.
  useSyncExternalStore(subscribe, () => controller?.root.getSnapshot());
  if (controller === undefined)
    return <Box data-testid="kelvo.usb_sync.page.loading" sx={{ height: "100%" }} />;
  const set = binding.of(controller);
  if (set.wizard.pageShown) return <UsbWizardPage set={set} />;
  // Takes the first raised flag, in the fixed order, that has a screen registered. A flag without
  // a screen is passed over, and if none is left the state page is drawn.
  const flag = USB_BACKUP_PAGE_SCREEN_ORDER.find(
    (name) => controller.flags[name] && usbBackupPageScreens[name] !== undefined,
  );
  const screenOfFlow = flag === undefined ? undefined : usbBackupPageScreens[flag];
  if (screenOfFlow !== undefined) return screenOfFlow(controller);
  const visible = controller.visibleState();
  // The back control exists only when the advanced view has shown the recovery code and that
  // code's page is the visible one; it then leads back to the password step.
  const backFromCode =
    set.wizard.view.advancedRecoveryCodeShown && visible.id === "recoveryCodeRecord"
      ? () => set.firstBind.returnToPassword()
      : undefined;
  // Import management is offered only for a selected root that is usable; with no root the handler
  // is undefined. The flows are started through `runGuarded`, and `void` marks that the click does
  // not wait for them.
  return (
    <>
      <UsbSyncPage
        state={visible}
        onAction={(action) => void controller.handleAction(action)}
        onClose={() => pop()}
        onBack={backFromCode}
        onOpenAuditHistory={(backupName) =>
          void controller.runGuarded(() => controller.flows.openAuditHistory(controller, backupName))
        }
        onOpenSourceImportManagement={
          controller.root.selectedRoot?.isUsable === true
            ? () => void controller.runGuarded(() => controller.flows.openSourceImportManagement(controller))
            : undefined
        }
        onOpenSourceImportFromPicker={(requireUserSelection) =>
          void controller.runGuarded(() =>
            controller.flows.openSourceImportFromPicker(controller, requireUserSelection),
          )
        }
        isDetectingMissingUsb={controller.isDetectingMissingUsb()}
        backupReminderStatus={reminder?.status ?? "checking"}
      />
      <UsbBindingSheets set={set} />
    </>
  );
}

function AuditHistoryRoute(props: {
  backupName: string | undefined;
  load(): ReturnType<typeof loadAuditHistory>;
}) {
  // The loader is wrapped in a function for `useState` because React would otherwise call it as
  // the initialiser and store its promise. Later changes of the prop are ignored.
  const { pop } = useRoute();
  // The history loads once, when the page opens.
  const [load] = useState(() => props.load);
  return <UsbSyncAuditHistoryPage backupName={props.backupName} load={load} onClose={() => pop()} />;
}

/**
 * A module constant, since a new function on each render would make `useSyncExternalStore`
 * subscribe again every time.
 */
const noSubscription = () => () => {};

/**
 * Opens the USB backup page for one visit; when it closes, the reminder looks at the vault again so that the
 * home shows what was done on the page.
 */
export async function openUsbBackupPage(
  navigator: AppNavigator,
  ports: UsbBackupPorts,
  reminder: Pick<BackupReminderApi, "refresh">,
): Promise<void> {
  await navigator.push({ kind: "page", name: "usb_backup", content: <UsbBackupPage ports={ports} /> });
  // Runs after the page has closed. A failed refresh is dropped, so it cannot make an otherwise
  // finished visit reject.
  await reminder.refresh().catch(() => {});
}
