/*
 * Builds the ports of the USB backup screens from the RPC client. Short calls go straight to a
 * procedure, and the product states in their answers are turned from JSON into objects by
 * `stateOf`. Long runs go through one follower, which joins the procedure that starts the run, the
 * page's USB event stream and a query for the run's outcome. The binding operations receive the
 * same two tools, so states and runs are handled alike in both ports.
 */
import type { UsbCoreEvent } from "../../shared/rpc/core_event.ts";
import {
  type UsbSyncProductState,
  type UsbSyncProductStateJson,
  usbSyncProductStateFromJson,
} from "../../shared/usb/usb_sync_product_state.ts";
import { followOperation } from "../rpc/follow_operation.ts";
import type { RpcClient } from "../rpc/router_type.ts";
import { usbCoreEvents } from "../rpc/usb_core_events.ts";
import { rpcUsbBindingOperations } from "./rpc_usb_binding_ports.ts";
import { rootOf, rpcUsbRootPicker } from "./rpc_usb_root_picker.ts";
import { rpcSourceImportPort } from "./source_import/rpc_source_import_port.ts";
import type { UsbBackupPageApi, UsbBackupRunResult } from "./usb_backup_page_controller.ts";
import type { UsbBackupPorts } from "./usb_backup_ports.ts";

/** A state the core sent; one no template makes is a fault of the call, shown as such. */
function stateOf(json: UsbSyncProductStateJson): UsbSyncProductState {
  // Throwing here rejects the port call with a `code` to show, so callers never have to handle an
  // undefined state.
  const state = usbSyncProductStateFromJson(json);
  if (state === undefined)
    throw Object.assign(new Error("unknown state"), { code: "ui_unknown_product_state" });
  return state;
}

/**
 * The runs' follower over the `usb.runs` procedures: it starts a run and follows its states to its end, which
 * it also asks for by the run's id, so a finish event the page missed never leaves it waiting.
 */
function runFollower(runs: RpcClient["usb"]["runs"]) {
  // Gives the same result shape as the finish event below, so the caller can't tell which of the
  // two ended its wait. A null answer means the core has no outcome for this id, and becomes an
  // error with its own code.
  const outcome = async (operationId: string): Promise<UsbBackupRunResult> => {
    const end = await runs.outcome.query({ operationId });
    if (end === null) throw Object.assign(new Error("unknown run"), { code: "ui_run_outcome_unavailable" });
    return { state: stateOf(end.state), success: end.success, operationId };
  };
  // `start` must resolve to the id of the run to follow. Events without an `operationId`, such as
  // drive events, are dropped before they get to the handler.
  return (
    start: () => Promise<{ operationId: string }>,
    onProgress: (state: UsbSyncProductState) => void,
  ): Promise<UsbBackupRunResult> =>
    followOperation<UsbCoreEvent & { operationId: string }, UsbBackupRunResult>(
      (listener) => usbCoreEvents.listen((event) => "operationId" in event && listener(event)),
      start,
      (event, finish) => {
        // Progress only informs the caller; the promise settles through `finish` or through
        // `outcome`.
        if (event.type === "usbProgress") onProgress(stateOf(event.state));
        // An import's events share the topic; this run waits for its own end only.
        else if (event.type === "usbFinished")
          finish({
            state: stateOf(event.result.state),
            success: event.result.success,
            operationId: event.operationId,
          });
      },
      outcome,
    );
}

/** The USB backup screens' ports over the USB procedures and the page's USB events. */
export function rpcUsbBackupPorts(client: RpcClient): UsbBackupPorts {
  const usb = client.usb;
  const roots = rpcUsbRootPicker(usb.roots);
  const followRun = runFollower(usb.runs);
  const page: UsbBackupPageApi = {
    listPersistedRoots: async () => (await usb.roots.list.query()).map(rootOf),
    pickRoot: roots.pickRoot,
    forgetRoot: async (rootUri) => (await usb.roots.forget.mutate({ rootUri })).released,
    // Null means the list could not be read, an empty array that nothing is bound. The items are
    // copied field by field, and `rootAccess` is left out entirely when the core sent none.
    listBoundBackups: async () => {
      const result = await usb.list.bound.query();
      if (result.diagnosticCode !== undefined) return null;
      return result.items.map((item) => ({
        backupId: item.backupId,
        displayName: item.displayName,
        backupIdText: item.backupIdText,
        lastBackupText: item.lastBackupText,
        ...(item.rootAccess === undefined
          ? {}
          : { rootAccess: { rootUri: item.rootAccess.rootUri, state: item.rootAccess.state } }),
      }));
    },
    // Null is passed on as an answer of its own and must not reach `stateOf`, which takes only a
    // state.
    resolvePendingReset: async (rootUri) => {
      const json = await usb.state.resolvePendingReset.mutate({ rootUri });
      return json === null ? null : stateOf(json);
    },
    resolveWithReminder: async (rootUri) => stateOf(await usb.state.resolveWithReminder.mutate({ rootUri })),
    runNormalBackup: (rootUri, onProgress) => followRun(() => usb.backup.run.mutate({ rootUri }), onProgress),
    // Null stands for no run on this folder. A run that is there can still have null progress, so
    // the two cases are kept apart.
    currentRun: async (rootUri) => {
      const run = await usb.runs.current.query({ rootUri });
      if (run === null) return null;
      return {
        operationId: run.operationId,
        running: run.running,
        backupName: run.backupName,
        progress: run.progress === null ? null : stateOf(run.progress),
      };
    },
    // Joins a run that already exists: the start function only hands back the known id, so no
    // second backup begins. The inner call is to the follower above, not to this property.
    followRun: (operationId, onProgress) => followRun(async () => ({ operationId }), onProgress),
    exportDiagnostics: async (state, runtimeDiagnostic) => {
      // The recovery words never leave the page.
      const { recoveryCodeWords: _words, recoveryCodeEnglishWords: _englishWords, ...shown } = state.toJson();
      // `runtimeOperationId` is left out, not sent as null, when there is no runtime diagnostic.
      const { text } = await usb.diagnostics.export.mutate({
        state: shown,
        ...(runtimeDiagnostic === null ? {} : { runtimeOperationId: runtimeDiagnostic.operationId }),
      });
      return { text };
    },
    onDriveEvent: (listener) =>
      usbCoreEvents.listen((event) => {
        // The listener gets the kind alone; events of other types on the same stream are ignored.
        if (event.type === "usbDrive") listener(event.kind);
      }),
  };
  return {
    page,
    binding: rpcUsbBindingOperations(client, { stateOf, followRun }),
    picker: roots.picker,
    // Each call makes a new port tied to one folder, which listens to the same event stream as the
    // runs.
    sourceImport: (rootUri) =>
      rpcSourceImportPort(usb.import, rootUri, (listener) => usbCoreEvents.listen(listener)),
  };
}
