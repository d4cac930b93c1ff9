/*
 * Follows the import offer through selection, consumption and replacement, and through picker
 * episodes that end in the foreground or background. The fake lease's `disposed` and `expired`
 * fields show when the offer lets go of it and whether it could still serve.
 */
import { describe, expect, it } from "vitest";
import { FakeWrappingLease } from "../../../test/fakes/fake_wrapping_lease.ts";
import { PostCreateImportOffer } from "./post_create_import_offer.ts";

/**
 * The lease carries the offer's own id, since a lease bound to another id does not count as
 * usable.
 */
function opened(): { offer: PostCreateImportOffer; lease: FakeWrappingLease } {
  const offer = new PostCreateImportOffer();
  const lease = new FakeWrappingLease("opp");
  offer.open("opp", lease);
  return { offer, lease };
}

describe("PostCreateImportOffer", () => {
  it("is selected once and consumed for good, which drops the lease", () => {
    const { offer, lease } = opened();
    expect(offer.select()).toBe(true);
    expect(offer.select()).toBe(false);
    // A selected offer still needs its lease; only consumption ends its use.
    expect(offer.hasUsableLease).toBe(true);

    offer.consume();
    expect(offer.opportunity?.status).toBe("consumed");
    expect(lease.disposed).toBe(true);
    expect(offer.hasUsableLease).toBe(false);
    expect(offer.select()).toBe(false);
  });

  it("a new offer drops the lease of the one before", () => {
    const { offer, lease } = opened();
    offer.open("opp-2", new FakeWrappingLease("opp-2"));
    expect(lease.disposed).toBe(true);
    expect(offer.hasUsableLease).toBe(true);
  });

  it.each([
    {
      name: "ended in the background keeps the lease until the app returns",
      background: true,
      expired: true,
    },
    { name: "ended in the foreground drops an expired lease at once", background: false, expired: true },
    {
      name: "ended in the foreground keeps a lease still usable for the offer",
      background: false,
      expired: false,
    },
  ])("a picker episode $name", ({ background, expired }) => {
    const { offer, lease } = opened();
    offer.beginPicker();
    if (background) offer.markPickerBackground();
    lease.expired = expired;
    offer.endPicker();

    // Of the three cases, only the expired lease in the foreground goes at once. In the
    // background, `endPicker` merely notes the end and leaves the flags set.
    expect(lease.disposed).toBe(!background && expired);
    expect(offer.pickerActive).toBe(background);
    if (background) {
      // The return finishes the noted episode, and the expired lease is dropped then.
      offer.returnedFromBackground();
      expect(lease.disposed).toBe(true);
      expect([offer.pickerActive, offer.pickerEnded]).toEqual([false, false]);
    }
  });

  it("only the return from a backgrounded picker episode keeps the lease", () => {
    const { offer, lease } = opened();
    offer.beginPicker();
    offer.markPickerBackground();
    offer.returnedFromBackground();
    expect([lease.disposed, offer.pickerActive]).toEqual([false, true]);
    // The first return cleared the background mark, so this one counts as an ordinary return and
    // drops the lease, although the picker is still active.
    offer.returnedFromBackground();
    expect(lease.disposed).toBe(true);
  });
});
