import type { UsbCoreEvent } from "../../../shared/rpc/core_event.ts";
import type {
  SourceImportProgressSnapshot,
  UsbSyncSourceImportCategory,
  UsbSyncSourceImportOperationSummaryViewModel,
} from "../../../shared/usb/screens/source_import/source_import_records.ts";
import type { UsbSyncSourceImportLibraryScanResult } from "../../../shared/usb/screens/source_import/source_import_view_models.ts";
import { followOperation } from "../../rpc/follow_operation.ts";
import type {
  SourceImportDeleteResult,
  SourceImportFolderRun,
  SourceImportPort,
  SourceImportPreviewResult,
} from "./source_import_port.ts";

interface ImportRequestJson {
  rootUri: string;
  handleId: string;
  categories: UsbSyncSourceImportCategory[];
  credential: string;
}

/** The `usb.import` procedures as the page's client offers them. */
export interface UsbImportProcedures {
  listLibraries: { mutate(input: { rootUri: string }): Promise<unknown> };
  preview: { mutate(input: ImportRequestJson): Promise<unknown> };
  run: { mutate(input: ImportRequestJson): Promise<{ operationId: string }> };
  deleteLibrary: { mutate(input: { rootUri: string; handleId: string }): Promise<unknown> };
  outcome: {
    query(input: { operationId: string }): Promise<UsbSyncSourceImportOperationSummaryViewModel | null>;
  };
  current: { query(input: { rootUri: string }): Promise<SourceImportFolderRun | null> };
}

/** Where the page hears the USB events of the core's stream. */
export type UsbEventListen = (listener: (event: UsbCoreEvent) => void) => () => void;

/**
 * The import screens' provider of one granted folder over the `usb.import` procedures. A run answers its
 * operation id at once; its progress and its end come as events, and its end is also asked for by its id,
 * so an end whose event the page missed never leaves the run waiting.
 */
export function rpcSourceImportPort(
  procedures: UsbImportProcedures,
  rootUri: string,
  listen: UsbEventListen,
): SourceImportPort {
  const follow = (
    start: () => Promise<{ operationId: string }>,
    onProgress: (snapshot: SourceImportProgressSnapshot) => void,
  ) =>
    followOperation<UsbCoreEvent & { operationId: string }, UsbSyncSourceImportOperationSummaryViewModel>(
      (listener) => listen((event) => "operationId" in event && listener(event)),
      start,
      (event, finish) => {
        if (event.type === "usbImportProgress") onProgress(event.snapshot);
        else if (event.type === "usbImportFinished") finish(event.summary);
      },
      async (operationId) => {
        const summary = await procedures.outcome.query({ operationId });
        if (summary === null)
          throw Object.assign(new Error("unknown run"), { code: "ui_run_outcome_unavailable" });
        return summary;
      },
    );
  return {
    listLibraries: async () =>
      (await procedures.listLibraries.mutate({ rootUri })) as UsbSyncSourceImportLibraryScanResult,
    preview: async (request) =>
      (await procedures.preview.mutate({
        rootUri,
        handleId: request.handleId,
        categories: [...request.categories],
        credential: request.credential,
      })) as SourceImportPreviewResult,
    deleteLibrary: async (handleId) =>
      (await procedures.deleteLibrary.mutate({ rootUri, handleId })) as SourceImportDeleteResult,
    run: (request, onProgress) =>
      follow(
        () =>
          procedures.run.mutate({
            rootUri,
            handleId: request.handleId,
            categories: [...request.categories],
            credential: request.credential,
          }),
        onProgress,
      ),
    currentRun: () => procedures.current.query({ rootUri }),
    follow: (operationId, onProgress) => follow(async () => ({ operationId }), onProgress),
  };
}
