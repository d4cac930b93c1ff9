/*
 * Exercises the intent parser, the phase predicates and the state store of a startup migration.
 * The parser tests change a few members of one valid document, so a rejection comes from the
 * change alone. The store tests write into a new temporary directory and look at the files
 * themselves, because the exact text, the digest in `active.json` and the copies left beside it
 * decide what a later start can read. The crash cases let a child process be killed between two
 * renames, then read its files from this process.
 */
import { promises as fs } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runChild } from "../../../test/crash/run_child.ts";
import { InvalidArgumentError } from "../errors/general_errors.ts";
import { StartupLocalMigrationIntent } from "./startup_local_migration_intent.ts";
import {
  hasPromotedLocalVault,
  isLocalVaultUsable,
  STARTUP_LOCAL_MIGRATION_PHASES,
  type StartupLocalMigrationPhase,
  startupLocalMigrationMayRestoreFreshVault,
} from "./startup_local_migration_phase.ts";
import { StartupLocalMigrationStateStore } from "./startup_local_migration_state_store.ts";

/**
 * The digest rule checks form only: 64 lower-case hex digits. One repeated digit passes, and its
 * upper-case twin is the rejected case in the table below.
 */
const DIGEST = "a".repeat(64);

/** A valid v2 intent document; `edit` changes members (undefined deletes one). */
function intentJson(edit: Record<string, unknown> = {}): Record<string, unknown> {
  const json: Record<string, unknown> = {
    formatName: "kelvo.usb.startup_local_migration_intent.v2",
    formatVersion: 2,
    operationId: "startup-migration-1",
    rootBindingDigest: DIGEST,
    backupId: "backup-1",
    vaultLineageId: "lineage-1",
    previousAuthorityManifestDigest: DIGEST,
    sourceSnapshotId: "snap-1",
    sourceSnapshotSeq: 3,
    sourceObjectIndexDigest: DIGEST,
    phase: "restoringLocal",
    createdAt: "2024-05-01T10:00:00.000Z",
    updatedAt: "2024-05-01T10:00:00.000Z",
  };
  for (const [key, value] of Object.entries(edit)) {
    if (value === undefined) delete json[key];
    else json[key] = value;
  }
  return json;
}

/**
 * All seven candidate fields, valid next to the defaults of `intentJson`: sequence 4 is above the
 * source's 3. The owned paths are out of order on purpose, so a test can see them sorted.
 */
const CANDIDATE = {
  candidateAuthorityManifestDigest: DIGEST,
  candidateSnapshotId: "snap-2",
  candidateSnapshotSeq: 4,
  candidateOwnerEpoch: 1,
  candidateSecretBundlePath: "authority/secret_bundles/b.json",
  candidateAuthorityCommitPath: "authority/commits/c.json",
  candidateOwnedPaths: ["snapshots/snap-2", "authority/commits/c.json"],
};

describe("StartupLocalMigrationIntent.fromJson", () => {
  // A candidate is complete or absent. A blank candidate text counts as absent, so a blank
  // snapshot id alone loads without a candidate, while sequence 9 alone, or four of the seven
  // fields, is a partial candidate and makes the document invalid. Rows that do not load leave
  // `hasCandidate` out.
  it.each([
    { name: "v2 without candidate", edit: {}, loads: true, hasCandidate: false },
    { name: "v2 with opportunity id", edit: { opportunityId: "opp" }, loads: true, hasCandidate: false },
    {
      name: "v3 without opportunity id",
      edit: { formatName: "kelvo.usb.startup_local_migration_intent.v3", formatVersion: 3 },
      loads: false,
    },
    { name: "v2 name with version 3", edit: { formatVersion: 3 }, loads: false },
    { name: "blank opportunity id", edit: { opportunityId: "  " }, loads: false },
    { name: "upper-case digest", edit: { rootBindingDigest: "A".repeat(64) }, loads: false },
    { name: "source sequence 0", edit: { sourceSnapshotSeq: 0 }, loads: false },
    { name: "unknown phase", edit: { phase: "localStateFinalized" }, loads: false },
    { name: "bad timestamp", edit: { createdAt: "yesterday" }, loads: false },
    { name: "unsafe operation id", edit: { operationId: "../x" }, loads: false },
    {
      name: "only a blank candidate snapshot id",
      edit: { candidateSnapshotId: " " },
      loads: true,
      hasCandidate: false,
    },
    { name: "only a candidate sequence", edit: { candidateSnapshotSeq: 9 }, loads: false },
    {
      name: "four of seven candidate fields",
      edit: {
        ...CANDIDATE,
        candidateSecretBundlePath: undefined,
        candidateAuthorityCommitPath: undefined,
        candidateOwnedPaths: undefined,
      },
      loads: false,
    },
    { name: "full candidate", edit: CANDIDATE, loads: true, hasCandidate: true },
    {
      name: "candidate sequence equal to source",
      edit: { ...CANDIDATE, candidateSnapshotSeq: 3 },
      loads: false,
    },
    { name: "owner epoch 0", edit: { ...CANDIDATE, candidateOwnerEpoch: 0 }, loads: false },
    {
      name: "unsafe candidate snapshot id",
      edit: { ...CANDIDATE, candidateSnapshotId: "a/b" },
      loads: false,
    },
    { name: "empty owned paths", edit: { ...CANDIDATE, candidateOwnedPaths: [] }, loads: false },
    { name: "duplicate owned path", edit: { ...CANDIDATE, candidateOwnedPaths: ["a", "a"] }, loads: false },
    { name: "absolute owned path", edit: { ...CANDIDATE, candidateOwnedPaths: ["/a"] }, loads: false },
    {
      name: "owned path leaving the root",
      edit: { ...CANDIDATE, candidateOwnedPaths: ["../a"] },
      loads: false,
    },
    {
      name: "owned path with an empty segment",
      edit: { ...CANDIDATE, candidateOwnedPaths: ["a//b"] },
      loads: false,
    },
    {
      name: "owned path with a dot segment",
      edit: { ...CANDIDATE, candidateOwnedPaths: ["a/./b"] },
      loads: false,
    },
  ])("$name", ({ edit, loads, hasCandidate }) => {
    const intent = StartupLocalMigrationIntent.fromJson(intentJson(edit));
    expect(intent !== null).toBe(loads);
    // Rejected rows have no intent to ask, and the line above has already failed if a row was
    // rejected by mistake.
    if (intent !== null) expect(intent.hasCandidate).toBe(hasCandidate);
  });

  // The old phase name is translated for v1 only; the table above rejects the same name in a v2
  // document. The version written depends on the opportunity id, not on the version read: 2
  // without one, 3 with one.
  it("reads a v1 localStateFinalized intent as localRegistryCommitted and writes it back as v2 or v3", () => {
    const v1 = intentJson({
      formatName: "kelvo.usb.startup_local_migration_intent.v1",
      formatVersion: 1,
      phase: "localStateFinalized",
    });
    const intent = StartupLocalMigrationIntent.fromJson(v1);
    expect(intent?.phase).toBe("localRegistryCommitted");
    expect(intent?.toJson().formatVersion).toBe(2);
    const withOpportunity = StartupLocalMigrationIntent.fromJson({ ...v1, opportunityId: "opp" });
    expect(withOpportunity?.toJson()).toMatchObject({
      formatName: "kelvo.usb.startup_local_migration_intent.v3",
      formatVersion: 3,
    });
  });

  // Texts are trimmed before they are kept, so the padded id is stored as `backup-1`.
  // "authority/..." sorts before "snapshots/...", the reverse of the order in `CANDIDATE`.
  it("trims non-empty texts and sorts the owned paths", () => {
    const intent = StartupLocalMigrationIntent.fromJson(
      intentJson({ ...CANDIDATE, backupId: "  backup-1 " }),
    );
    expect(intent?.backupId).toBe("backup-1");
    expect(intent?.candidate?.candidateOwnedPaths).toEqual(["authority/commits/c.json", "snapshots/snap-2"]);
  });

  // A phase change must not lose the candidate, since later phases still need to know that one
  // exists: it rules out going back to the fresh vault.
  it("copyWith changes the phase and time and keeps the candidate", () => {
    const intent = StartupLocalMigrationIntent.fromJson(intentJson(CANDIDATE));
    const next = intent?.copyWith("localVaultUsable", { updatedAt: "2024-05-02T00:00:00.000Z" });
    expect(next?.phase).toBe("localVaultUsable");
    expect(next?.updatedAt).toBe("2024-05-02T00:00:00.000Z");
    expect(next?.hasCandidate).toBe(true);
  });
});

describe("startup migration phase predicates", () => {
  // Written out by hand, not taken from the phase array. `isLocalVaultUsable` compares positions
  // in that array, so moving or inserting a phase there can change its answer without any edit to
  // the function; this list then disagrees.
  const usable = new Set<StartupLocalMigrationPhase>([
    "localVaultUsable",
    "candidatePrepared",
    "snapshotInstalled",
    "secretBundleInstalled",
    "candidateColdOpened",
    "authorityCommitted",
    "localRegistryCommitted",
    "oldSecretCleanupPending",
    "completed",
  ]);

  // Runs once per entry of the phase array, so a newly added phase is tested at once and counts as
  // not usable until it is put in the set above.
  it.each(STARTUP_LOCAL_MIGRATION_PHASES.map((phase) => ({ phase })))("$phase", ({ phase }) => {
    expect(isLocalVaultUsable(phase)).toBe(usable.has(phase));
    expect(hasPromotedLocalVault(phase)).toBe(
      usable.has(phase) || phase === "localVaultReadyButGated" || phase === "activeKeyConvergenceStarted",
    );
    // What is left after the two exclusions may go back, including `localRollbackPending` and
    // `blocked`, as well as `localVaultReadyButGated`, where the staged vault has already replaced
    // the live one.
    const mayRestore = !usable.has(phase) && phase !== "activeKeyConvergenceStarted";
    expect(
      startupLocalMigrationMayRestoreFreshVault({ hasCandidate: false, opportunityId: "o", phase }),
    ).toBe(mayRestore);
    // A candidate, or a missing opportunity id in the next check, forbids going back in every
    // phase, whatever the phase alone would allow.
    expect(startupLocalMigrationMayRestoreFreshVault({ hasCandidate: true, opportunityId: "o", phase })).toBe(
      false,
    );
    expect(
      startupLocalMigrationMayRestoreFreshVault({ hasCandidate: false, opportunityId: null, phase }),
    ).toBe(false);
  });
});

describe("StartupLocalMigrationStateStore", () => {
  let vaultDir: string;
  let store: StartupLocalMigrationStateStore;
  // This and the two path helpers are functions because `store` is only assigned in `beforeEach`;
  // reading `store.rootDir` while the tests are being declared would fail. The cast drops the null
  // that `fromJson` returns for an invalid document.
  const intent = () =>
    StartupLocalMigrationIntent.fromJson(intentJson({ opportunityId: "opp" })) as StartupLocalMigrationIntent;
  const intentPath = () => path.join(store.rootDir, "startup-migration-1", "intent.json");
  const activePath = () => path.join(store.rootDir, "active.json");

  beforeEach(async () => {
    vaultDir = await fs.mkdtemp(path.join(os.tmpdir(), "kelvo-migration-state-"));
    // The constructor only joins paths. No migration directory exists until the first write, so
    // the readers are also tested against a missing root.
    store = new StartupLocalMigrationStateStore(vaultDir);
  });
  afterEach(async () => {
    await fs.rm(vaultDir, { recursive: true, force: true });
  });

  it("persists an intent and points the active marker at it, as canonical JSON", async () => {
    expect(await store.hasActiveMarker()).toBe(false);
    expect(await store.loadActiveIntent()).toBeNull();
    await store.persistIntent(intent());
    expect(await store.hasActiveMarker()).toBe(true);
    expect((await store.loadActiveIntent())?.toJson()).toEqual(intent().toJson());
    const written = await fs.readFile(intentPath(), "utf8");
    // `intentJson` starts with `formatName`, so `backupId` in first place shows that the keys were
    // sorted on writing.
    expect(written.startsWith('{"backupId":"backup-1","createdAt":')).toBe(true);
    // Neither `intent.json.previous` nor `intent.json.next` may stay once the pointer has moved.
    expect(await fs.readdir(path.dirname(intentPath()))).toEqual(["intent.json"]);
  });

  // The pointer's digest is recomputed from the canonical text at each read. If the writer began
  // to sort or escape differently, a pointer written earlier would no longer match its intent, and
  // a pending migration would read as null. The lineage id mixes the cases: the umlaut, U+2028,
  // the paired surrogates and U+007F stay as they are, while U+0001, the tab and the lone
  // surrogate are escaped.
  it("writes the bytes it always wrote: keys sorted, no white space, the escapes of JSON.stringify", async () => {
    const written = StartupLocalMigrationIntent.fromJson(
      intentJson({
        formatName: "kelvo.usb.startup_local_migration_intent.v3",
        formatVersion: 3,
        opportunityId: "opp",
        vaultLineageId: "lineage-\u00fc-\u2028-\ud83d\ude00-\u0001-\t-\ud800x-\u007f",
        sourceSnapshotId: 'snap-"1"\\',
        ...CANDIDATE,
      }),
    ) as StartupLocalMigrationIntent;
    await store.persistIntent(written);
    expect(await fs.readFile(intentPath(), "utf8")).toBe(
      '{"backupId":"backup-1","candidateAuthorityCommitPath":"authority/commits/c.json","candidateAuthorityManifestDigest":"aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa","candidateOwnedPaths":["authority/commits/c.json","snapshots/snap-2"],"candidateOwnerEpoch":1,"candidateSecretBundlePath":"authority/secret_bundles/b.json","candidateSnapshotId":"snap-2","candidateSnapshotSeq":4,"createdAt":"2024-05-01T10:00:00.000Z","formatName":"kelvo.usb.startup_local_migration_intent.v3","formatVersion":3,"operationId":"startup-migration-1","opportunityId":"opp","phase":"restoringLocal","previousAuthorityManifestDigest":"aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa","rootBindingDigest":"aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa","sourceObjectIndexDigest":"aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa","sourceSnapshotId":"snap-\\"1\\"\\\\","sourceSnapshotSeq":3,"updatedAt":"2024-05-01T10:00:00.000Z","vaultLineageId":"lineage-\u00fc-\u2028-\ud83d\ude00-\\u0001-\\t-\\ud800x-\u007f"}',
    );
    // `intentDigest` is the SHA-256 of the intent text checked just above, so a change to any
    // character there changes this value too.
    expect(await fs.readFile(activePath(), "utf8")).toBe(
      '{"formatName":"kelvo.usb.startup_local_migration_active.v1","formatVersion":1,"intentDigest":"33360e6649e759802237f50a1b15052d144d6e10469d2a12831a521ce4e979f8","operationId":"startup-migration-1"}',
    );
  });

  it("refuses an intent changed after it was written, but not one only re-formatted", async () => {
    await store.persistIntent(intent());
    const json = JSON.parse(await fs.readFile(intentPath(), "utf8")) as Record<string, unknown>;
    // The key list passed as replacer also sets the output order, so this writes the same members
    // reversed and indented by two spaces. The digest is taken over the canonical form and still
    // matches.
    await fs.writeFile(intentPath(), JSON.stringify(json, Object.keys(json).reverse(), 2));
    expect(await store.loadActiveIntent()).not.toBeNull();
    await fs.writeFile(intentPath(), JSON.stringify({ ...json, backupId: "backup-2" }));
    // The changed `backupId` gives another digest, and no `intent.json.previous` is left to fall
    // back to. The marker still exists, so a caller can tell an unreadable migration from none at
    // all.
    expect(await store.loadActiveIntent()).toBeNull();
    expect(await store.hasActiveMarker()).toBe(true);
  });

  it("falls back to active.json.previous only when active.json is absent", async () => {
    await store.persistIntent(intent());
    await fs.rename(activePath(), `${activePath()}.previous`);
    // The marker test looks at `active.json` alone, while the reader also accepts the `.previous`
    // name, so the two answers differ here.
    expect(await store.hasActiveMarker()).toBe(false);
    expect((await store.loadActiveIntent())?.operationId).toBe("startup-migration-1");
    await fs.writeFile(activePath(), "{damaged");
    // The intact `.previous` pointer is still there, but a damaged `active.json` counts as present
    // and hides it.
    expect(await store.loadActiveIntent()).toBeNull();
  });

  // A kill between the intent's rename and the pointer's leaves the pointer's own intent to read, never a
  // marker without an intent; the next write of the same phase moves both on.
  it.each([
    ["the first intent", [], "startup_migration.intent_restoringLocal_unpointed", null],
    [
      "a later phase",
      ["restoringLocal"],
      "startup_migration.intent_localRestoreVerified_unpointed",
      "restoringLocal",
    ],
    [
      "a candidate's commit",
      ["candidateColdOpened"],
      "startup_migration.intent_authorityCommitted_unpointed",
      "candidateColdOpened",
    ],
  ])("killed while writing %s, reads the intent the pointer names", async (_, earlier, fault, found) => {
    // Takes the phase from the fault's name:
    // `startup_migration.intent_localRestoreVerified_unpointed` gives `localRestoreVerified`. It
    // is the last intent in the list, after the earlier phases.
    const next = fault.replace(/^startup_migration\.intent_(.+)_unpointed$/, "$1");
    const candidate = (phase: string) =>
      phase.startsWith("candidate") || phase === "authorityCommitted" ? CANDIDATE : {};
    const maps = [...earlier, next].map((phase) =>
      intentJson({ opportunityId: "opp", phase, ...candidate(phase) }),
    );
    await fs.writeFile(path.join(vaultDir, "intents.json"), JSON.stringify(maps));
    // The child's vault is a subdirectory, which keeps `intents.json` outside the vault under
    // test.
    const childStore = new StartupLocalMigrationStateStore(path.join(vaultDir, "vault"));

    const killed = runChild("test/crash/startup_migration_state_child.ts", [vaultDir], fault);
    // Without this check, a fault name that is never reached would let the child finish, and the
    // next lines would test an ordinary write.
    expect(killed.signal, killed.stderr).toBe("SIGKILL");
    expect(await childStore.hasActiveMarker()).toBe(found !== null);
    // For a first intent there is no pointer yet, so nothing is found. Otherwise `intent.json`
    // holds the new phase, whose digest does not match, and the reader finds the earlier one in
    // `intent.json.previous`.
    expect((await childStore.loadActiveIntent())?.phase ?? null).toBe(found);

    // The same run without a fault must get through on top of the files the kill left, and must
    // remove the kept copy.
    expect(runChild("test/crash/startup_migration_state_child.ts", [vaultDir]).stdout).toBe("persisted\n");
    expect((await childStore.loadActiveIntent())?.phase).toBe(next);
    expect(await fs.readdir(childStore.operationDir("startup-migration-1"))).toEqual(["intent.json"]);
  });

  it("clears the pointer and deletes a finished operation", async () => {
    await store.persistIntent(intent());
    // A leftover `.previous` must go too: once `active.json` is absent, the reader would turn to
    // it.
    await fs.writeFile(`${activePath()}.previous`, "{}");
    await store.clearActivePointer();
    // Clearing the pointer keeps the operation's directory; deleting that is a separate, later
    // step.
    expect(await fs.readdir(store.rootDir)).toEqual(["startup-migration-1"]);
    await store.deleteCompletedOperation("startup-migration-1");
    expect(await fs.readdir(store.rootDir)).toEqual([]);
  });

  // "." and ".." would resolve to the root directory or its parent, which the recursive delete of
  // an operation would then remove. The longest accepted id has 160 characters.
  it.each([
    { id: "", ok: false },
    { id: "a/b", ok: false },
    { id: "..", ok: false },
    { id: ".", ok: false },
    { id: "x".repeat(160), ok: true },
    { id: "x".repeat(161), ok: false },
  ])("operationDir($id.length chars) accepts=$ok", ({ id, ok }) => {
    if (ok) expect(store.operationDir(id)).toBe(path.join(store.rootDir, id));
    else expect(() => store.operationDir(id)).toThrow(InvalidArgumentError);
  });
});
