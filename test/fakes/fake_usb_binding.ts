import { UsbSyncStrings } from "../../src/shared/usb/screens/usb_sync_strings.ts";
import {
  type UsbSyncProductState,
  UsbSyncProductTemplates,
} from "../../src/shared/usb/usb_sync_product_state.ts";
import type {
  UsbBindingOperations,
  UsbBindingPage,
  UsbFirstBindRun,
  UsbUnbindAnswer,
} from "../../src/ui/usb_backup/usb_binding_ports.ts";

/** The ticket the fake's first reset draft hands out. */
export const FAKE_RESET_TICKET = {
  rootUri: "root-1",
  backupId: "usb-backup-00000000-0000-4000-8000-000000000001",
  vaultLineageId: "lineage-1",
  authorityManifestDigest: "a".repeat(64),
  ownerEpoch: 1,
  snapshotSeq: 1,
  snapshotId: "snapshot-1",
} as const;

const T = UsbSyncProductTemplates;
/**
 * Twelve words that differ from draft to draft, so a test can tell one code from another:
 * `words(2)` runs from 词2-0 to 词2-11.
 */
const words = (n: number) => Array.from({ length: 12 }, (_, i) => `词${n}-${i}`);

/** A USB page and core that answer like the real ones and record every call. */
export function fakeBinding() {
  const calls: unknown[][] = [];
  // Shared by recovery-code and reset drafts, so ids do not repeat within one fake: a recovery
  // code followed by a reset gives draft-1 and then draft-2.
  let drafts = 0;
  let state: UsbSyncProductState = T.T14.copyWith({
    backupName: "家里",
    backupIdText: "备份器编号：1234567890",
    backupCredentialKind: "recoveryCode",
  });
  const control = {
    shown: true,
    selectedRootUri: "usb-root:1" as string | undefined,
    identity: { brand: "acme", model: "Acme Phone1" } as { brand: string; model: string } | null,
    /** Set to make the next call of that name throw. */
    throwOn: new Set<string>(),
    firstBindSucceeds: true,
    resetSucceeds: true,
    renameSucceeds: true,
    releaseSucceeds: true,
    unbindAnswer: { success: true, noActiveBackupLeft: true } as Omit<UsbUnbindAnswer, "state">,
    /** Held until released, to look at the page while a call runs. */
    gate: undefined as Promise<void> | undefined,
    snacks: [] as string[],
    failures: [] as unknown[],
    states: [] as UsbSyncProductState[],
    onRunFirstBind: (_run: UsbFirstBindRun) => {},
  };
  // The call is logged before the gate, so a test can see it while it is held, and a requested
  // failure comes after the gate. Deleting the name from `throwOn` uses the failure up, so the
  // next call of that name gets through unless the test adds it again.
  const record = async (name: string, ...args: unknown[]) => {
    calls.push([name, ...args]);
    if (control.gate !== undefined) await control.gate;
    if (control.throwOn.delete(name)) throw new Error(`${name} failed`);
  };
  // `states` collects the states in the order they were set; the starting state is not among them,
  // as it is assigned directly.
  const setState = (next: UsbSyncProductState) => {
    state = next;
    control.states.push(next);
  };
  const operations: UsbBindingOperations = {
    deviceIdentity: async () => control.identity,
    suggestName: async (deviceName) => {
      await record("suggestName", deviceName);
      return `${deviceName ?? "本机"} 备份-A`;
    },
    createRecoveryCode: async (rootUri, backupName) => {
      await record("createRecoveryCode", rootUri, backupName);
      // Counted after `record`, so a call that throws uses up no draft number.
      drafts += 1;
      return {
        state: T.T22.copyWith({ recoveryCodeWords: words(drafts), ...(backupName ? { backupName } : {}) }),
        draftId: `draft-${drafts}`,
      };
    },
    // Logged directly, so neither the gate nor `throwOn` affects it.
    dropDraft: async (draftId) => {
      calls.push(["dropDraft", draftId]);
    },
    createResetDraft: async (rootUri) => {
      await record("createResetDraft", rootUri);
      drafts += 1;
      return {
        state: T.T29.copyWith({ recoveryCodeWords: words(drafts) }),
        draftId: `draft-${drafts}`,
        ticket: FAKE_RESET_TICKET,
      };
    },
    // Hands back the caller's own ticket with a new draft id and new words, so the reset target
    // stays the same across regenerated codes.
    regenerateResetDraft: async (ticket) => {
      await record("regenerateResetDraft", ticket);
      drafts += 1;
      return {
        state: T.T29.copyWith({ recoveryCodeWords: words(drafts) }),
        draftId: `draft-${drafts}`,
        ticket,
      };
    },
    runReset: async (rootUri, credential) => {
      await record("runReset", rootUri, credential);
      // Read after `record`, so a test can still choose the outcome while the gate holds the call.
      const success = control.resetSucceeds;
      return { state: success ? T.T31 : T.T23, success };
    },
    rename: async (rootUri, name) => {
      await record("rename", rootUri, name);
      const success = control.renameSucceeds;
      return { state: success ? T.T14.copyWith({ backupName: name }) : T.T04, success };
    },
    unbindCurrent: async (rootUri) => {
      await record("unbindCurrent", rootUri);
      // The answer's type omits `state`, so the spread adds the flags without replacing the state
      // picked here from `success`.
      return { state: control.unbindAnswer.success ? T.T03 : T.T28, ...control.unbindAnswer };
    },
    unbindById: async (backupId) => {
      await record("unbindById", backupId);
      return { state: control.unbindAnswer.success ? T.T03 : T.T28, ...control.unbindAnswer };
    },
    listBound: async () => {
      await record("listBound");
      return { items: [] };
    },
    readHistory: async (rootUri) => {
      await record("readHistory", rootUri);
      return { health: "empty", events: [] };
    },
  };
  const page: UsbBindingPage = {
    selectedRootUri: () => control.selectedRootUri,
    currentState: () => state,
    setState,
    showStateWithoutSelectedRoot: (next) => {
      control.selectedRootUri = undefined;
      setState(next);
    },
    withSelectedRootLabel: (s) =>
      control.selectedRootUri === undefined ? s : s.copyWith({ usbDisplayName: "stick1" }),
    // Fills gaps only: a name or id text already in `s` wins over the one in the displayed state.
    withCurrentBackupDisplayMetadata: (s) =>
      s.copyWith({
        backupName: s.backupName ?? state.backupName,
        backupIdText: s.backupIdText ?? state.backupIdText,
      }),
    isShown: () => control.shown,
    strings: () => UsbSyncStrings.of(undefined),
    snackBar: (text) => control.snacks.push(text),
    keepAwake: async (run) => {
      calls.push(["keepAwake"]);
      return run();
    },
    reloadRootState: async () => {
      await record("reloadRootState");
    },
    loadPersistedRoot: async () => {
      await record("loadPersistedRoot");
      setState(T.T14.copyWith({ backupName: "家里", backupCredentialKind: "password" }));
    },
    forgetSelectedRoot: async () => {
      await record("forgetSelectedRoot");
      // A refused release keeps the root selected and returns false; the selection is cleared only
      // on success.
      if (!control.releaseSucceeds) {
        setState(T.T06);
        return false;
      }
      control.selectedRootUri = undefined;
      setState(T.T03);
      return true;
    },
    forgetPersistedRoots: async () => {
      await record("forgetPersistedRoots");
      return true;
    },
    refreshBoundBackupsShortcut: async () => {
      await record("refreshBoundBackupsShortcut");
    },
    runFirstBind: async (run) => {
      await record("runFirstBind", run);
      // Runs before `firstBindSucceeds` is read, so the hook can inspect the run and still decide
      // its outcome. A failed bind leaves the displayed state as it was.
      control.onRunFirstBind(run);
      if (control.firstBindSucceeds) {
        setState(T.T14.copyWith({ backupName: run.backupName, backupCredentialKind: run.credentialKind }));
      }
      return control.firstBindSucceeds;
    },
    showFailure: (error) => control.failures.push(error),
  };
  const named = (name: string) => calls.filter((c) => c[0] === name);
  // `state` is returned as a function because the variable is reassigned; a plain value would stay
  // at the starting state.
  return { operations, page, control, calls, named, state: () => state };
}
