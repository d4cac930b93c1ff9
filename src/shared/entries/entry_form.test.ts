/*
 * Checks how the editor's flat set of text fields turns into a content record for each entry kind
 * and back, which edits count as unsaved, and what closing the editor then does. The first two
 * groups share one filled form, which serves as the source of records, as a base for reloading and
 * as the baseline for comparisons. The close action is tested apart, from plain flags.
 */
import { describe, expect, it } from "vitest";
import {
  EMPTY_ENTRY_FORM,
  type EntryFormValues,
  entryContentOf,
  entryEditorCloseAction,
  entryFormFrom,
  hasUnsavedEntryChanges,
} from "./entry_form.ts";
import { EntryType } from "./entry_type.ts";

/**
 * The two passwords differ, as do the two expiry dates, because each pair shares one member name
 * across records: a mapping that reads the wrong field gives the wrong text. The spaces around the
 * notes reveal trimming.
 */
const filled: EntryFormValues = {
  ...EMPTY_ENTRY_FORM,
  title: "t",
  notes: " n ",
  password: "login pw",
  wifiPassword: "wifi pw",
  cardExpiry: "12/30",
  idExpiryDate: "2031",
};

describe("entryContentOf and entryFormFrom", () => {
  it.each([
    {
      type: EntryType.login,
      content: { username: "", password: "login pw", url: "", notes: " n ", totp: "" },
    },
    {
      type: EntryType.bankCard,
      content: {
        cardHolder: "",
        cardNumber: "",
        expiryDate: "12/30",
        cvv: "",
        pin: "",
        bankName: "",
        notes: " n ",
      },
    },
    { type: EntryType.secureNote, content: { content: "" } },
    {
      type: EntryType.identity,
      content: {
        realName: "",
        docNumber: "",
        docType: "",
        issueDate: "",
        expiryDate: "2031",
        issuingAuthority: "",
        notes: " n ",
      },
    },
    {
      type: EntryType.wifi,
      content: { ssid: "", password: "wifi pw", securityType: "", adminUrl: "", notes: " n " },
    },
  ])("maps $type to its record, untrimmed and in record order, and back", ({ type, content }) => {
    const record = entryContentOf(type, filled);
    expect(record).toEqual(content);
    // toEqual ignores key order, so the order is compared on its own.
    expect(Object.keys(record)).toEqual(Object.keys(content));
    // The base is empty, so a text present after the reload can only have come from the record.
    const reloaded = entryFormFrom(EMPTY_ENTRY_FORM, { type, title: "t", content: record });
    expect(entryContentOf(type, reloaded)).toEqual(content);
  });

  it("reads a missing or null member as an empty field", () => {
    // The base holds "login pw", so an empty password shows that a missing member clears its
    // field; the wifi password belongs to another kind and stays.
    const form = entryFormFrom(filled, {
      type: EntryType.login,
      title: "x",
      content: { username: "u", url: null },
    });
    expect(form).toMatchObject({ title: "x", username: "u", password: "", url: "", notes: "", totp: "" });
    expect(form.wifiPassword).toBe("wifi pw");
  });
});

describe("hasUnsavedEntryChanges", () => {
  it.each([
    { name: "nothing changed", change: {}, type: EntryType.login, pending: 0, expected: false },
    { name: "the title", change: { title: "t " }, type: EntryType.secureNote, pending: 0, expected: true },
    { name: "the notes", change: { notes: "" }, type: EntryType.wifi, pending: 0, expected: true },
    {
      name: "a field of the kind",
      change: { cvv: "1" },
      type: EntryType.bankCard,
      pending: 0,
      expected: true,
    },
    {
      name: "a field of another kind",
      change: { cvv: "1" },
      type: EntryType.login,
      pending: 0,
      expected: false,
    },
    { name: "a pending attachment only", change: {}, type: EntryType.identity, pending: 1, expected: true },
  ])("is $expected for $name", ({ change, type, pending, expected }) => {
    // The change is laid over the baseline itself, so "cvv" set to "1" counts for a bank card but
    // not for a login.
    expect(hasUnsavedEntryChanges(type, { ...filled, ...change }, filled, pending)).toBe(expected);
  });
});

describe("entryEditorCloseAction", () => {
  // Unsaved changes win over create mode; without them, a new entry pops the page and an existing
  // one returns to view mode.
  it.each([
    { isEditing: true, isCreateMode: true, hasUnsavedChanges: true, action: "confirmDiscard" },
    { isEditing: true, isCreateMode: false, hasUnsavedChanges: true, action: "confirmDiscard" },
    { isEditing: true, isCreateMode: true, hasUnsavedChanges: false, action: "pop" },
    { isEditing: false, isCreateMode: false, hasUnsavedChanges: false, action: "pop" },
    { isEditing: true, isCreateMode: false, hasUnsavedChanges: false, action: "leaveEditMode" },
  ] as const)(
    "is $action when editing=$isEditing, new=$isCreateMode, changed=$hasUnsavedChanges",
    ({ action, ...state }) => {
      expect(entryEditorCloseAction(state)).toBe(action);
    },
  );
});
