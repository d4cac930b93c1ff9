/*
 * Exercises `CredentialResetFlow` with a real `UsbWizardState` on top of a fake page and fake
 * operations. Each test builds its own set through `setup`, drives the flow as the page would,
 * then checks the recorded calls, the states shown and the wizard's fields. The first group covers
 * the recovery-code path with its pending draft and ticket, the second the password path with its
 * typed inputs and busy flag.
 */
import { describe, expect, it } from "vitest";
import { FAKE_RESET_TICKET, fakeBinding } from "../../../test/fakes/fake_usb_binding.ts";
import { UsbSyncProductTemplates } from "../../shared/usb/usb_sync_product_state.ts";
import { CredentialResetFlow } from "./credential_reset_flow.ts";
import { UsbWizardState } from "./usb_wizard_state.ts";

function setup(kind: "password" | "recoveryCode" | undefined = "recoveryCode") {
  const fake = fakeBinding();
  fake.page.setState(
    UsbSyncProductTemplates.T14.copyWith({
      backupName: "家里",
      backupIdText: "备份器编号：1234567890",
      ...(kind === undefined ? {} : { backupCredentialKind: kind }),
    }),
  );
  // The wizard and the flow share one fake `operations`, so drafts dropped by either of them land
  // in the same call record.
  const wizard = new UsbWizardState(fake.operations);
  const flow = new CredentialResetFlow(wizard, fake.page, fake.operations);
  return { ...fake, wizard, flow };
}

describe("recovery-code reset", () => {
  it("prepares a code when the backup's credential kind is unknown, keeping the backup's lines on T17", async () => {
    const s = setup(undefined);
    await s.flow.start();
    // The first recorded state is the T14 that `setup` placed, so it is skipped. T17 has to carry
    // the name and number over from it, because the template is merged with the state shown
    // before.
    const [preparing, record] = s.control.states.slice(1);
    expect([preparing?.templateId, preparing?.backupName, preparing?.backupIdText]).toEqual([
      "T17",
      "家里",
      "备份器编号：1234567890",
    ]);
    expect(record?.templateId).toBe("T29");
    expect([s.wizard.pendingResetDraftId, s.wizard.pendingResetTicket]).toEqual([
      "draft-1",
      FAKE_RESET_TICKET,
    ]);
  });

  // `start` holds draft-1 and the two regenerations replace it with draft-2 and then draft-3. The
  // run takes draft-3, and the flow forgets that id before clearing the rest, so draft-3 is
  // missing from the dropped ones.
  it("commits the last code shown after regenerating twice, dropping each replaced draft", async () => {
    const s = setup();
    await s.flow.start();
    await s.flow.regenerate();
    await s.flow.regenerate();
    await s.flow.runConfirmedRecoveryCodeReset();
    expect(s.named("runReset")).toEqual([["runReset", "usb-root:1", { draftId: "draft-3" }]]);
    expect(s.named("dropDraft")).toEqual([
      ["dropDraft", "draft-1"],
      ["dropDraft", "draft-2"],
    ]);
    expect(s.state().templateId).toBe("T31");
    expect(s.wizard.pendingResetTicket).toBeUndefined();
  });

  // The first call sets `resetRunning` before it reaches an await, so the second call already
  // finds the flag set and returns.
  it("starts one reset for two quick confirms", async () => {
    const s = setup();
    await s.flow.start();
    await Promise.all([s.flow.runConfirmedRecoveryCodeReset(), s.flow.runConfirmedRecoveryCodeReset()]);
    expect(s.named("runReset")).toHaveLength(1);
    expect(s.named("keepAwake")).toHaveLength(1);
  });

  it("refuses to regenerate or confirm without a pending draft, calling nothing", async () => {
    const s = setup();
    await s.flow.regenerate();
    expect(s.state().templateId).toBe("T23");
    await s.flow.runConfirmedRecoveryCodeReset();
    expect(s.state().templateId).toBe("T23");
    expect(s.calls).toEqual([]);
  });

  // This path has a `finally` but no `catch`: the caller receives the error, and the cleared flag
  // lets a later confirm run.
  it("clears its running flag after a thrown reset and passes the error on", async () => {
    const s = setup();
    await s.flow.start();
    s.control.throwOn.add("runReset");
    await expect(s.flow.runConfirmedRecoveryCodeReset()).rejects.toThrow("runReset failed");
    expect(s.wizard.resetRunning).toBe(false);
  });
});

describe("backup-password reset", () => {
  // Typing has to follow `start`, because opening the reset page resets the wizard first.
  async function typed(password: string, confirmation: string) {
    const s = setup("password");
    await s.flow.start();
    s.wizard.update({ passwordText: password, confirmationText: confirmation });
    return s;
  }

  it("opens the reset page for a password backup", async () => {
    const s = await typed("", "");
    expect(s.wizard.view).toMatchObject({ passwordResetShown: true, passwordResetRunning: false });
    expect(s.calls).toEqual([]);
  });

  // The first pair has ten characters each and differs only in the last one; the second pair
  // matches but is nine long, one short of the minimum.
  it.each([
    ["abcdefghi1", "abcdefghi2", "两次输入的密码不一致"],
    ["abcdefgh1", "abcdefgh1", "密码至少需要10个字符"],
  ])("refuses %j confirmed by %j without a run", async (password, confirmation, error) => {
    const s = await typed(password, confirmation);
    await s.flow.confirmPasswordReset();
    expect(s.wizard.view.passwordErrorText).toBe(error);
    expect(s.named("runReset")).toEqual([]);
  });

  it("ends with empty inputs, the bound backup shown again and the snack bar", async () => {
    const s = await typed("abcdefghi1", "abcdefghi1");
    // Left unawaited so the busy flag can be seen: the flow sets it synchronously, before waiting
    // for the run.
    const running = s.flow.confirmPasswordReset();
    expect(s.wizard.view.passwordResetRunning).toBe(true);
    await running;
    expect(s.named("runReset")).toEqual([["runReset", "usb-root:1", { password: "abcdefghi1" }]]);
    expect(s.named("loadPersistedRoot")).toHaveLength(1);
    expect(s.control.snacks).toEqual(["备份密码已重设"]);
    expect(s.wizard.view).toMatchObject({
      passwordResetShown: false,
      passwordResetRunning: false,
      passwordText: "",
      confirmationText: "",
    });
  });

  // The credential kind is put onto the failed result by the flow, and the name comes from the
  // state shown before the run.
  it("shows a failed reset with the password kind and the backup's lines", async () => {
    const s = await typed("abcdefghi1", "abcdefghi1");
    s.control.resetSucceeds = false;
    await s.flow.confirmPasswordReset();
    expect([s.state().templateId, s.state().backupCredentialKind, s.state().backupName]).toEqual([
      "T23",
      "password",
      "家里",
    ]);
    expect(s.control.snacks).toEqual([]);
  });

  // A throw skips the update that follows the run, so the flow's `finally` is what closes the page
  // and empties the password. Unlike the recovery-code path, the error goes to the page and the
  // promise resolves.
  it("leaves the busy page and shows the page's error state when the reset throws", async () => {
    const s = await typed("abcdefghi1", "abcdefghi1");
    s.control.throwOn.add("runReset");
    await s.flow.confirmPasswordReset();
    expect(s.control.failures).toHaveLength(1);
    expect(s.wizard.view).toMatchObject({
      passwordResetShown: false,
      passwordResetRunning: false,
      passwordText: "",
    });
  });

  it("closes only while no reset runs", async () => {
    const s = await typed("abcdefghi1", "abcdefghi1");
    let release = () => {};
    // The gate holds the run open so the cancel falls in the middle of it. The promise executor
    // runs at once, so `release` is already the real resolver when it is called below.
    s.control.gate = new Promise((r) => {
      release = r;
    });
    const running = s.flow.confirmPasswordReset();
    s.flow.cancelPasswordReset();
    expect(s.wizard.view.passwordResetShown).toBe(true);
    release();
    await running;
  });
});
