/*
 * Models the decrypted content of each kind of vault entry as an immutable object that converts to
 * and from a JSON object. Reading starts at EntryContent.fromJson, which picks a class by entry
 * type; that class pulls its members through the shared helpers, which accept text or null and
 * nothing else. Writing goes through toJson, which builds the object in a fixed order and leaves
 * out absent optional members. Logins also leave out empty optional members, while the other kinds
 * with optional members keep them, so the two rules must not be merged without changing the stored
 * text.
 */
import { EntryType } from "../../shared/entries/entry_type.ts";
import { ValueTypeError } from "../errors/general_errors.ts";

/** A decoded JSON object of entry content. */
export type JsonObject = Readonly<Record<string, unknown>>;

/**
 * Reads an optional text member; a missing key and an explicit null both come back as null.
 */
function member(json: JsonObject, key: string): string | null {
  // Own properties only: without hasOwn, a key that matches an inherited name would be read from
  // the prototype of the parsed object.
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  if (value === undefined || value === null) return null;
  // The message names the key and leaves out the value, which may be a secret.
  if (typeof value !== "string") throw new ValueTypeError(`Entry content member "${key}" is not text`);
  return value;
}

/**
 * Required here means never null after reading, not that the key must be present: {} gives "" for
 * a login's username. A value that isn't text still throws in member.
 */
function required(json: JsonObject, key: string): string {
  return member(json, key) ?? "";
}

/**
 * The decrypted content of a vault entry: plain text members, JSON object form in member order.
 * SECURITY: holds plaintext secrets; never log it or put it in an error.
 */
export interface EntryContent {
  /** Members in their fixed order; the stored form is the compact JSON text of this object. */
  toJson(): Record<string, string>;
}

/**
 * Adds an optional member to `out` under one of two rules. For value "", "notNull" writes the key
 * with empty text and "notEmpty" leaves it out; null is left out under both.
 */
function put(
  out: Record<string, string>,
  key: string,
  value: string | null,
  when: "notNull" | "notEmpty",
): void {
  if (value === null) return;
  if (when === "notEmpty" && value === "") return;
  // String keys like these keep insertion order in JSON.stringify, so the order of the put calls
  // is the order in the stored text.
  out[key] = value;
}

/**
 * The one kind whose empty optional members are dropped on writing. A url of "" is therefore not
 * stored and reads back as null.
 */
export class LoginContent implements EntryContent {
  readonly username: string;
  readonly password: string;
  readonly url: string | null;
  readonly notes: string | null;
  readonly totp: string | null;

  constructor(fields: {
    username: string;
    password: string;
    url?: string | null;
    notes?: string | null;
    totp?: string | null;
  }) {
    this.username = fields.username;
    this.password = fields.password;
    // Omitted and null fields both become null, so toJson has a single absent value to test. The
    // empty text passes through ?? unchanged.
    this.url = fields.url ?? null;
    this.notes = fields.notes ?? null;
    this.totp = fields.totp ?? null;
  }

  static fromJson(json: JsonObject): LoginContent {
    // Keys that aren't named here are ignored, so unknown members in the stored JSON are lost once
    // the content is written again.
    return new LoginContent({
      username: required(json, "username"),
      password: required(json, "password"),
      url: member(json, "url"),
      notes: member(json, "notes"),
      totp: member(json, "totp"),
    });
  }

  /** "username" and "password" always; "url", "notes", "totp" only when neither null nor empty. */
  toJson(): Record<string, string> {
    // The required members go in first and without a check, so they are present even when empty.
    const out: Record<string, string> = { username: this.username, password: this.password };
    // Legacy text without notes arrives with notes "", so "alice|pw" is written as username and
    // password alone.
    put(out, "url", this.url, "notEmpty");
    put(out, "notes", this.notes, "notEmpty");
    put(out, "totp", this.totp, "notEmpty");
    return out;
  }
}

/**
 * Unlike a login, a card tells an empty optional member from an absent one: pin "" is written and
 * reads back as "", while pin null leaves no key. The number is kept as text, so spaces and
 * leading zeros survive, and a JSON number in its place is a type error.
 */
export class BankCardContent implements EntryContent {
  readonly cardHolder: string;
  readonly cardNumber: string;
  readonly expiryDate: string | null;
  readonly cvv: string | null;
  readonly pin: string | null;
  readonly bankName: string | null;
  readonly notes: string | null;

  constructor(fields: {
    cardHolder: string;
    cardNumber: string;
    expiryDate?: string | null;
    cvv?: string | null;
    pin?: string | null;
    bankName?: string | null;
    notes?: string | null;
  }) {
    this.cardHolder = fields.cardHolder;
    this.cardNumber = fields.cardNumber;
    this.expiryDate = fields.expiryDate ?? null;
    this.cvv = fields.cvv ?? null;
    this.pin = fields.pin ?? null;
    this.bankName = fields.bankName ?? null;
    this.notes = fields.notes ?? null;
  }

  static fromJson(json: JsonObject): BankCardContent {
    return new BankCardContent({
      cardHolder: required(json, "cardHolder"),
      cardNumber: required(json, "cardNumber"),
      expiryDate: member(json, "expiryDate"),
      cvv: member(json, "cvv"),
      pin: member(json, "pin"),
      bankName: member(json, "bankName"),
      notes: member(json, "notes"),
    });
  }

  /** "cardHolder" and "cardNumber" always; the others whenever not null, the empty text included. */
  toJson(): Record<string, string> {
    const out: Record<string, string> = { cardHolder: this.cardHolder, cardNumber: this.cardNumber };
    put(out, "expiryDate", this.expiryDate, "notNull");
    put(out, "cvv", this.cvv, "notNull");
    put(out, "pin", this.pin, "notNull");
    put(out, "bankName", this.bankName, "notNull");
    put(out, "notes", this.notes, "notNull");
    return out;
  }
}

/**
 * Has a single required member, so toJson needs no put calls and an empty note is still written as
 * {"content":""}.
 */
export class NoteContent implements EntryContent {
  readonly content: string;

  constructor(fields: { content: string }) {
    this.content = fields.content;
  }

  static fromJson(json: JsonObject): NoteContent {
    return new NoteContent({ content: required(json, "content") });
  }

  toJson(): Record<string, string> {
    return { content: this.content };
  }
}

/**
 * Dates are held as the text they were given in; nothing here parses or checks them.
 */
export class IdentityContent implements EntryContent {
  readonly realName: string;
  readonly docNumber: string;
  readonly docType: string | null;
  readonly issueDate: string | null;
  readonly expiryDate: string | null;
  readonly issuingAuthority: string | null;
  readonly notes: string | null;

  constructor(fields: {
    realName: string;
    docNumber: string;
    docType?: string | null;
    issueDate?: string | null;
    expiryDate?: string | null;
    issuingAuthority?: string | null;
    notes?: string | null;
  }) {
    this.realName = fields.realName;
    this.docNumber = fields.docNumber;
    this.docType = fields.docType ?? null;
    this.issueDate = fields.issueDate ?? null;
    this.expiryDate = fields.expiryDate ?? null;
    this.issuingAuthority = fields.issuingAuthority ?? null;
    this.notes = fields.notes ?? null;
  }

  static fromJson(json: JsonObject): IdentityContent {
    return new IdentityContent({
      realName: required(json, "realName"),
      docNumber: required(json, "docNumber"),
      docType: member(json, "docType"),
      issueDate: member(json, "issueDate"),
      expiryDate: member(json, "expiryDate"),
      issuingAuthority: member(json, "issuingAuthority"),
      notes: member(json, "notes"),
    });
  }

  /** "realName" and "docNumber" always; the others whenever not null. */
  toJson(): Record<string, string> {
    const out: Record<string, string> = { realName: this.realName, docNumber: this.docNumber };
    // This sequence fixes the stored order, whatever order the constructor's fields came in.
    put(out, "docType", this.docType, "notNull");
    put(out, "issueDate", this.issueDate, "notNull");
    put(out, "expiryDate", this.expiryDate, "notNull");
    put(out, "issuingAuthority", this.issuingAuthority, "notNull");
    put(out, "notes", this.notes, "notNull");
    return out;
  }
}

/**
 * Follows the same writing rule as cards and identities: an adminUrl of "" stays in the JSON. The
 * empty password is written too, as it is a required member.
 */
export class WifiContent implements EntryContent {
  readonly ssid: string;
  readonly password: string;
  readonly securityType: string | null;
  readonly adminUrl: string | null;
  readonly notes: string | null;

  constructor(fields: {
    ssid: string;
    password: string;
    securityType?: string | null;
    adminUrl?: string | null;
    notes?: string | null;
  }) {
    this.ssid = fields.ssid;
    this.password = fields.password;
    this.securityType = fields.securityType ?? null;
    this.adminUrl = fields.adminUrl ?? null;
    this.notes = fields.notes ?? null;
  }

  static fromJson(json: JsonObject): WifiContent {
    return new WifiContent({
      ssid: required(json, "ssid"),
      password: required(json, "password"),
      securityType: member(json, "securityType"),
      adminUrl: member(json, "adminUrl"),
      notes: member(json, "notes"),
    });
  }

  /** "ssid" and "password" always; the others whenever not null. */
  toJson(): Record<string, string> {
    const out: Record<string, string> = { ssid: this.ssid, password: this.password };
    put(out, "securityType", this.securityType, "notNull");
    put(out, "adminUrl", this.adminUrl, "notNull");
    put(out, "notes", this.notes, "notNull");
    return out;
  }
}

/**
 * Shares its name with the interface above; TypeScript keeps types and values apart, so one import
 * serves both as the type and as the entry point for reading.
 */
export const EntryContent = {
  /** The content class of `type` read from `json`; fails with a ValueTypeError on a non-text member. */
  fromJson(type: EntryType, json: JsonObject): EntryContent {
    switch (type) {
      case EntryType.bankCard:
        return BankCardContent.fromJson(json);
      case EntryType.secureNote:
        return NoteContent.fromJson(json);
      case EntryType.identity:
        return IdentityContent.fromJson(json);
      case EntryType.wifi:
        return WifiContent.fromJson(json);
      // Covers login and any type without a case of its own. A new entry type needs a case above,
      // or its JSON would be read as a login, with its own members ignored and a missing username
      // and password read as "".
      default:
        return LoginContent.fromJson(json);
    }
  },
} as const;
