/*
 * Drives FirstBindFlow with a real wizard state and a fake binding, from the name page through a
 * password or recovery code to the run. The tests call the flow as the pages would, then look at
 * the wizard's view, at the states the fake page was given, and at the recorded operations, which
 * s.named filters by name. s.control steers the fake: it can take away the device identity or the
 * folder, hold an answer back, make an operation throw, or hide the page. Each test builds its own
 * set, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { fakeBinding } from "../../../test/fakes/fake_usb_binding.ts";
import { FirstBindFlow } from "./first_bind_flow.ts";
import { UsbWizardState } from "./usb_wizard_state.ts";

/**
 * The wizard and the flow share one operations object, so a draft dropped by either of them shows
 * up in the same record.
 */
function setup() {
  const fake = fakeBinding();
  const wizard = new UsbWizardState(fake.operations);
  const flow = new FirstBindFlow(wizard, fake.page, fake.operations);
  return { ...fake, wizard, flow };
}

/**
 * The await matters: confirmName does nothing while the suggestion is loading, and the flow would
 * stay on the name page.
 */
async function toPasswordPage(s: ReturnType<typeof setup>) {
  await s.flow.showNameSetup();
  s.flow.confirmName();
}

describe("first-bind name page", () => {
  it("suggests a name from the device, fully selected, with no confirm while it loads", async () => {
    const s = setup();
    // Deliberately not awaited: the view is updated before the first await inside showNameSetup,
    // so the loading state can be checked here.
    const opened = s.flow.showNameSetup();
    expect(s.wizard.view).toMatchObject({ nameSetupShown: true, nameSuggestionLoading: true, nameText: "" });
    // Returns early because of the loading flag, before the empty name is even validated.
    s.flow.confirmName();
    expect(s.wizard.view.passwordSetupShown).toBe(false);
    await opened;
    expect(s.named("suggestName")).toEqual([["suggestName", "Acme Phone1"]]);
    expect(s.wizard.view).toMatchObject({
      nameSuggestionLoading: false,
      nameText: "Acme Phone1 备份-A",
      nameSelected: true,
    });
  });

  it("suggests without a device name when it cannot be read, and drops a suggestion that comes too late", async () => {
    const s = setup();
    // Stands for a failed read as well, since the flow turns a rejected identity call into null.
    s.control.identity = null;
    let release = () => {};
    // Holding the fake at this promise lets the cancel below come before the suggestion.
    s.control.gate = new Promise((r) => {
      release = r;
    });
    const opened = s.flow.showNameSetup();
    // The wizard is reset at once, so the late suggestion finds nameSetupShown false and its text
    // is not written.
    const left = s.flow.cancelNameSetup();
    release();
    await Promise.all([opened, left]);
    expect(s.named("suggestName")).toEqual([["suggestName", null]]);
    expect(s.wizard.view).toMatchObject({
      nameSetupShown: false,
      nameText: "",
      nameSuggestionLoading: false,
    });
    expect(s.named("reloadRootState")).toHaveLength(1);
  });

  it("ends the loading state when the suggestion fails, and passes the error on", async () => {
    const s = setup();
    s.control.throwOn.add("suggestName");
    // Only the identity read is caught in the flow. A failing suggestName passes through the
    // finally block, which ends the loading state, and then rejects.
    await expect(s.flow.showNameSetup()).rejects.toThrow("suggestName failed");
    expect(s.wizard.view).toMatchObject({ nameSetupShown: true, nameSuggestionLoading: false, nameText: "" });
  });

  // One row for each refusal: nothing left after trimming, a forbidden character, and 41
  // characters where 40 are allowed.
  it.each([
    ["   ", "请输入备份名称"],
    ["a:b", '名称不能包含 / \\ : * ? " < > |'],
    ["名".repeat(41), "名称太长，请控制在40个字以内"],
  ])("keeps the name page for %j with its error", async (name, error) => {
    const s = setup();
    await s.flow.showNameSetup();
    s.flow.editName(name);
    s.flow.confirmName();
    expect(s.wizard.view).toMatchObject({
      nameSetupShown: true,
      passwordSetupShown: false,
      nameErrorText: error,
    });
  });

  it("goes on to an empty password page with the normalised name", async () => {
    const s = setup();
    await s.flow.showNameSetup();
    // The outer blanks go and the inner run of space, tab, space becomes one space; the view and
    // the stored name both get the result.
    s.flow.editName("  家里 \t 的  ");
    s.flow.confirmName();
    expect(s.wizard.view).toMatchObject({ passwordSetupShown: true, nameText: "家里 的", passwordText: "" });
    expect(s.wizard.firstBindBackupName).toBe("家里 的");
  });

  it("opens fresh after closing the password page, and shows T05 without a folder", async () => {
    const s = setup();
    await toPasswordPage(s);
    await s.flow.cancelNameSetup();
    expect(s.wizard.firstBindBackupName).toBeUndefined();
    await s.flow.showNameSetup();
    expect(s.wizard.view.nameText).toBe("Acme Phone1 备份-A");
    // The name page is still open from the call before. Without a folder the flow resets the
    // wizard before it sets T05, which closes that page.
    s.control.selectedRootUri = undefined;
    await s.flow.showNameSetup();
    expect([s.state().templateId, s.wizard.view.nameSetupShown]).toEqual(["T05", false]);
  });
});

describe("first-bind password page", () => {
  // Every row breaks a single rule: the first pair differs only in its last digit, the second has
  // nine characters, the third has ten but no digit.
  it.each([
    ["abcdefghi1", "abcdefghi2", "两次输入的密码不一致"],
    ["abcdefgh1", "abcdefgh1", "密码至少需要10个字符"],
    ["abcdefghij", "abcdefghij", "密码必须包含数字"],
  ])("refuses %j confirmed by %j without a run", async (password, confirmation, error) => {
    const s = setup();
    await toPasswordPage(s);
    s.flow.editPassword("password", password);
    s.flow.editPassword("confirmation", confirmation);
    await s.flow.confirmPassword();
    expect(s.wizard.view.passwordErrorText).toBe(error);
    expect(s.named("runFirstBind")).toEqual([]);
    // Typing the same text again is enough, because an edit clears the error without checking
    // anything.
    s.flow.editPassword("confirmation", confirmation);
    expect(s.wizard.view.passwordErrorText).toBeUndefined();
  });

  it("empties both inputs before the run, which alone carries the password, and lands on the password kind", async () => {
    const s = setup();
    await toPasswordPage(s);
    s.flow.editPassword("password", "abcdefghi1");
    s.flow.editPassword("confirmation", "abcdefghi1");
    const seen: unknown[] = [];
    // Called from within the fake's run, so it records what the view holds at that very moment.
    s.control.onRunFirstBind = () => seen.push(s.wizard.view.passwordText, s.wizard.view.confirmationText);
    await s.flow.confirmPassword();
    expect(seen).toEqual(["", ""]);
    expect(s.named("runFirstBind")).toEqual([
      [
        "runFirstBind",
        {
          credential: { password: "abcdefghi1" },
          credentialKind: "password",
          backupName: "Acme Phone1 备份-A",
        },
      ],
    ]);
    // The flow itself sets T16 before the run, with the wizard's name filled in; T14 comes from
    // the fake's run.
    expect(s.control.states.map((st) => st.templateId)).toEqual(["T16", "T14"]);
    expect(s.control.states[0]?.backupName).toBe("Acme Phone1 备份-A");
    expect(s.state().backupCredentialKind).toBe("password");
    // Serialising the whole view catches the password in whichever field it might remain.
    expect(JSON.stringify(s.wizard.view)).not.toContain("abcdefghi1");
  });
});

describe("first-bind recovery code", () => {
  it("shows a code for the name, replaces it on regenerate and drops the one it replaced", async () => {
    const s = setup();
    await toPasswordPage(s);
    await s.flow.showAdvancedRecoveryCode();
    expect(s.wizard.view).toMatchObject({ passwordSetupShown: false, advancedRecoveryCodeShown: true });
    expect(s.state().templateId).toBe("T22");
    // In the fake's words the first number counts the codes created, so 词2-0 below proves a new
    // code.
    expect(s.state().recoveryCodeWords[0]).toBe("词1-0");
    await s.flow.showRecoveryCode();
    expect(s.state().recoveryCodeWords[0]).toBe("词2-0");
    expect(s.named("dropDraft")).toEqual([["dropDraft", "draft-1"]]);
    expect(s.named("createRecoveryCode")[1]).toEqual([
      "createRecoveryCode",
      "usb-root:1",
      "Acme Phone1 备份-A",
    ]);
  });

  it("binds once with the last code shown, however often confirmed", async () => {
    const s = setup();
    await toPasswordPage(s);
    await s.flow.showAdvancedRecoveryCode();
    await s.flow.showRecoveryCode();
    // Both calls start before either ends. The first sets firstBindRunning before it waits, so the
    // second returns at once.
    await Promise.all([s.flow.runConfirmed(), s.flow.runConfirmed()]);
    expect(s.named("runFirstBind")).toEqual([
      [
        "runFirstBind",
        {
          credential: { draftId: "draft-2" },
          credentialKind: "recoveryCode",
          backupName: "Acme Phone1 备份-A",
        },
      ],
    ]);
    expect(s.state().backupCredentialKind).toBe("recoveryCode");
    expect(s.wizard.view.advancedRecoveryCodeShown).toBe(false);
    // The run took the draft: nothing is dropped after it.
    expect(s.named("dropDraft")).toEqual([["dropDraft", "draft-1"]]);
  });

  it("goes back to an empty password page with the same name, dropping the code", async () => {
    const s = setup();
    await toPasswordPage(s);
    s.flow.editPassword("password", "abc");
    await s.flow.showAdvancedRecoveryCode();
    s.flow.returnToPassword();
    expect(s.wizard.view).toMatchObject({
      passwordSetupShown: true,
      passwordText: "",
      advancedRecoveryCodeShown: false,
    });
    expect(s.wizard.firstBindBackupName).toBe("Acme Phone1 备份-A");
    expect(s.named("dropDraft")).toEqual([["dropDraft", "draft-1"]]);
    // No draft is held after going back, so a confirm leads to T04 instead of a run.
    await s.flow.runConfirmed();
    expect(s.state().templateId).toBe("T04");
  });

  it("clears the running flag after a thrown run, so a second confirm is possible", async () => {
    const s = setup();
    await toPasswordPage(s);
    await s.flow.showAdvancedRecoveryCode();
    s.control.throwOn.add("runFirstBind");
    await expect(s.flow.runConfirmed()).rejects.toThrow("runFirstBind failed");
    expect(s.wizard.firstBindRunning).toBe(false);
  });

  it("drops the draft of a code that arrives after the page is gone", async () => {
    const s = setup();
    await toPasswordPage(s);
    // Hidden before the code is even requested, which the flow cannot tell from leaving during the
    // wait: it checks isShown only once the answer is in.
    s.control.shown = false;
    await s.flow.showAdvancedRecoveryCode();
    // This draft never reached the wizard, so the flow has to drop it directly.
    expect(s.named("dropDraft")).toEqual([["dropDraft", "draft-1"]]);
    expect(s.wizard.firstBindDraft).toBeUndefined();
  });
});
