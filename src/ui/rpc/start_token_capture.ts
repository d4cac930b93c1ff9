import { takeStartToken } from "./boot_session.ts";

/**
 * The start token of the address this page was opened with, taken out of the address as this module loads:
 * the page's entry imports it first, so no other code of the page runs while the token is in the address.
 */
export const capturedStartToken = takeStartToken({ location: window.location, history: window.history });
