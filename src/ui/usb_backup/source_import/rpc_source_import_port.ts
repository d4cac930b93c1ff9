import type { UsbCoreEvent } from "../../../shared/rpc/core_event.ts";
import type { UsbSyncSourceImportOperationSummaryViewModel } from "../../../shared/usb/screens/source_import/source_import_records.ts";
import type { UsbSyncSourceImportLibraryScanResult } from "../../../shared/usb/screens/source_import/source_import_view_models.ts";
import type { RpcClient } from "../../rpc/router_type.ts";
import type {
  SourceImportDeleteResult,
  SourceImportPort,
  SourceImportPreviewResult,
} from "./source_import_port.ts";

/** Where the page hears the USB events of the core's stream. */
export type UsbEventListen = (listener: (event: UsbCoreEvent) => void) => () => void;

/**
 * The import screens' provider of one granted folder over the `usb.import` procedures. A run answers its
 * operation id at once; its progress and its end come as events, heard from before the call so that an
 * end that comes at once is not missed.
 */
export function rpcSourceImportPort(
  client: RpcClient,
  rootUri: string,
  listen: UsbEventListen,
): SourceImportPort {
  return {
    listLibraries: async () =>
      (await client.usb.import.listLibraries.mutate({ rootUri })) as UsbSyncSourceImportLibraryScanResult,
    preview: async (request) =>
      (await client.usb.import.preview.mutate({
        rootUri,
        handleId: request.handleId,
        categories: [...request.categories],
        credential: request.credential,
      })) as SourceImportPreviewResult,
    deleteLibrary: async (handleId) =>
      (await client.usb.import.deleteLibrary.mutate({ rootUri, handleId })) as SourceImportDeleteResult,
    run: (request, onProgress) =>
      new Promise<UsbSyncSourceImportOperationSummaryViewModel>((resolve, reject) => {
        let operationId: string | undefined;
        const early: UsbCoreEvent[] = [];
        const handle = (event: UsbCoreEvent) => {
          if (event.type === "usbImportProgress" && event.operationId === operationId)
            onProgress(event.snapshot);
          if (event.type === "usbImportFinished" && event.operationId === operationId) {
            stop();
            resolve(event.summary);
          }
        };
        const stop = listen((event) => {
          if (operationId === undefined) early.push(event);
          else handle(event);
        });
        client.usb.import.run
          .mutate({
            rootUri,
            handleId: request.handleId,
            categories: [...request.categories],
            credential: request.credential,
          })
          .then((answer) => {
            operationId = answer.operationId;
            for (const event of early.splice(0)) handle(event);
          })
          .catch((error: unknown) => {
            stop();
            reject(error);
          });
      }),
  };
}
