/*
 * Drives BackupReminderService and resolveUsbBackupStateWithReminder through a harness whose
 * reading, failure, clock, timers and preferences the tests control. A case usually seeds the
 * stored document and the reading, awaits a refresh or a backup bracket, then checks the reported
 * view and the JSON left in preferences. Seeding has to come before the first refresh, because the
 * service reads the document from preferences again on each refresh. Timers do not run by
 * themselves: a change only schedules a refresh, which starts when the scheduler is fired.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../../test/fakes/manual_clock.ts";
import { ManualScheduler } from "../../../../test/fakes/manual_scheduler.ts";
import { MemoryPreferences } from "../../../../test/fakes/memory_preferences.ts";
import { UsbSyncProductTemplates } from "../../../shared/usb/usb_sync_product_state.ts";
import {
  BackupReminderService,
  BACKUP_REMINDER_PREFERENCE_KEY as KEY,
  resolveUsbBackupStateWithReminder,
} from "./backup_reminder_service.ts";
import type { BackupReminderDisk, BackupReminderReading } from "./backup_reminder_source.ts";

/**
 * The service compares fingerprints by equality only, so two distinct strings are enough to stand
 * for unchanged and changed content.
 */
const DIGEST_A = "a".repeat(64);
const DIGEST_B = "b".repeat(64);
const ROOT = "root-1";
/**
 * The defaults describe an active disk with its deletions absorbed, which is what a backup needs
 * to be recorded as current. Each case overrides just the field that breaks this.
 */
const disk = (fields: Partial<BackupReminderDisk> = {}): BackupReminderDisk => ({
  backupId: "usb-backup-1",
  snapshotId: "snap-1",
  rootUri: ROOT,
  active: true,
  deletionState: "current",
  ...fields,
});

/** A service over a reading the test changes at will, with fake time and a change trigger. */
function harness(initial: Partial<BackupReminderReading> = {}) {
  let reading: BackupReminderReading = {
    digest: DIGEST_A,
    hasContent: true,
    disks: [disk()],
    scope: "lineage-1",
    ...initial,
  };
  // While this is set, each read rejects with it; setting it back to undefined makes reads succeed
  // again.
  let failure: Error | undefined;
  let reads = 0;
  // Does nothing until the service subscribes in its constructor, and again once the service has
  // unsubscribed, so a change after dispose reaches nobody.
  let changed: () => void = () => {};
  const preferences = new MemoryPreferences();
  const clock = new ManualClock();
  const scheduler = new ManualScheduler();
  const service = new BackupReminderService({
    changes: (listener) => {
      changed = listener;
      return () => {
        changed = () => {};
      };
    },
    preferences,
    // The count goes up before the failure check, so failed reads are counted too.
    read: async () => {
      reads++;
      if (failure !== undefined) throw failure;
      return reading;
    },
    clock,
    schedule: scheduler.schedule,
  });
  return {
    service,
    preferences,
    clock,
    scheduler,
    // A getter, so that a test sees the count at the moment it asks and not the zero from when the
    // harness was built.
    get reads() {
      return reads;
    },
    // Builds a new reading instead of altering the old one. A checkpoint holds the earlier object,
    // and changing it in place would make the before and after readings look equal.
    set: (fields: Partial<BackupReminderReading>) => {
      reading = { ...reading, ...fields };
    },
    fail: (error: Error | undefined) => {
      failure = error;
    },
    change: () => changed(),
    // An absent document reads as an empty object, so a case can check for a missing field without
    // a separate null test.
    stored: () => JSON.parse(preferences.getString(KEY) ?? "{}") as Record<string, unknown>,
    // Puts the text straight into the preference values, as if an earlier service had left it
    // there.
    store: (document: Record<string, unknown>) => preferences.values.set(KEY, JSON.stringify(document)),
  };
}

describe("BackupReminderService status", () => {
  it("starts checking and reads nothing until asked", () => {
    const h = harness();
    expect(h.service.status).toBe("checking");
    expect(h.reads).toBe(0);
  });

  // Each row gives the reading's overrides, the stored document, and the expected status, badge
  // and prompt. Rows with an empty document show what a first refresh can tell from the disks
  // alone: a bound disk without a record is unknown, not current, but pending deletions are enough
  // for updateNeeded.
  it.each([
    ["no disk and no content", { disks: [], hasContent: false }, {}, "empty", false, null],
    ["no disk with content", { disks: [] }, {}, "firstBackup", false, "snackbar"],
    ["a first refresh with bound backups and no record", {}, {}, "unknown", false, null],
    [
      "a record of the present fingerprint",
      {},
      { scope: "lineage-1", backups: { "usb-backup-1": { snapshot: "snap-1", digest: DIGEST_A } } },
      "current",
      false,
      null,
    ],
    [
      "a record of another fingerprint",
      {},
      { scope: "lineage-1", backups: { "usb-backup-1": { snapshot: "snap-1", digest: DIGEST_B } } },
      "updateNeeded",
      true,
      null,
    ],
    ["pending deletions", { disks: [disk({ deletionState: "pending" })] }, {}, "updateNeeded", true, null],
    [
      "a recorded backup now repair-required",
      { disks: [disk({ active: false })] },
      { scope: "lineage-1", backups: { "usb-backup-1": { snapshot: "snap-1", digest: DIGEST_A } } },
      "updateNeeded",
      true,
      null,
    ],
    [
      "a repair-required backup without a record",
      { disks: [disk({ active: false })] },
      {},
      "unknown",
      false,
      null,
    ],
    [
      "the reset marker (every deletion state unknown)",
      { disks: [disk({ deletionState: "unknown" })] },
      { scope: "lineage-1", backups: { "usb-backup-1": { snapshot: "snap-1", digest: DIGEST_A } } },
      "unknown",
      false,
      null,
    ],
    ["a stored changed flag", {}, { scope: "lineage-1", changed: true }, "updateNeeded", true, null],
    [
      "another observed fingerprint",
      {},
      { scope: "lineage-1", observed: DIGEST_B },
      "updateNeeded",
      true,
      null,
    ],
    ["a document that is not JSON", { disks: [] }, "not json", "firstBackup", false, "snackbar"],
  ] as const)("%s", async (_name, reading, document, status, badge, prompt) => {
    const h = harness(reading);
    // A string is stored raw to exercise text that does not parse. The service treats it as an
    // empty document, so with no disks and some content the first-backup prompt is still due.
    if (typeof document === "string") h.preferences.values.set(KEY, document);
    else h.store(document);
    await h.service.refresh();
    expect(h.service.view).toEqual({ status, showBadge: badge, duePrompt: prompt });
  });

  // The first refresh stores digest A as observed and has nothing to compare with. The second sees
  // B after A and sets the stored changed flag. Going back to A does not undo it: the flag stays
  // until a backup is recorded, since no record proves that A is held anywhere.
  it("turns to updateNeeded at the first change after an unknown start, and keeps it", async () => {
    const h = harness();
    await h.service.refresh();
    expect(h.service.status).toBe("unknown");
    h.set({ digest: DIGEST_B });
    await h.service.refresh();
    expect(h.service.view).toMatchObject({ status: "updateNeeded", showBadge: true });
    h.set({ digest: DIGEST_A });
    await h.service.refresh();
    expect(h.service.status).toBe("updateNeeded");
    expect(h.stored()).toMatchObject({ changed: true, observed: DIGEST_A });
  });

  // The document is loaded before the reading is taken, so the stored changed flag is known even
  // though the read rejects. That flag alone keeps the badge on under the unknown status.
  it("reports unknown without writing when the reading fails, keeping the badge of a stored change", async () => {
    const h = harness();
    h.store({ scope: "lineage-1", changed: true });
    const before = h.preferences.getString(KEY);
    h.fail(new Error("Backup reminder registry unavailable"));
    await h.service.refresh();
    expect(h.service.view).toEqual({ status: "unknown", showBadge: true, duePrompt: null });
    expect(h.preferences.getString(KEY)).toBe(before);
  });

  // The first move starts from an unbound scope, so the prompt time 5 survives while the changed
  // flag is dropped. The second goes from one lineage to another, and the prompt time goes as
  // well.
  it("keeps lastPromptAt from an unbound scope to a lineage id, and drops everything between lineage ids", async () => {
    const h = harness({ disks: [], scope: "lineage-1" });
    h.store({ scope: "unbound:xyz", lastPromptAt: 5, changed: true });
    await h.service.refresh();
    expect(h.stored()).toEqual({ scope: "lineage-1", lastPromptAt: 5, observed: DIGEST_A });
    h.set({ scope: "lineage-2" });
    await h.service.refresh();
    expect(h.stored()).toEqual({ scope: "lineage-2", observed: DIGEST_A });
  });

  // The two simultaneous calls get the same promise, hence one read. Each of the three changes
  // cancels the timer before it, leaving a single delay of 750.
  it("shares one refresh among callers and refreshes once 750 ms after the last of a burst", async () => {
    const h = harness();
    await Promise.all([h.service.refresh(), h.service.refresh()]);
    expect(h.reads).toBe(1);
    h.change();
    h.change();
    h.change();
    expect(h.scheduler.pendingDelays).toEqual([750]);
    h.scheduler.fireAll();
    // Joins the refresh that the fired timer has just started, so the total is two reads and not
    // three.
    await h.service.refresh();
    expect(h.reads).toBe(2);
  });

  // Disposal comes before any refresh, so the zero counts show that neither a direct call nor a
  // change gets through afterwards.
  it("stops at dispose: no refresh, no prompt, no notification", async () => {
    const h = harness({ disks: [] });
    let notified = 0;
    h.service.onChange(() => notified++);
    h.service.dispose();
    await h.service.refresh();
    h.change();
    expect([h.reads, notified, h.service.duePrompt, h.scheduler.pendingDelays.length]).toEqual([
      0,
      0,
      null,
      0,
    ]);
  });
});

describe("BackupReminderService prompts", () => {
  // The middle column is the age of the last prompt in milliseconds. The limit is inclusive:
  // 604,800,000 gives the dialog and 604,799,000 gives nothing. An age of -1000 puts the stamp one
  // second in the future, and the negative difference stays below the limit.
  it.each([
    ["no stamp", undefined, "snackbar"],
    ["exactly 7 days", 604_800_000, "dialog"],
    ["one second less", 604_799_000, null],
    ["a clock set back before the stamp", -1000, null],
  ] as const)("%s", async (_name, age, prompt) => {
    const h = harness({ disks: [] });
    if (age !== undefined) h.store({ scope: "lineage-1", lastPromptAt: h.clock.wallMs - age });
    await h.service.refresh();
    expect(h.service.duePrompt).toBe(prompt);
  });

  it("shows at most one prompt per service and stamps the time", async () => {
    const h = harness({ disks: [] });
    await h.service.refresh();
    await h.service.markPromptShown();
    expect(h.service.duePrompt).toBeNull();
    expect(h.stored().lastPromptAt).toBe(h.clock.wallMs);
  });
});

describe("BackupReminderService backup bracket", () => {
  // The disk appears only between begin and finish, so it counts as the one fresh backup on the
  // folder and gets the record. The prompt is null during the run although the status is still
  // firstBackup.
  it("records the backup of the folder and clears the change", async () => {
    const h = harness({ disks: [] });
    h.store({ scope: "lineage-1", changed: true });
    const checkpoint = await h.service.beginBackup();
    expect(h.service.duePrompt).toBeNull();
    h.set({ disks: [disk()] });
    await h.service.finishBackup(checkpoint, true, ROOT);
    expect(h.service.status).toBe("current");
    expect(h.stored()).toMatchObject({
      changed: false,
      backups: { "usb-backup-1": { snapshot: "snap-1", digest: DIGEST_A } },
    });
  });

  // The change raises the generation while the digest stays the same, which shows that an equal
  // digest is not enough to record. The stored changed flag therefore stays and gives
  // updateNeeded.
  it.each([
    ["a change between begin and finish", (h: ReturnType<typeof harness>) => h.change()],
    ["a failed run", () => {}],
  ])("records nothing after %s", async (name, between) => {
    const h = harness();
    h.store({ scope: "lineage-1", changed: true });
    const checkpoint = await h.service.beginBackup();
    between(h);
    await h.service.finishBackup(checkpoint, name !== "a failed run", ROOT);
    expect(h.service.status).toBe("updateNeeded");
    expect(h.stored().backups).toBeUndefined();
  });

  // Neither snapshot is new and two disks share the folder, so no single one can be credited with
  // the run. The service leaves the records empty and stores a digest for the whole set of disks
  // instead.
  it("records the coverage of two backups on one folder that got no new snapshot", async () => {
    const two = [disk(), disk({ backupId: "usb-backup-2", snapshotId: "snap-2" })];
    const h = harness({ disks: two });
    h.store({ scope: "lineage-1", changed: true });
    const checkpoint = await h.service.beginBackup();
    await h.service.finishBackup(checkpoint, true, ROOT);
    expect(h.stored().backups).toEqual({});
    expect(h.stored().coverageDigest).toBe(DIGEST_A);
    expect(h.service.status).toBe("current");
  });

  // The scope differs between begin and finish, which normally blocks recording. It is accepted
  // here because the starting scope was unbound and had no disks.
  it("records a first backup of a vault that had no identity before", async () => {
    const h = harness({ disks: [], scope: "unbound:abc" });
    const checkpoint = await h.service.beginBackup();
    h.set({ disks: [disk()], scope: "lineage-1" });
    await h.service.finishBackup(checkpoint, true, ROOT);
    expect(h.service.status).toBe("current");
  });
});

describe("resolveUsbBackupStateWithReminder", () => {
  const proven = (details: Record<string, string>) =>
    UsbSyncProductTemplates.T14.copyWith({
      stateDiagnosticDetails: {
        freshnessProbeStatus: "accepted",
        rootUri: ROOT,
        backupId: "usb-backup-1",
        snapshotId: "snap-1",
        vaultLineageId: "lineage-1",
        ...details,
      },
    });

  // Each failing row alters one detail of an otherwise accepted proof. The state itself is
  // returned untouched in every row; only the recording depends on the details.
  it.each([
    ["a proven current backup", {}, true],
    ["another folder", { rootUri: "root-2" }, false],
    ["a probe that was not accepted", { freshnessProbeStatus: "fallThrough" }, false],
    ["another lineage", { vaultLineageId: "lineage-2" }, false],
  ])("%s", async (_name, details, recorded) => {
    const h = harness();
    const state = proven(details);
    const answer = await resolveUsbBackupStateWithReminder({
      isStillCurrent: () => true,
      service: h.service,
      resolve: async () => state,
      root: { rootUri: ROOT, isUsable: true },
    });
    expect(answer).toBe(state);
    expect(h.stored().backups !== undefined).toBe(recorded);
    expect(h.service.status).toBe(recorded ? "current" : "unknown");
  });

  // The change arrives after the checkpoint was taken, so the generation moves from 0 to 1 and the
  // checkpoint no longer matches, even though the digest is the same.
  it("records nothing when the content changed while the folder was resolved", async () => {
    const h = harness();
    await resolveUsbBackupStateWithReminder({
      isStillCurrent: () => true,
      service: h.service,
      resolve: async () => {
        h.change();
        return proven({});
      },
      root: { rootUri: ROOT, isUsable: true },
    });
    expect(h.stored().backups).toBeUndefined();
  });
});

describe("BackupReminderService after a takeover", () => {
  // Recording needs an absorbed deletion state, so the pending disk gets no record and stays at
  // updateNeeded. The later move to digest B must end in updateNeeded for both rows: the first
  // because its record names digest A, the second because its deletions are still pending.
  it.each([
    [
      "a taken-over backup whose deletions are current: current until something changes",
      "current",
      "current",
    ],
    ["one with deletions still to absorb: no record", "pending", "updateNeeded"],
  ] as const)("%s", async (_name, deletionState, expected) => {
    const h = harness({ disks: [disk({ deletionState })] });
    await h.service.refresh();
    expect(h.service.status).not.toBe("current");
    await h.service.recordRestoredVaultCurrent();
    expect(h.service.status).toBe(expected);
    h.set({ digest: DIGEST_B });
    h.change();
    h.scheduler.fireAll();
    await h.service.refresh();
    expect(h.service.status).toBe("updateNeeded");
  });
});
