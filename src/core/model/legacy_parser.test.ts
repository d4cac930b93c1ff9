/*
 * Pins which texts the legacy parser refuses with null and how it splits the rest into a login.
 */
import { describe, expect, it } from "vitest";
import { LegacyParser } from "./legacy_parser.ts";

describe("LegacyParser.tryParse", () => {
  // The third row isn't valid JSON: a leading "{" after white space is enough to be refused.
  it.each([
    { text: "", reason: "empty text" },
    { text: '{"username":"a"}', reason: "JSON" },
    { text: "  \n{not json", reason: "white space then {" },
  ])("refuses $reason", ({ text }) => {
    expect(LegacyParser.tryParse(text)).toBeNull();
  });

  // Bars after the second belong to the notes, so "alice|pw|a|b" gives notes "a|b". Missing parts
  // become empty text, not null, and leading spaces stay in the username.
  it.each([
    { text: "alice", username: "alice", password: "", notes: "" },
    { text: "alice|pw", username: "alice", password: "pw", notes: "" },
    { text: "alice|pw|note", username: "alice", password: "pw", notes: "note" },
    { text: "alice|pw|a|b", username: "alice", password: "pw", notes: "a|b" },
    { text: "|pw|", username: "", password: "pw", notes: "" },
    { text: "  alice|pw", username: "  alice", password: "pw", notes: "" },
  ])("reads $text as username|password|notes", ({ text, username, password, notes }) => {
    const login = LegacyParser.tryParse(text);
    expect(login).toMatchObject({ username, password, notes, url: null, totp: null });
  });
});
