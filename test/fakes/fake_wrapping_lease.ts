import type { SessionWrappingLease } from "../../src/core/session/session_dependencies.ts";

/** A wrapping lease whose expiry the test sets by hand. */
export class FakeWrappingLease implements SessionWrappingLease {
  disposed = false;
  expired = false;
  constructor(readonly leaseId: string) {}
  get isUsable() {
    return !this.disposed && !this.expired;
  }
  dispose() {
    this.disposed = true;
  }
}
