/**
 * The services bound to the vault files (the database and what is built over it), as they are now. A restore
 * replaces all of them at once, so whoever holds this asks at each use and keeps no instance it was given.
 */
export interface VaultBound<Services> {
  /** The services over the live vault files. InvalidStateError while a restore has torn them down. */
  current(): Services;
}
