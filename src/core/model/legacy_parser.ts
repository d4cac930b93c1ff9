import { LoginContent } from "./entry_content.ts";

/** Reads the `username|password|notes` text that login entries held before their content became JSON. */
export const LegacyParser = {
  /**
   * The login in `text`, or null for the empty text and for text that starts (after leading white space)
   * with "{". Never fails: text without "|" becomes the username. Leading white space stays in the username.
   */
  tryParse(text: string): LoginContent | null {
    if (text === "") return null;
    if (text.trimStart().startsWith("{")) return null;
    const parts = text.split("|");
    return new LoginContent({
      username: parts[0] ?? "",
      password: parts.length >= 2 ? (parts[1] ?? "") : "",
      notes: parts.length >= 3 ? parts.slice(2).join("|") : "",
      url: null,
      totp: null,
    });
  },
} as const;
