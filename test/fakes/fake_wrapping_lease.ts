import type { WrappedMainKeyBlob } from "../../src/core/keys/wrapped_main_key_blob.ts";
import type { SessionWrappingLease } from "../../src/core/session/session_dependencies.ts";

/** A wrapping lease whose expiry the test sets by hand; it wraps nothing (tests of staging use the real one). */
export class FakeWrappingLease implements SessionWrappingLease {
  disposed = false;
  expired = false;
  constructor(readonly leaseId: string) {}
  get isUsable() {
    return !this.disposed && !this.expired;
  }
  async wrapSourceKd(): Promise<WrappedMainKeyBlob> {
    throw new Error("FakeWrappingLease wraps nothing");
  }
  async coldOpenCandidate(): Promise<boolean> {
    return false;
  }
  dispose() {
    this.disposed = true;
  }
}
