import type { SourceMessages } from "../message_source.ts";

/** The desktop window's frame around the screens: the state of its link to the core. */
export const desktopShellEn = {
  shellConnecting: "Connecting…",
  shellDisconnected: "Connection to Kelvo lost. Reconnecting…",
  shellClosed: "Kelvo has closed. You can close this window.",
  shellRetry: "Retry",
  shellSignInHint:
    "This window is no longer signed in. Open Kelvo again from the address it showed when it started.",
  shellStartAgainHint: "To use Kelvo again, start it again (npm\u00a0start): it opens a new window.",
  shellNotSignedIn:
    "This window is not signed in to Kelvo. Open the address Kelvo printed when it started, or start Kelvo (npm\u00a0start): it opens its own window.",
  shellUsbBackupComingLater:
    "Encrypted USB backups come in a later version. Until then, everything stays encrypted on this device.",
  shellLoadFailed: "Could not load. Please try again.",
  shellAlbumComingLater:
    "The private album comes in a later version. Photos and videos kept here will stay encrypted on this device.",
  shellAreaComingLater: "This part of Kelvo comes in a later version.",
} as const satisfies SourceMessages;
