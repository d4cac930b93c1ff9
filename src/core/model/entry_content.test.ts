/*
 * Checks how entry content moves between its JSON text and its classes, and how stored text is
 * read back for a numeric type code. The first part pins the type codes, the next the member order
 * and the treatment of empty members in each class, and the last the choice between JSON and the
 * legacy pipe-separated text. Stored rows depend on these codes and member names, so a changed
 * expectation here means existing rows are read or written differently.
 */
import { describe, expect, it } from "vitest";
import { EntryType } from "../../shared/entries/entry_type.ts";
import { ValueTypeError } from "../crypto/crypto_errors.ts";
import {
  BankCardContent,
  EntryContent,
  IdentityContent,
  LoginContent,
  NoteContent,
  WifiContent,
} from "./entry_content.ts";
import { readEntryContent } from "./entry_content_reader.ts";

describe("EntryType", () => {
  it("carries the stored codes in declaration order and maps unknown codes to login", () => {
    expect(EntryType.values.map((t) => [t.name, t.index, t.value])).toEqual([
      ["login", 0, 0],
      ["bankCard", 1, 1],
      ["secureNote", 2, 2],
      ["identity", 3, 3],
      ["wifi", 4, 4],
    ]);
    expect(EntryType.fromInt(3)).toBe(EntryType.identity);
    // Codes just outside 0 to 4, on either side, fall back to login instead of failing.
    expect(EntryType.fromInt(5)).toBe(EntryType.login);
    expect(EntryType.fromInt(-1)).toBe(EntryType.login);
    expect(String(EntryType.bankCard)).toBe("EntryType.bankCard");
  });
});

describe("EntryContent", () => {
  it.each([
    { type: EntryType.login, cls: LoginContent, json: { username: "", password: "" } },
    { type: EntryType.bankCard, cls: BankCardContent, json: { cardHolder: "", cardNumber: "" } },
    { type: EntryType.secureNote, cls: NoteContent, json: { content: "" } },
    { type: EntryType.identity, cls: IdentityContent, json: { realName: "", docNumber: "" } },
    { type: EntryType.wifi, cls: WifiContent, json: { ssid: "", password: "" } },
  ])("fromJson($type, {}) gives $cls.name with empty required members only", ({ type, cls, json }) => {
    const content = EntryContent.fromJson(type, {});
    expect(content).toBeInstanceOf(cls);
    // Comparing the serialized text also checks member order, which toEqual would ignore. Optional
    // members are null here, so neither writing rule puts them out.
    expect(JSON.stringify(content.toJson())).toBe(JSON.stringify(json));
  });

  // A login with url "" loses that member, while a bank card with pin "" keeps it. The identity
  // row passes notes before docType and still expects docType first, because the order comes from
  // toJson and not from the caller.
  it.each([
    {
      name: "a login drops empty optional members",
      content: new LoginContent({ username: "u", password: "p", url: "", notes: "n", totp: null }),
      json: '{"username":"u","password":"p","notes":"n"}',
    },
    {
      name: "a bank card keeps empty optional members",
      content: new BankCardContent({ cardHolder: "h", cardNumber: "1", pin: "", notes: null }),
      json: '{"cardHolder":"h","cardNumber":"1","pin":""}',
    },
    {
      name: "an identity writes members in order",
      content: new IdentityContent({ realName: "r", docNumber: "d", notes: "", docType: "t" }),
      json: '{"realName":"r","docNumber":"d","docType":"t","notes":""}',
    },
    {
      name: "a Wi-Fi network keeps empty optional members",
      content: new WifiContent({ ssid: "s", password: "p", adminUrl: "" }),
      json: '{"ssid":"s","password":"p","adminUrl":""}',
    },
  ])("toJson: $name", ({ content, json }) => {
    expect(JSON.stringify(content.toJson())).toBe(json);
  });

  it("round-trips every member and ignores unknown keys", () => {
    const json = {
      ssid: "s",
      password: "p",
      securityType: "WPA2",
      adminUrl: "http://r",
      notes: "n",
      extra: 1,
    };
    const wifi = EntryContent.fromJson(EntryType.wifi, json);
    expect(wifi.toJson()).toEqual({
      ssid: "s",
      password: "p",
      securityType: "WPA2",
      adminUrl: "http://r",
      notes: "n",
    });
  });

  it("a member that is neither text nor null is a type error", () => {
    // The number 5 is refused, not turned into "5". The login case shows that optional members are
    // checked as strictly as required ones.
    expect(() => EntryContent.fromJson(EntryType.wifi, { ssid: 5 })).toThrow(ValueTypeError);
    expect(() => EntryContent.fromJson(EntryType.login, { username: "u", url: ["x"] })).toThrow(
      ValueTypeError,
    );
  });
});

describe("readEntryContent", () => {
  it("decodes JSON of the row's kind", () => {
    const read = readEntryContent(4, '{"ssid":"home","password":"pw"}');
    expect(read.isLegacyText).toBe(false);
    expect(read.content).toBeInstanceOf(WifiContent);
  });

  // The text "12345" is valid JSON but not an object, so it too ends up with the legacy parser.
  // The bank card row splits at the first two bars: username "4111 1111", password "12/30", notes
  // "n1|n2".
  it.each([
    { typeCode: 0, text: "alice|pw|note", username: "alice" },
    { typeCode: 0, text: "12345", username: "12345" },
    { typeCode: 1, text: "4111 1111|12/30|n1|n2", username: "4111 1111" },
    { typeCode: 2, text: "alice|pw|note", username: "alice" },
    { typeCode: 3, text: "alice|pw|note", username: "alice" },
    { typeCode: 4, text: "home|pw", username: "home" },
    { typeCode: 7, text: "alice|pw|note", username: "alice" },
  ])("reads the legacy text of a row of type $typeCode as a login: $text", ({ typeCode, text, username }) => {
    const read = readEntryContent(typeCode, text);
    expect(read.isLegacyText).toBe(true);
    // The class is LoginContent even for rows of other types, since the legacy form has no other
    // shape.
    expect(read.content).toBeInstanceOf(LoginContent);
    expect(read.content).toMatchObject({ username });
  });

  it("lets the decoding error through when the legacy parser refuses the text", () => {
    // Text starting with "{" is never taken as legacy, so the first error survives: ValueTypeError
    // for well-formed JSON with a wrong member, SyntaxError for the cut-off object, leading space
    // included. Empty text fails in JSON.parse and is refused by the legacy parser as well.
    expect(() => readEntryContent(0, '{"username": 5}')).toThrow(ValueTypeError);
    expect(() => readEntryContent(1, ' {"cardNumber": 5')).toThrow(SyntaxError);
    expect(() => readEntryContent(0, "")).toThrow(SyntaxError);
  });
});
