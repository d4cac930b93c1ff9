import { ValueStore } from "../app/value_store.ts";

/**
 * Whether the shared inbox is the top page route: sheets and dialogs above it leave it true. Written only by
 * the inbox page; the stored-in notice of the intake reads it to decide whether to offer "View".
 */
export const sharedInboxVisibility = new ValueStore<boolean>(false);
