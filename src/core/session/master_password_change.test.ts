/*
 * Drives MasterPasswordChange with a hand-moved clock and a fake session that records the
 * passwords it accepts. Each test first takes a grant, then tries to spend it, and checks both the
 * error code and the recorded passwords, so a refusal that still stored something would be
 * noticed.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/fakes/manual_clock.ts";
import { Observable } from "../utils/observable.ts";
import { MasterPasswordChange, PASSWORD_CHANGE_GRANT_MS } from "./master_password_change.ts";

function setup() {
  const clock = new ManualClock();
  const stored: string[] = [];
  // One-shot switch: the next setNewMasterPassword throws and resets it, so the attempt after that
  // succeeds.
  let failNext = false;
  const session = {
    isLocked: new Observable(false),
    async setNewMasterPassword(password: string) {
      if (failNext) {
        failNext = false;
        throw new Error("disk full");
      }
      stored.push(password);
    },
  };
  const change = new MasterPasswordChange(session, clock);
  return { clock, stored, session, change, failOnce: () => (failNext = true) };
}

describe("MasterPasswordChange", () => {
  it("lets one new password through per checked current password, for the page that checked it", async () => {
    const { change, stored } = setup();
    const grant = change.grantAfterCheck("page-1");
    // page-2 has no grant of its own, and its refused attempt must leave page-1's grant usable for
    // the next call.
    await expect(change.changePassword("page-2", grant, "new secret")).rejects.toMatchObject({
      code: "password_change_not_verified",
    });
    await change.changePassword("page-1", grant, "new secret");
    await expect(change.changePassword("page-1", grant, "newer secret")).rejects.toMatchObject({
      code: "password_change_not_verified",
    });
    expect(stored).toEqual(["new secret"]);
  });

  it.each([
    { name: "after a lock", act: (s: ReturnType<typeof setup>) => (s.session.isLocked.value = true) },
    {
      name: "once it expired",
      // Advancing by exactly the grant's lifetime is enough, since the change is refused as soon
      // as the elapsed time reaches the expiry.
      act: (s: ReturnType<typeof setup>) => s.clock.advance(PASSWORD_CHANGE_GRANT_MS),
    },
    { name: "after a newer check", act: (s: ReturnType<typeof setup>) => s.change.grantAfterCheck("page-1") },
  ])("refuses a grant $name", async ({ act }) => {
    const s = setup();
    const grant = s.change.grantAfterCheck("page-1");
    act(s);
    // Unlocking again shows that the lock itself cleared the grant: it does not come back with the
    // unlock. For the other two cases this assignment changes nothing.
    s.session.isLocked.value = false;
    await expect(s.change.changePassword("page-1", grant, "new secret")).rejects.toMatchObject({
      code: "password_change_not_verified",
    });
    expect(s.stored).toEqual([]);
  });

  it("refuses a five-character password and keeps the grant; a failed re-wrap may be tried again", async () => {
    const { change, stored, failOnce } = setup();
    const grant = change.grantAfterCheck("page-1");
    // The length rule is checked before the grant is looked up, so this refusal cannot spend it.
    await expect(change.changePassword("page-1", grant, "12345")).rejects.toMatchObject({
      code: "new_password_rejected",
    });
    failOnce();
    // The grant is taken out before the session is called and put back when the call throws, as no
    // lock or newer check came in between; that is what lets the next line succeed with the same
    // id.
    await expect(change.changePassword("page-1", grant, "123456")).rejects.toThrow("disk full");
    await change.changePassword("page-1", grant, "123456");
    expect(stored).toEqual(["123456"]);
  });
});
