/**
 * The `autocomplete` of every masked field of the app (master and backup passwords, entry secrets, card
 * numbers). SECURITY: browsers offer to save and later fill in `current-password`/`new-password` fields, and
 * ignore `off` on them; a one-time code is a value they neither store nor fill, so a browser's password store
 * never gets the master password or a vault secret, whichever browser the page is opened in.
 */
export const SECRET_FIELD_AUTOCOMPLETE = "one-time-code";
