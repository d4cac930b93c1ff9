import type { SecretKey } from "../../src/core/crypto/secret_key.ts";
import type { SessionFileService } from "../../src/core/session/session_dependencies.ts";

export type FakeFileStep = "bootstrap" | "repair" | "validate";

/** The file service's key-hierarchy steps as the session calls them: recorded, optionally failing. */
export class FakeSessionFileService implements SessionFileService {
  readonly calls: string[] = [];
  /** Every master key seen while a step ran. */
  readonly seenKeys: SecretKey[] = [];
  failOn: FakeFileStep | undefined;
  /** Runs inside a step, so a test can act (lock) while it is under way. */
  onStep: ((step: FakeFileStep) => void) | undefined;
  /** The session whose key each step records. */
  keyOf: () => SecretKey | undefined = () => undefined;

  async bootstrapFreshVaultSystemKeyHierarchy() {
    this.#step("bootstrap");
  }
  async repairLegacyProtectedSystemRootKeysAfterUnlock() {
    this.#step("repair");
  }
  async validateUnlockedSystemKeyHierarchy() {
    this.#step("validate");
  }
  clearThumbnailCache() {
    this.calls.push("clearThumbnailCache");
  }
  async deleteAllMedia() {
    this.calls.push("deleteAllMedia");
  }

  #step(name: FakeFileStep): void {
    this.calls.push(name);
    const key = this.keyOf();
    if (key !== undefined) this.seenKeys.push(key);
    this.onStep?.(name);
    if (this.failOn === name) throw new Error(`${name} failed`);
  }
}
