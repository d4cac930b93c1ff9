/*
 * Maps the binding flows' operations onto the `usb.*` procedures. Answers that carry a state have
 * it converted by the `stateOf` passed in, while the identity, bound list and history are returned
 * as the core sent them. Reset, rename and first bind are long runs, so their procedures only
 * supply the id with which `followRun` waits for the end.
 */
import type {
  UsbSyncProductState,
  UsbSyncProductStateJson,
} from "../../shared/usb/usb_sync_product_state.ts";
import type { RpcClient } from "../rpc/router_type.ts";
import type { UsbBackupRunResult } from "./usb_backup_page_controller.ts";
import type { UsbBindingPageOperations } from "./usb_binding_page_flows.ts";
import type { UsbResetTicket } from "./usb_binding_ports.ts";

/** How the page reads the core's states and follows a long run to its finish event. */
export interface UsbRunTools {
  stateOf(json: UsbSyncProductStateJson): UsbSyncProductState;
  followRun(
    start: () => Promise<{ operationId: string }>,
    onProgress: (state: UsbSyncProductState) => void,
  ): Promise<UsbBackupRunResult>;
}

/**
 * For runs whose operation has no progress callback.
 */
const ignore = () => {};

/** The binding flows' operations over the `usb.*` procedures; long runs answer at their finish event. */
export function rpcUsbBindingOperations(
  client: RpcClient,
  { stateOf, followRun }: UsbRunTools,
): UsbBindingPageOperations {
  const usb = client.usb;
  // Leaves out the `operationId` of the finished run, which the reset and rename answers don't
  // carry.
  const runAnswer = async (start: () => Promise<{ operationId: string }>) => {
    const done = await followRun(start, ignore);
    return { state: done.state, success: done.success };
  };
  // Shared by the three calls that make a draft. `draftId` and `ticket` stay undefined when the
  // core sent none, so callers must check them before going on.
  const draftAnswer = (answer: {
    state: UsbSyncProductStateJson;
    draftId?: string | undefined;
    ticket?: UsbResetTicket | undefined;
  }) => ({
    state: stateOf(answer.state),
    draftId: answer.draftId,
    ticket: answer.ticket,
  });
  return {
    deviceIdentity: () => usb.device.identity.query(),
    // A null device name becomes an empty input, not a null field.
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
      // `state` has to come after the spread, or the raw JSON would replace the converted state.
      return { ...answer, state: stateOf(answer.state) };
    },
    unbindById: async (backupId) => {
      const answer = await usb.unbind.byId.mutate({ backupId });
      return { ...answer, state: stateOf(answer.state) };
    },
    listBound: () => usb.list.bound.query(),
    readHistory: (rootUri) => usb.history.read.query({ rootUri }),
    // Unlike reset and rename, this passes progress on and returns the follower's full result,
    // with its `operationId`. An undefined backup name is left out of the input.
    runFirstBind: (rootUri, credential, backupName, onProgress) =>
      followRun(
        () =>
          usb.firstBind.run.mutate({
            rootUri,
            ...(backupName === undefined ? {} : { backupName }),
            ...credential,
          }),
        onProgress,
      ),
  };
}
