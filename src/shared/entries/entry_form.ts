import { EntryType } from "./entry_type.ts";

/**
 * The editor's 23 text fields. Every kind's fields exist at once; only those of the entry's kind are shown,
 * compared and saved. The title and the notes belong to every kind (a secure note has no notes field).
 */
export const ENTRY_FORM_FIELDS = [
  "title",
  "notes",
  "username",
  "password",
  "url",
  "totp",
  "cardHolder",
  "cardNumber",
  "cardExpiry",
  "cvv",
  "pin",
  "bankName",
  "content",
  "realName",
  "docNumber",
  "docType",
  "issueDate",
  "idExpiryDate",
  "issuingAuthority",
  "ssid",
  "wifiPassword",
  "securityType",
  "adminUrl",
] as const;

export type EntryFormField = (typeof ENTRY_FORM_FIELDS)[number];

/** The texts of the 23 fields. SECURITY: plaintext secrets; never log them. */
export type EntryFormValues = Readonly<Record<EntryFormField, string>>;

/** Every field empty: a new entry, and the baseline before anything is loaded. */
export const EMPTY_ENTRY_FORM: EntryFormValues = Object.freeze(
  Object.fromEntries(ENTRY_FORM_FIELDS.map((field) => [field, ""])) as Record<EntryFormField, string>,
);

/** For each kind, its fields in the order of its content record, each with its member name there. */
const CONTENT_MEMBERS: ReadonlyMap<EntryType, readonly (readonly [EntryFormField, string])[]> = new Map([
  [
    EntryType.login,
    [
      ["username", "username"],
      ["password", "password"],
      ["url", "url"],
      ["notes", "notes"],
      ["totp", "totp"],
    ],
  ],
  [
    EntryType.bankCard,
    [
      ["cardHolder", "cardHolder"],
      ["cardNumber", "cardNumber"],
      ["cardExpiry", "expiryDate"],
      ["cvv", "cvv"],
      ["pin", "pin"],
      ["bankName", "bankName"],
      ["notes", "notes"],
    ],
  ],
  [EntryType.secureNote, [["content", "content"]]],
  [
    EntryType.identity,
    [
      ["realName", "realName"],
      ["docNumber", "docNumber"],
      ["docType", "docType"],
      ["issueDate", "issueDate"],
      ["idExpiryDate", "expiryDate"],
      ["issuingAuthority", "issuingAuthority"],
      ["notes", "notes"],
    ],
  ],
  [
    EntryType.wifi,
    [
      ["ssid", "ssid"],
      ["wifiPassword", "password"],
      ["securityType", "securityType"],
      ["adminUrl", "adminUrl"],
      ["notes", "notes"],
    ],
  ],
]);

function membersOf(type: EntryType): readonly (readonly [EntryFormField, string])[] {
  return CONTENT_MEMBERS.get(type) ?? CONTENT_MEMBERS.get(EntryType.login)!;
}

/** The content record of a kind built from the field texts exactly as typed (no trimming). */
export function entryContentOf(type: EntryType, values: EntryFormValues): Record<string, string> {
  return Object.fromEntries(membersOf(type).map(([field, member]) => [member, values[field]]));
}

/**
 * The form filled from a stored entry: the title, and the kind's fields from its content record; a member
 * the record lacks (or holds as null) becomes an empty field. Other fields keep their texts from `base`.
 */
export function entryFormFrom(
  base: EntryFormValues,
  entry: { type: EntryType; title: string; content: Readonly<Record<string, string | null | undefined>> },
): EntryFormValues {
  const values: Record<EntryFormField, string> = { ...base, title: entry.title };
  for (const [field, member] of membersOf(entry.type)) {
    const text = Object.hasOwn(entry.content, member) ? entry.content[member] : undefined;
    values[field] = typeof text === "string" ? text : "";
  }
  return values;
}

/** The fields whose changes count for a kind: the title, the notes and the kind's own fields. */
function comparedFields(type: EntryType): EntryFormField[] {
  return [
    "title",
    "notes",
    ...membersOf(type)
      .map(([field]) => field)
      .filter((f) => f !== "notes"),
  ];
}

/**
 * Whether leaving edit mode would lose something: a compared field differs from its baseline (texts
 * compare exactly) or a picked attachment is not stored yet. Fields of other kinds do not count.
 */
export function hasUnsavedEntryChanges(
  type: EntryType,
  values: EntryFormValues,
  baseline: EntryFormValues,
  pendingAttachmentCount: number,
): boolean {
  return (
    pendingAttachmentCount > 0 || comparedFields(type).some((field) => values[field] !== baseline[field])
  );
}

/** A field's text shows in view mode only when it is not empty after trimming. */
export function isShownInView(text: string): boolean {
  return text.trim() !== "";
}

/** What closing the editor does (the close button and the back gesture). */
export type EntryEditorCloseAction =
  /** Ask whether to discard the unsaved changes first. */
  | "confirmDiscard"
  /** Leave the page with the "saved" flag as its result. */
  | "pop"
  /** Go back from edit mode to view mode. */
  | "leaveEditMode";

export function entryEditorCloseAction(state: {
  isEditing: boolean;
  isCreateMode: boolean;
  hasUnsavedChanges: boolean;
}): EntryEditorCloseAction {
  if (state.isEditing && state.hasUnsavedChanges) return "confirmDiscard";
  if (!state.isEditing || state.isCreateMode) return "pop";
  return "leaveEditMode";
}
