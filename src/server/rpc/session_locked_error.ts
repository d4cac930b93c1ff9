import { KelvoError } from "../../core/errors/kelvo_error.ts";

/** A call that needs the vault unlocked was made while it is locked (or it locked while the call ran). */
export class SessionLockedError extends KelvoError {
  constructor() {
    super("session_locked", "Session is locked. Unlock it first.");
  }
}
