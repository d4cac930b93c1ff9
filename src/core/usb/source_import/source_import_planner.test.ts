/*
 * Exercises the source import planner end to end against one fixture library that is opened once
 * and shared. A table-driven case damages the library or changes the credential or role, then
 * `openWatched` runs the planner with spies on the opened keys and a counting Argon2id, and the
 * test compares status and diagnostic code. `afterEach` undoes the damage, so the tests depend on
 * its restore list covering whatever they changed. The later blocks cover the drive check, the
 * database reader called directly, and the short backup id.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  changeDbSnapshotRow,
  countingArgon2id,
  indexObjectsOf,
  openSourceImportLibrary,
  SOURCE_IMPORT_CRYPTO,
  type SourceImportLibrary,
  sourceImportPlanner,
  withAnotherSignature,
  withIndexObjects,
} from "../../../../test/fixtures/source_import_library.ts";
import type { JsonObject } from "../../../shared/canonical_json.ts";
import { InvalidStateError } from "../../errors/general_errors.ts";
import { USB_RECOVERY_CODE_CODEC } from "../snapshot/usb_recovery_code_codec.ts";
import {
  RecoveryCodeSourceDbSnapshotReader,
  RecoveryCodeSourceOpenedKeys,
  RecoveryCodeSourceSnapshotReader,
  readOnlySourceStorage,
  shortRecoveryCodeSourceBackupId,
} from "./index.ts";

/**
 * Relative to the snapshot directory, like the two JSON names it is saved with; `library.read` and
 * `library.write` take paths below the library, while `builder.drive` needs the
 * `libraries/<backupId>/` prefix as well.
 */
const DB_PATH = "payload/vault_db.sqlite.aead";

/**
 * Assigned in `beforeAll`, after the test tables are built, so a table entry may reach it only
 * from inside a function.
 */
let library: SourceImportLibrary;
/**
 * The undamaged state. The fields and the bundle are kept as read, without cloning, so a test that
 * changes them should assign a new object instead of editing the old one.
 */
let saved: {
  files: Map<string, Uint8Array>;
  fields: SourceImportLibrary["authorityFields"];
  bundle: JsonObject;
};

beforeAll(async () => {
  library = await openSourceImportLibrary();
  const files = new Map<string, Uint8Array>();
  for (const name of ["snapshot_manifest.json", "object_index.json", DB_PATH]) {
    files.set(`${library.snapshotDir}/${name}`, await library.read(`${library.snapshotDir}/${name}`));
  }
  saved = { files, fields: library.authorityFields, bundle: library.secretBundle };
});

// Spies go first: one left on the shared prototype would be taken for the real getter by the next
// `openWatched`. Only the three saved snapshot files, the authority fields and the bundle come
// back here, so a test that alters any other file must restore it itself.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const [name, bytes] of saved.files) await library.write(name, bytes);
  library.authorityFields = saved.fields;
  library.secretBundle = saved.bundle;
});

/** Runs the planner and checks what every refusal must leave: no write to the drive, no live key copy. */
async function openWatched(credential = library.typedCredential(), role?: "currentOwner") {
  const argon = countingArgon2id();
  const handedOut: Uint8Array[] = [];
  // The real getters are fetched before the spies are installed; looked up inside the mock, they
  // would resolve to the mock and recurse.
  const kuGetter = Object.getOwnPropertyDescriptor(RecoveryCodeSourceOpenedKeys.prototype, "ku")?.get;
  const kdGetter = Object.getOwnPropertyDescriptor(
    RecoveryCodeSourceOpenedKeys.prototype,
    "sourceContentKey",
  )?.get;
  // Calls the real getter on the same instance and records the very array the caller receives, not
  // a copy of it, so the later zero check sees whether the caller wiped its own buffer.
  vi.spyOn(RecoveryCodeSourceOpenedKeys.prototype, "ku", "get").mockImplementation(function (
    this: RecoveryCodeSourceOpenedKeys,
  ) {
    const copy = kuGetter?.call(this) as Uint8Array;
    handedOut.push(copy);
    return copy;
  });
  vi.spyOn(RecoveryCodeSourceOpenedKeys.prototype, "sourceContentKey", "get").mockImplementation(function (
    this: RecoveryCodeSourceOpenedKeys,
  ) {
    const copy = kdGetter?.call(this) as Uint8Array;
    handedOut.push(copy);
    return copy;
  });
  const close = vi.spyOn(RecoveryCodeSourceOpenedKeys.prototype, "close");
  const treeBefore = await library.builder.drive.treeHash();
  // Counted after the tree hash, and the slice below is cut before the second hash, so reads made
  // by hashing do not mix with the planner's own calls.
  const callsBefore = library.builder.drive.calls.length;
  const result = await sourceImportPlanner(argon.derive).openSourceImport(
    library.candidate(role),
    credential,
  );
  const calls = library.builder.drive.calls.slice(callsBefore).map((c) => c.method);
  // Matches any part of the method name in either case, and the tree hash below also catches a
  // change made through a method whose name the pattern misses.
  expect(calls.filter((m) => /create|delete|rename|write|flush/i.test(m))).toEqual([]);
  expect(await library.builder.drive.treeHash()).toBe(treeBefore);
  // An empty list counts as wiped, which is what a refusal before any key is opened produces.
  const wiped = (buffers: Uint8Array[]) => buffers.every((buffer) => buffer.every((byte) => byte === 0));
  expect(wiped(handedOut)).toBe(true);
  expect(wiped(argon.buffers)).toBe(true);
  // Keys that were handed out must also be closed, because wiping the copies says nothing about
  // what the keys object itself still holds.
  if (handedOut.length > 0) expect(close).toHaveBeenCalled();
  return { result, argonCalls: argon.calls };
}

/**
 * A ready result carries a lease and no code, so it gives undefined here.
 */
const code = (result: { status: string }) => ("diagnosticCode" in result ? result.diagnosticCode : undefined);

describe("RecoveryCodeSourceImportPlanner.openSourceImport", () => {
  it("opens a library with its recovery code typed as numbered words, and leaves only the lease's copies", async () => {
    const { result } = await openWatched();
    expect(result.status).toBe("ready");
    if (result.status !== "ready") return;
    const { lease } = result;
    expect(lease.backupId).toBe(library.builder.backupId);
    // By now `openWatched` has shown that the planner's Kd buffer is all zeros, so equality here
    // proves the lease made its own copy before the planner's clean-up.
    expect(lease.sourceContentKey).toEqual(library.vault.kd);
    // The SQLite file header is 15 characters and a NUL, 16 bytes, so matching it shows the bytes
    // were really decrypted.
    expect(lease.dbSnapshotBytes.subarray(0, 16)).toEqual(new TextEncoder().encode("SQLite format 3\0"));
    // Taken while the lease is open; it must still read an attachment after `close`, while asking
    // the closed lease for a reader throws.
    const reader = lease.sourceAttachmentPayloadReader;
    lease.close();
    // The second call finds every field already undefined and must pass quietly.
    lease.close();
    expect(() => lease.dbSnapshotBytes).toThrow(new InvalidStateError("source import lease is closed"));
    expect(() => lease.sourceContentKey).toThrow(
      new InvalidStateError("source import decrypt capability is closed"),
    );
    for (const read of [
      () => lease.sourceFilePayloadReader,
      () => lease.sourceAttachmentPayloadReader,
      () => lease.sourcePdfAnnotationSidecarReader,
    ]) {
      expect(read).toThrow(new InvalidStateError("source import payload reader is closed"));
    }
    const attachment = library.vault.rows.attachments[0];
    expect((await reader.readCiphertext(attachment?.cipherPath ?? "")).status).toBe("found");
    expect(String(lease)).toBe("RecoveryCodeSourceImportLease(redacted)");
  });

  it("opens a password library with the password as typed, spaces included", async () => {
    const passwordLibrary = await openSourceImportLibrary({ recoveryCredential: "password" });
    const planner = sourceImportPlanner();
    const credential = passwordLibrary.typedCredential();
    expect((await planner.openSourceImport(passwordLibrary.candidate(), credential)).status).toBe("ready");
    // One leading space has to reach the key derivation untouched. If the planner trimmed it, this
    // would open; as it is, the password is simply a different one and fails at the unwrap.
    const padded = await planner.openSourceImport(passwordLibrary.candidate(), ` ${credential}`);
    expect(padded).toEqual({
      status: "recoveryKeyOpenFailed",
      diagnosticCode: "source_import_recovery_code_unwrap_failed",
    });
  });

  // Without `credential` the library's own is used, and without `argonCalls` the number of
  // derivations is not checked. `damage` runs before the planner starts.
  type Case = {
    readonly name: string;
    readonly status: string;
    readonly code: string;
    readonly argonCalls?: number;
    readonly credential?: () => string;
    readonly role?: "currentOwner";
    readonly damage?: () => Promise<void> | void;
  };
  // Roughly in the order the planner checks: candidate and role, then credential and bundle, then
  // snapshot, then database copy. A count of 0 pins a refusal to a point before the costly
  // derivation, and 1 to a point after it.
  const cases: Case[] = [
    {
      name: "a candidate whose id differs from its authority's",
      status: "invalidCandidate",
      code: "source_import_candidate_invalid",
      argonCalls: 0,
      damage: () => {
        library.authorityFields = { ...library.authorityFields, backupId: "usb-backup-other" };
      },
    },
    {
      name: "the phone's own current library, with the right code",
      status: "currentOwnerSourceNotAllowed",
      code: "source_import_current_owner_not_allowed",
      argonCalls: 0,
      role: "currentOwner",
    },
    {
      name: "a wrong but valid recovery code",
      status: "recoveryKeyOpenFailed",
      code: "source_import_recovery_code_unwrap_failed",
      argonCalls: 1,
      // Well formed, so it passes the code check and costs one derivation before the unwrap
      // refuses it; the upper-case code below is turned away without any.
      credential: () => otherValidCode(),
    },
    {
      name: "an English code in upper case",
      status: "invalidRecoveryCode",
      code: "source_import_recovery_code_invalid",
      argonCalls: 0,
      credential: () => library.words().join(" ").toUpperCase(),
    },
    {
      name: "an empty text",
      status: "invalidRecoveryCode",
      code: "source_import_recovery_code_invalid",
      argonCalls: 0,
      credential: () => " ",
    },
    {
      name: "a bundle without its source-Kd package",
      status: "invalidSecretBundle",
      code: "source_import_recovery_slot_invalid",
      argonCalls: 0,
      damage: () => library.changeBundle((bundle) => delete bundle.sourceKdPackage),
    },
    {
      name: "a bundle that is not the one the authority names",
      status: "invalidSecretBundle",
      code: "source_import_secret_bundle_mismatch",
      argonCalls: 0,
      // Changes the bundle and leaves the authority fields alone, so the two no longer agree. The
      // spread builds a new object and keeps the saved bundle intact.
      damage: () => {
        library.secretBundle = { ...library.secretBundle, extra: 1 };
      },
    },
    {
      name: "a source-Kd package with an extra key",
      status: "recoveryKeyOpenFailed",
      code: "source_import_source_kd_unwrap_failed",
      argonCalls: 1,
      // Shares its status with a wrong recovery code, since the planner maps both unwrap failures
      // to `recoveryKeyOpenFailed`; only the diagnostic code tells them apart.
      damage: () => library.damage.addSourceKdPackageKey(),
    },
    {
      name: "a missing snapshot manifest",
      status: "sourceSnapshotUnavailable",
      code: "missing_snapshot_manifest",
      damage: () =>
        library.builder.drive.remove(
          `libraries/${library.builder.backupId}/${library.snapshotDir}/snapshot_manifest.json`,
        ),
    },
    {
      name: "a manifest with an extra key and its digest not recomputed",
      status: "sourceSnapshotUnavailable",
      code: "source_manifest_digest_mismatch",
      // Written straight to the file instead of through `reauthor`, so the recorded digest still
      // belongs to the old text.
      damage: async () => {
        const path = `${library.snapshotDir}/snapshot_manifest.json`;
        const manifest = JSON.parse(new TextDecoder().decode(await library.read(path)));
        await library.write(path, new TextEncoder().encode(JSON.stringify({ ...manifest, extra: 1 })));
      },
    },
    {
      name: "a manifest larger than a drive document may be",
      status: "sourceSnapshotUnavailable",
      code: "snapshot_manifest_read_failed",
      // 1,048,577 bytes, one more than 1 MiB. The expected code is a failed read, not a digest
      // mismatch, so size has to be refused before content is compared.
      damage: () =>
        library.write(`${library.snapshotDir}/snapshot_manifest.json`, new Uint8Array(1024 * 1024 + 1)),
    },
    {
      name: "an index with a row twice",
      status: "sourceSnapshotUnavailable",
      code: "invalid_object_index",
      damage: () => library.damage.duplicateIndexRow(),
    },
    {
      name: "a required object of a class outside the six",
      status: "sourceSnapshotUnavailable",
      code: "unsupported_required_payload_object",
      // The same row marked optional is accepted further down, so `required` alone decides this
      // refusal.
      damage: () => library.reauthor((d) => withIndexObjects(d, [...indexObjectsOf(d), strangeRow(true)])),
    },
    {
      name: "a payload root that is not the rows'",
      status: "sourceSnapshotUnavailable",
      code: "payload_root_digest_mismatch",
      damage: () =>
        library.reauthor((d) => {
          // Has the length and alphabet of a SHA-256 in hex, so it fails by comparison with the
          // rows and not by its form.
          d.index.payloadRootDigest = "0".repeat(64);
        }),
    },
    {
      name: "a database copy with one byte altered",
      status: "dbSnapshotUnavailable",
      code: "db_snapshot_ciphertext_mismatch",
      damage: () => library.damage.alterDbByte(),
    },
    {
      name: "a database copy one byte longer than its envelope says",
      status: "dbSnapshotUnavailable",
      code: "db_snapshot_ciphertext_mismatch",
      // The original bytes are all there with one zero byte appended, so a reader that stopped at
      // the declared size would miss the difference.
      damage: async () => {
        const path = `${library.snapshotDir}/${DB_PATH}`;
        const bytes = await library.read(path);
        await library.write(path, Uint8Array.from([...bytes, 0]));
      },
    },
    {
      name: "an envelope with an extra key",
      status: "dbSnapshotUnavailable",
      code: "invalid_db_snapshot_envelope",
      damage: () => library.damage.addEnvelopeKey(),
    },
    {
      name: "an envelope whose nonce is 11 bytes",
      status: "dbSnapshotUnavailable",
      code: "invalid_db_snapshot_envelope",
      damage: () =>
        library.reauthor((d) =>
          changeDbSnapshotRow(d, (_row, envelope) => {
            // 11 bytes encode to 16 base64 characters, just as 12 bytes do, so the length has to
            // be checked after decoding.
            envelope.nonce = Buffer.from(randomBytes(11)).toString("base64");
          }),
        ),
    },
    {
      name: "a database object of another protection",
      status: "dbSnapshotUnavailable",
      code: "invalid_db_snapshot_envelope",
      damage: () =>
        library.reauthor((d) =>
          changeDbSnapshotRow(d, (row) => {
            row.payloadProtection = "plain";
          }),
        ),
    },
    {
      name: "an envelope and object claiming 3 GiB",
      status: "dbSnapshotUnavailable",
      code: "invalid_db_snapshot_envelope",
      damage: () =>
        library.reauthor((d) =>
          changeDbSnapshotRow(d, (row, envelope) => {
            // Both sizes become 3,221,225,472, so they agree with each other and the refusal
            // cannot come from comparing them. The expected code blames the envelope, not the
            // ciphertext.
            envelope.ciphertextSize = 3 * 1024 ** 3;
            row.size = 3 * 1024 ** 3;
          }),
        ),
    },
  ];

  it.each(cases)("refuses $name", async (c) => {
    await c.damage?.();
    // Installed after the damage, so a derivation made while the fixture rewrites the library is
    // not counted against the planner.
    const derive = vi.spyOn(SOURCE_IMPORT_CRYPTO, "deriveDbPayloadKey");
    // A case without a credential passes undefined here, which makes `openWatched` fall back to
    // the library's typed one.
    const { result, argonCalls } = await openWatched(c.credential?.(), c.role);
    expect({ status: result.status, code: code(result) }).toEqual({ status: c.status, code: c.code });
    if (c.argonCalls !== undefined) expect(argonCalls).toBe(c.argonCalls);
    // A damaged envelope or ciphertext never reaches a key derivation.
    if (c.status === "dbSnapshotUnavailable") expect(derive).not.toHaveBeenCalled();
  });

  it("accepts index rows out of order, an optional row of any class, and an authority of a later owner epoch", async () => {
    await library.reauthor((d) => {
      const objects = [...indexObjectsOf(d)].reverse();
      withIndexObjects(d, [...objects, strangeRow(false)]);
    });
    // Spread after `reauthor` has finished, so the raised epoch is laid over the fields as they
    // stand then.
    library.authorityFields = {
      ...library.authorityFields,
      ownerEpoch: library.authorityFields.ownerEpoch + 1,
    };
    expect((await openWatched()).result.status).toBe("ready");
  });
});

describe("the planner's own check of the library on the drive", () => {
  // Damage made after the candidate was built: whoever built it, the planner reads the drive again.
  const libraryFile = (name: string) => `libraries/${library.builder.backupId}/${name}`;
  // Each row gives a description, the file to damage, a function over that file's text, and the
  // expected code. Cutting the last two characters leaves the JSON unclosed; `replace` with a
  // string swaps only the first brace.
  it.each([
    [
      "its newest commit under a replaced signature",
      "commit",
      withAnotherSignature,
      "source_import_authority_unverified",
    ],
    [
      "a malformed root format.json",
      "format.json",
      (t: string) => t.slice(0, -2),
      "source_import_root_format_invalid",
    ],
    [
      "a malformed library format.json",
      "libraryFormat",
      (t: string) => t.replace("{", "["),
      "source_import_library_format_invalid",
    ],
  ])("refuses a library with %s before any key is opened", async (_what, which, damage, expected) => {
    const { drive } = library.builder;
    const commits = (await drive.files()).filter((f) => f.startsWith(libraryFile("authority/commits/")));
    // Taking the last path as the newest commit relies on the drive listing files in order and on
    // commit names sorting by age.
    const file =
      which === "commit"
        ? (commits.at(-1) as string)
        : which === "format.json"
          ? "format.json"
          : libraryFile("format.json");
    const bytes = (await drive.read(file)) as Uint8Array;
    try {
      await drive.write(file, new TextEncoder().encode(damage(new TextDecoder().decode(bytes))));
      const { result, argonCalls } = await openWatched();
      // The planner passes the authority check's code through unchanged under `invalidCandidate`,
      // so the code is what shows which check refused.
      expect([result.status, code(result)]).toEqual(["invalidCandidate", expected]);
      expect(argonCalls).toBe(0);
    } finally {
      // These files are outside what `afterEach` restores; without this, every later test would
      // meet a damaged library.
      await drive.write(file, bytes);
    }
  });
});

describe("RecoveryCodeSourceDbSnapshotReader.read", () => {
  // Calls the reader below the planner, because there a wrong credential is refused at the unwrap
  // and a wrong Ku never gets as far as the database copy.
  it("answers db_snapshot_decrypt_failed for a wrong Ku", async () => {
    const authority = library.candidate().authority;
    const storage = readOnlySourceStorage(library.builder.library);
    const reader = new RecoveryCodeSourceSnapshotReader(
      new RecoveryCodeSourceDbSnapshotReader(SOURCE_IMPORT_CRYPTO),
    );
    const snapshot = await reader.readSourceLibrary(authority, storage);
    // Narrows the type and, if the snapshot itself is refused, fails with that status instead of a
    // confusing later error.
    if (snapshot.status !== "ready") throw new Error(snapshot.status);
    const read = await snapshot.descriptor.readDbSnapshot({ ku: new Uint8Array(32), authority, storage });
    expect(read.status === "ready" ? "ready" : read.diagnostic.code).toBe("db_snapshot_decrypt_failed");
  });
});

describe("shortRecoveryCodeSourceBackupId", () => {
  it("is the first 8 lower-case hex digits of the id's SHA-256", () => {
    const id = "usb-backup-0b8a8e2e-5a43-4c36-9d8c-3f1c2a7e9b10";
    // The expected value is computed separately with Node's own SHA-256; 8 hex digits are the
    // first 4 bytes of the digest.
    expect(shortRecoveryCodeSourceBackupId(id)).toBe(
      createHash("sha256").update(id).digest("hex").slice(0, 8),
    );
  });
});

/**
 * An index row of a class the reader does not support. Size 3 and the digest fit the three bytes,
 * so the row is consistent in itself and only its class is unusual; the bytes are not written to
 * the drive here. The object id is fixed, so add it to an index only once.
 */
function strangeRow(required: boolean): JsonObject {
  const bytes = new Uint8Array([1, 2, 3]);
  return {
    objectId: "strange-1",
    objectClass: "hologram",
    logicalRef: "hologram:1",
    sourceTable: "holograms",
    sourceColumn: "id",
    sourceRowId: "1",
    relativePath: "payload/holograms/1",
    size: bytes.length,
    sha256: createHash("sha256").update(bytes).digest("hex"),
    payloadProtection: "none",
    required,
    diagnosticPolicy: "ignored",
  };
}

/** A valid code that is not the library's. */
function otherValidCode(): string {
  // Fixed entropy, 16 bytes of 7, gives the same words on each run, and going through the codec
  // keeps the code valid, so the refusal comes from the unwrap and not from the format check.
  return USB_RECOVERY_CODE_CODEC.fromEntropy(new Uint8Array(16).fill(7), "english").words.join(" ");
}
