/**
 * Topics of the observable values the core publishes on a page's event stream. The core binds its values
 * under these names and the page reads them under the same names.
 */
export const EventTopics = {
  /** boolean: the vault is locked. */
  isLocked: "session.isLocked",
  /** boolean: the screen lock is up. */
  screenLocked: "session.screenLocked",
  /** number: changes whenever the vault was replaced (created, cleared, restored). */
  vaultGeneration: "session.vaultGeneration",
  /** boolean: the privacy cover is up; the page covers everything it shows. */
  privacyCover: "lifecycle.obscured",
  /** `{mode, modeValue, isEnforced}`: the requested screen-capture protection. */
  screenProtection: "lifecycle.screenProtection",
  /** `VaultTableChanges`: grows after every successful change of the vault's entries, notes or attachments. */
  vaultTableChanges: "vault.tableChanges",
  /** `{current, total, isComplete}` or null: the shared files being stored; the page's modal overlay. */
  incomingProgress: "incoming.progress",
  /** `{sequence, stored, failed}`: the last batch of shared files with a stored file; the page's snack bar. */
  incomingOutcome: "incoming.outcome",
  /** "system" | "light" | "dark": the theme choice. */
  themeMode: "config.themeMode",
  /** `{status, showBadge, duePrompt}` or null while locked: what the backup reminder reports. */
  usbReminder: "usb.reminder",
  /** `{languageCode, scriptCode?, countryCode?}` or null: the language override. */
  locale: "config.locale",
} as const;
