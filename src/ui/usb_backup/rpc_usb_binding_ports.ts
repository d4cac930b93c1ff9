import type { UsbSyncProductStateJson } from "../../shared/usb/usb_sync_product_state.ts";
import { usbSyncProductStateFromJson } from "../../shared/usb/usb_sync_product_state_json.ts";
import type { RpcClient } from "../rpc/router_type.ts";
import type { UsbBindingPageOperations } from "./usb_binding_page_flows.ts";

/** A finished USB run as its `usbFinished` event reports it. */
export interface UsbFinishedRun {
  readonly operationId: string;
  readonly state: UsbSyncProductStateJson;
  readonly success: boolean;
}

/**
 * Follows one long USB run over the core's event stream: listens before `start` is called, so no event of
 * the run is missed, and answers when its `usbFinished` arrives.
 */
export interface UsbRunFollower {
  follow(
    start: () => Promise<{ operationId: string }>,
    onProgress: (state: UsbSyncProductStateJson) => void,
  ): Promise<UsbFinishedRun>;
}

const state = usbSyncProductStateFromJson;
const ignore = () => {};

/** The binding flows' operations over the `usb.*` procedures. */
export function rpcUsbBindingOperations(client: RpcClient, runs: UsbRunFollower): UsbBindingPageOperations {
  const usb = client.usb;
  const runAnswer = async (start: () => Promise<{ operationId: string }>) => {
    const done = await runs.follow(start, ignore);
    return { state: state(done.state), success: done.success };
  };
  const draftAnswer = (answer: { state: UsbSyncProductStateJson; draftId?: string; ticket?: string }) => ({
    state: state(answer.state),
    draftId: answer.draftId,
    ticket: answer.ticket,
  });
  return {
    deviceIdentity: () => usb.device.identity.query(),
    suggestName: async (deviceName) =>
      (await usb.firstBind.suggestName.query(deviceName === null ? {} : { deviceName })).name,
    createRecoveryCode: async (rootUri, backupName) =>
      draftAnswer(
        await usb.firstBind.createRecoveryCode.mutate({
          rootUri,
          ...(backupName === undefined ? {} : { backupName }),
        }),
      ),
    dropDraft: async (draftId) => {
      await usb.drafts.drop.mutate({ draftId });
    },
    createResetDraft: async (rootUri) => draftAnswer(await usb.reset.createDraft.mutate({ rootUri })),
    regenerateResetDraft: async (ticket) => draftAnswer(await usb.reset.regenerateDraft.mutate({ ticket })),
    runReset: (rootUri, credential) => runAnswer(() => usb.reset.run.mutate({ rootUri, ...credential })),
    rename: (rootUri, name) => runAnswer(() => usb.backup.rename.mutate({ rootUri, name })),
    unbindCurrent: async (rootUri) => {
      const answer = await usb.unbind.current.mutate({ rootUri });
      return { ...answer, state: state(answer.state) };
    },
    unbindById: async (backupId) => {
      const answer = await usb.unbind.byId.mutate({ backupId });
      return { ...answer, state: state(answer.state) };
    },
    listBound: () => usb.list.bound.query(),
    readHistory: (rootUri) => usb.history.read.query({ rootUri }),
    runFirstBind: async (rootUri, credential, backupName, onProgress) => {
      const done = await runs.follow(
        () =>
          usb.firstBind.run.mutate({
            rootUri,
            ...(backupName === undefined ? {} : { backupName }),
            ...credential,
          }),
        (progress) => onProgress(state(progress)),
      );
      return { state: state(done.state), success: done.success, operationId: done.operationId };
    },
  };
}
