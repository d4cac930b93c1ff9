import type { SourceMessages } from "../message_source.ts";

/** The desktop window's frame around the screens: the state of its link to the core. */
export const desktopShellEn = {
  shellConnecting: "Connecting…",
  shellDisconnected: "Connection to Kelvo lost. Reconnecting…",
  shellClosed: "Kelvo has closed. You can close this window.",
  shellRetry: "Retry",
} as const satisfies SourceMessages;
