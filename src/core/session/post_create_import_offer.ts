import type { SessionWrappingLease } from "./session_dependencies.ts";
import { StartupPostCreateImportOpportunity } from "./startup_post_create_import_opportunity.ts";

/**
 * The offer to import a USB backup into the vault just created in this process, with what serves it: the
 * wrapping lease made from the password at creation, whether the offer's screens are open, and one episode
 * of the system folder picker, during which the lease must survive the app going to the background.
 */
export class PostCreateImportOffer {
  #opportunity: StartupPostCreateImportOpportunity | null = null;
  #routeActive = false;
  #lease: SessionWrappingLease | null = null;
  #pickerActive = false;
  #pickerBackgrounded = false;
  #pickerEnded = false;

  get opportunity(): StartupPostCreateImportOpportunity | null {
    return this.#opportunity;
  }

  get routeActive(): boolean {
    return this.#routeActive;
  }

  /** The current wrapping lease, for the migration's key staging; null when none is held. */
  get lease(): SessionWrappingLease | null {
    return this.#lease;
  }

  /** A vault was created: a pending offer for `opportunityId`, served by `lease` (any older lease is dropped). */
  open(opportunityId: string, lease: SessionWrappingLease): void {
    this.#opportunity = new StartupPostCreateImportOpportunity(opportunityId, "pending");
    this.clearLease();
    this.#lease = lease;
  }

  /** No offer any more (a new process, or all data cleared). */
  forget(): void {
    this.#opportunity = null;
  }

  /** A pending offer becomes `takeoverSelected` (true); otherwise false and nothing changes. */
  select(): boolean {
    if (this.#opportunity?.status !== "pending") return false;
    this.#opportunity = this.#opportunity.copyWith("takeoverSelected");
    return true;
  }

  /** Marks the offer consumed (final) and drops the lease in every case. */
  consume(): void {
    const offer = this.#opportunity;
    if (offer !== null && offer.status !== "consumed") this.#opportunity = offer.copyWith("consumed");
    this.clearLease();
  }

  beginRoute(): void {
    this.#routeActive = true;
  }

  endRoute(): void {
    this.#routeActive = false;
  }

  /** The lease exists, is usable, and serves the current offer, which is not consumed. */
  get hasUsableLease(): boolean {
    const lease = this.#lease;
    const offer = this.#opportunity;
    return (
      lease?.isUsable === true &&
      offer !== null &&
      offer.status !== "consumed" &&
      lease.leaseId === offer.opportunityId
    );
  }

  /** Disposes the lease (its key and salt are zero-filled) and forgets it. */
  clearLease(): void {
    const lease = this.#lease;
    this.#lease = null;
    lease?.dispose();
  }

  get pickerActive(): boolean {
    return this.#pickerActive;
  }

  get pickerBackgrounded(): boolean {
    return this.#pickerBackgrounded;
  }

  get pickerEnded(): boolean {
    return this.#pickerEnded;
  }

  beginPicker(): void {
    this.#pickerActive = true;
    this.#pickerBackgrounded = false;
    this.#pickerEnded = false;
  }

  markPickerBackground(): void {
    if (this.#pickerActive) this.#pickerBackgrounded = true;
  }

  /** Ends the episode; one that is in the background is finished when the app comes back. */
  endPicker(): void {
    if (!this.#pickerActive) return;
    this.#pickerEnded = true;
    if (!this.#pickerBackgrounded) this.finishPicker();
  }

  /** Clears the episode's flags and drops the lease unless it still serves the current offer. */
  finishPicker(): void {
    this.#pickerActive = false;
    this.#pickerBackgrounded = false;
    this.#pickerEnded = false;
    if (!this.hasUsableLease) this.clearLease();
  }

  /**
   * The app came back from the background: the return from a picker episode keeps the lease (and finishes
   * an episode that ended meanwhile); any other return drops it.
   */
  returnedFromBackground(): void {
    if (this.#pickerActive && this.#pickerBackgrounded) {
      this.#pickerBackgrounded = false;
      if (this.#pickerEnded) this.finishPicker();
    } else {
      this.clearLease();
    }
  }
}
