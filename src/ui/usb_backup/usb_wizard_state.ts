import { ValueStore } from "../app/value_store.ts";
import type { UsbBindingOperations, UsbResetTicket } from "./usb_binding_ports.ts";

/** What the first-bind and password pages show; every field is rebuilt from here. */
export interface UsbWizardView {
  readonly nameSetupShown: boolean;
  readonly passwordSetupShown: boolean;
  readonly passwordResetShown: boolean;
  readonly advancedRecoveryCodeShown: boolean;
  readonly nameSuggestionLoading: boolean;
  readonly passwordResetRunning: boolean;
  readonly passwordVisible: boolean;
  readonly confirmationVisible: boolean;
  readonly nameErrorText: string | undefined;
  readonly passwordErrorText: string | undefined;
  /** The name input's text; `nameSelected` marks it selected whole, so typing replaces it. */
  readonly nameText: string;
  readonly nameSelected: boolean;
  /** The two password inputs: the only place a typed password is kept, emptied after each submit. */
  readonly passwordText: string;
  readonly confirmationText: string;
}

const CLOSED: UsbWizardView = Object.freeze({
  nameSetupShown: false,
  passwordSetupShown: false,
  passwordResetShown: false,
  advancedRecoveryCodeShown: false,
  nameSuggestionLoading: false,
  passwordResetRunning: false,
  passwordVisible: false,
  confirmationVisible: false,
  nameErrorText: undefined,
  passwordErrorText: undefined,
  nameText: "",
  nameSelected: false,
  passwordText: "",
  confirmationText: "",
});

/** The inputs emptied and hidden again, with no error under them. */
export const EMPTY_PASSWORD_INPUTS = Object.freeze({
  passwordText: "",
  confirmationText: "",
  passwordVisible: false,
  confirmationVisible: false,
  passwordErrorText: undefined,
});

/**
 * The page's wizard: the flags and inputs its pages show, and the drafts the core holds for it (by id
 * only). A draft the page stops showing is dropped in the core at once.
 */
export class UsbWizardState {
  readonly store = new ValueStore<UsbWizardView>(CLOSED);
  firstBindBackupName: string | undefined;
  /** The held first-bind draft and the backup name it was made for. */
  firstBindDraft: { readonly draftId: string; readonly backupName: string | undefined } | undefined;
  pendingResetDraftId: string | undefined;
  pendingResetTicket: UsbResetTicket | undefined;
  /** A first bind or a recovery-code reset confirmed from the state page is running. */
  firstBindRunning = false;
  resetRunning = false;

  constructor(private readonly operations: Pick<UsbBindingOperations, "dropDraft">) {}

  get view(): UsbWizardView {
    return this.store.get();
  }

  update(changes: Partial<UsbWizardView>): void {
    this.store.set({ ...this.store.get(), ...changes });
  }

  /** A wizard page is open (the foreground reload leaves it alone). */
  get pageShown(): boolean {
    const v = this.view;
    return v.nameSetupShown || v.passwordSetupShown || v.passwordResetShown;
  }

  clearFirstBindDraft(): void {
    const held = this.firstBindDraft;
    this.firstBindDraft = undefined;
    if (held !== undefined) this.#drop(held.draftId);
  }

  /** Clears the pending reset's draft and ticket together. */
  clearPendingResetDraft(): void {
    const held = this.pendingResetDraftId;
    this.pendingResetDraftId = undefined;
    this.pendingResetTicket = undefined;
    if (held !== undefined) this.#drop(held);
  }

  /** Every flow that starts elsewhere begins here: no wizard page, no first-bind name or draft. */
  resetWizard(): void {
    this.clearFirstBindDraft();
    this.firstBindBackupName = undefined;
    this.store.set(CLOSED);
  }

  /** The page went away: nothing it held stays in the core. */
  dispose(): void {
    this.resetWizard();
    this.clearPendingResetDraft();
  }

  #drop(draftId: string): void {
    // The core wipes an unclaimed draft at its expiry anyway; a failed drop changes nothing on screen.
    void this.operations.dropDraft(draftId).catch(() => {});
  }
}
