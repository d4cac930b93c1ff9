/*
 * Turns the core's startup migration procedures into the port its screens call. Short requests map
 * to one procedure call each, while the two long runs, start and takeover, go through followRun,
 * which joins the id answered by the call with the events heard from the listen function. Both
 * runs end on the same kind of finished event and differ in the progress event they pass on. The
 * port keeps no state of its own: source ids and root addresses come from the caller on each call.
 */
import type { StartupMigrationCoreEvent } from "../../shared/rpc/core_event.ts";
import {
  USB_SYNC_STARTUP_TAKEOVER_PHASES,
  type UsbSyncStartupTakeoverPhase,
} from "../../shared/usb/source_import/startup_takeover_records.ts";
import type {
  StartupMigrationPort,
  StartupMigrationProgress,
  StartupMigrationResult,
} from "../startup_migration/startup_migration_port.ts";
import { rpcUsbRootPicker } from "../usb_backup/rpc_usb_root_picker.ts";
import { followOperation } from "./follow_operation.ts";
import type { RpcClient } from "./router_type.ts";
import { startupMigrationCoreEvents } from "./startup_migration_core_events.ts";

/**
 * Typed as a set of plain strings so that has accepts a phase name this page does not know;
 * isPhase then narrows the ones it does.
 */
const PHASES: ReadonlySet<string> = new Set(USB_SYNC_STARTUP_TAKEOVER_PHASES);
const isPhase = (phase: string): phase is UsbSyncStartupTakeoverPhase => PHASES.has(phase);

type Listen = (listener: (event: StartupMigrationCoreEvent) => void) => () => void;

/**
 * Follows one run to its `finished` event, handing on the progress events of `progressType` whose phase
 * this page knows.
 */
function followRun<P extends { readonly phase: string }>(
  listen: Listen,
  start: () => Promise<{ operationId: string }>,
  progressType: "startupMigration.progress" | "startupMigration.takeoverProgress",
  onProgress: (progress: P & { phase: UsbSyncStartupTakeoverPhase }) => void,
): Promise<StartupMigrationResult> {
  // An error thrown by onProgress also ends the run for the page: followOperation stops listening
  // and rejects with it.
  return followOperation<StartupMigrationCoreEvent, StartupMigrationResult>(
    listen,
    start,
    (event, finish) => {
      // A progress event of the other type, or one with an unknown phase, is skipped without
      // ending the run. The check narrows only the phase, so the cast ties the rest of the
      // progress to P, which the caller must choose to match progressType.
      if (event.type === "startupMigration.finished") finish(event.result);
      else if (event.type === progressType && isPhase(event.progress.phase))
        onProgress(event.progress as P & { phase: UsbSyncStartupTakeoverPhase });
    },
  );
}

/**
 * The startup migration page's and the post-create import's port over the `startupMigration` procedures,
 * the session's lease and marks of the home procedures, and the page's error report. Runs answer an
 * operation id at once; their progress and end come as events.
 */
export function rpcStartupMigrationPort(
  client: RpcClient,
  listen: Listen = startupMigrationCoreEvents.listen,
): StartupMigrationPort {
  const procedures = client.startupMigration;
  return {
    roots: rpcUsbRootPicker(procedures.roots),
    state: () => procedures.state.query(),
    discover: (rootUri) => procedures.discover.mutate({ rootUri }),
    // A reply that did not open becomes null, while a failed call rejects, so callers can tell the
    // two apart. Only the four named fields are handed on.
    openSource: async (rootUri, backupId, credential) => {
      const reply = await procedures.openSource.mutate({ rootUri, backupId, credential });
      if (!reply.opened) return null;
      const { sourceId, credentialKind, totalPayloadBytes, localPasswordRequired } = reply;
      return { sourceId, credentialKind, totalPayloadBytes, localPasswordRequired };
    },
    closeSource: async (sourceId) => {
      await procedures.closeSource.mutate({ sourceId });
    },
    // The password is sent as masterPassword, and the key is left out altogether when none was
    // given. An empty string is not undefined, so it is still sent.
    start: (sourceId, onProgress, localPassword) =>
      followRun<StartupMigrationProgress>(
        listen,
        () =>
          procedures.start.mutate({
            sourceId,
            ...(localPassword === undefined ? {} : { masterPassword: localPassword }),
          }),
        "startupMigration.progress",
        onProgress,
      ),
    takeover: (request, onProgress) =>
      followRun(
        listen,
        () => procedures.takeover.mutate(request),
        "startupMigration.takeoverProgress",
        onProgress,
      ),
    abort: () => procedures.abort.mutate(),
    abandonTakeover: (rootUri) => procedures.abandonTakeover.mutate({ rootUri }),
    resumeRollback: () => procedures.resumeRollback.mutate(),
    acknowledgeTakeoverDropped: async () => {
      await procedures.acknowledgeTakeoverDropped.mutate();
    },
    // Asks the core on each call and keeps no answer; a failed query rejects instead of reading as
    // false.
    hasUsableWrappingLease: async () => (await client.home.startupLease.query()).usable,
    consumeOpportunity: async () => {
      await client.home.consumePostCreateImportOpportunity.mutate();
    },
    clearWrappingLease: async () => {
      await client.home.clearStartupLease.mutate();
    },
    // Beginning and ending call the same procedure and differ only in the active flag; the same
    // holds for the import route pair below.
    beginRootPicker: async () => {
      await client.home.startupImportRootPicker.mutate({ active: true });
    },
    endRootPicker: async () => {
      await client.home.startupImportRootPicker.mutate({ active: false });
    },
    beginPostCreateImportRoute: async () => {
      await client.home.startupPostCreateImportRoute.mutate({ active: true });
    },
    endPostCreateImportRoute: async () => {
      await client.home.startupPostCreateImportRoute.mutate({ active: false });
    },
    // Returns at once without waiting for the report, and a report that fails is swallowed, so
    // logging cannot disturb the caller.
    logError: (line) => {
      void client.diagnostics.reportPageError.mutate({ message: line }).catch(() => {});
    },
  };
}
