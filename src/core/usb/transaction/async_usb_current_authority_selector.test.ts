/*
 * Checks how the current authority is picked from the files on a scripted USB drive, and how one
 * commit's bytes are judged against its file name. Selection cases install snapshots and bundles
 * with the store, place commit files by hand, damage or remove documents, then read the choice
 * back as text such as "1-2". Snapshot and bundle have to be in place because a commit counts only
 * while they match it. Parser cases need no drive and vary a single authored commit.
 */
import { describe, expect, it } from "vitest";
import { authorUsbBackup } from "../../../../test/fakes/test_authority_author.ts";
import { makeTempDir } from "../../../../test/fixtures/test_cleanup.ts";
import { scriptedUsbLibrary } from "../../../../test/fixtures/usb_test_library.ts";
import { canonicalJsonBytes, type JsonObject } from "../../../shared/canonical_json.ts";
import { AsyncUsbCurrentAuthoritySelector } from "./async_usb_current_authority_selector.ts";
import { AsyncUsbStorageBackupStore } from "./async_usb_storage_backup_store.ts";
import {
  parseSelectableAuthorityCommitBytes,
  usbAuthorityCommitDocumentDigest,
  usbAuthorityCommitPath,
} from "./usb_authority_commit_documents.ts";

const BACKUP = "usb-backup-1";
/**
 * The selectors hold nothing but their mode and read the drive afresh on each call, so the cases
 * can share them.
 */
const strict = new AsyncUsbCurrentAuthoritySelector("vNextStrict");
const compatible = new AsyncUsbCurrentAuthoritySelector("legacyCompatible");

/** Writes a snapshot's files and bundle with the store, then plants its commit under `name` (default: its own). */
async function plant(
  drive: ReturnType<typeof scriptedUsbLibrary>,
  input: {
    snapshotId: string;
    /**
     * Left out, the commit's file name says epoch 1, so the authoring helper's own default has to
     * be 1 as well.
     */
    ownerEpoch?: number;
    snapshotSeq: number;
    edit?: (c: JsonObject) => JsonObject;
  },
) {
  const authored = authorUsbBackup({ backupId: BACKUP, localDir: makeTempDir(), payloads: [], ...input });
  const store = new AsyncUsbStorageBackupStore(drive.library, authored.plan);
  expect((await store.installSnapshot(authored.view)).status).toBe("success");
  expect((await store.installSecretBundle(authored.view)).status).toBe("success");
  let commit: JsonObject = authored.commit;
  if (input.edit !== undefined) {
    const edited = input.edit(authored.commit);
    commit = { ...edited, manifestDigest: usbAuthorityCommitDocumentDigest(edited) };
    // A bundle is filed under the commit's digest and names it. The edit changed that digest, so
    // without this second bundle the edited commit would be passed over as invalid.
    drive.host.files.set(
      `${drive.libraryPrefix}authority/secret_bundles/${commit.manifestDigest}.json`,
      canonicalJsonBytes({ ...authored.bundle, authorityManifestDigest: commit.manifestDigest as string }),
    );
  }
  const path = usbAuthorityCommitPath(
    input.ownerEpoch ?? 1,
    input.snapshotSeq,
    commit.manifestDigest as string,
  );
  // Setting the file directly goes round appendAuthority, which refuses the position of the
  // selected authority. Cases can therefore put two commits at one position.
  drive.host.files.set(`${drive.libraryPrefix}${path}`, canonicalJsonBytes(commit));
  return { authored, path, commit };
}

/**
 * A recovery-only selection comes back as its status text, so a result such as "1-2" also shows
 * that an active-owner commit was chosen.
 */
const seqOf = async (
  selector: AsyncUsbCurrentAuthoritySelector,
  drive: ReturnType<typeof scriptedUsbLibrary>,
) => {
  const selection = await selector.select(drive.library);
  return selection.status === "selected"
    ? `${selection.authority.ownerEpoch}-${selection.authority.snapshotSeq}`
    : selection.status;
};

/** Puts one more member holding `number` (as written, beyond what a double or 64 bits hold) into a document. */
function poisonNumber(drive: ReturnType<typeof scriptedUsbLibrary>, path: string, number: string) {
  const bytes = drive.host.files.get(path);
  // TextDecoder reads undefined as an empty text, so without this a mistyped path would create a
  // stray file and leave the intended document intact.
  if (bytes === undefined) throw new Error(`no document at ${path}`);
  const text = new TextDecoder().decode(bytes);
  // Spliced in as text because a JavaScript number cannot carry the value: 1e400 is Infinity
  // before any encoding. slice(1) drops the opening brace, so {"a":1} becomes
  // {"aaPoison":1e400,"a":1}, still well-formed JSON.
  drive.host.files.set(path, new TextEncoder().encode(`{"aaPoison":${number},${text.slice(1)}`));
}

/**
 * The result parses as a legacy commit. It still carries the old manifestDigest, so callers have
 * to compute a new one.
 */
const withoutProtocol = (c: JsonObject): JsonObject => {
  const { authorityProtocol: _p, localAccessBindingDigest: _b, localAccessKeyId: _k, ...rest } = c;
  return rest;
};

describe("AsyncUsbCurrentAuthoritySelector", () => {
  it("selects the only commit, and a library whose bundle is gone is empty, not ambiguous", async () => {
    const drive = scriptedUsbLibrary(BACKUP);
    expect(await seqOf(strict, drive)).toBe("empty");
    const { authored } = await plant(drive, { snapshotId: "s1", snapshotSeq: 1 });
    expect(await seqOf(strict, drive)).toBe("1-1");
    // The commit file stays and still parses, but it has no bundle to match, and with no older
    // position left the scan ends as empty.
    drive.host.files.delete(`${drive.libraryPrefix}authority/secret_bundles/${authored.manifestDigest}.json`);
    expect(await seqOf(strict, drive)).toBe("empty");
  });

  it("is ambiguous for two valid commits at one position, and an invalid newer file does not hide them", async () => {
    const drive = scriptedUsbLibrary(BACKUP);
    await plant(drive, { snapshotId: "s1", snapshotSeq: 7, ownerEpoch: 3 });
    await plant(drive, { snapshotId: "s2", snapshotSeq: 7, ownerEpoch: 3 });
    // Position 3-8 sorts before 3-7 and is read first. Its single byte is no JSON document, so the
    // scan moves on and meets two different digests at 3-7.
    drive.host.files.set(
      `${drive.libraryPrefix}authority/commits/3-8-${"d".repeat(64)}.json`,
      new Uint8Array([1]),
    );
    expect(await seqOf(strict, drive)).toBe("ambiguous");
  });

  // The second column is a tag or, in the two snapshot rows, the library path of the document to
  // poison.
  it.each([
    ["a newer commit whose manifest is missing", "manifest", "1-1"],
    ["5-1 against 4-9 (owner epoch first)", "epoch", "5-1"],
    ["a .tmp leftover and upper-case hex", "names", "1-1"],
    ["a newer commit holding a number beyond any double", "commit", "1-1"],
    ["a newer manifest holding a number beyond any double", "snapshots/s2/snapshot_manifest.json", "1-1"],
    ["a newer object index holding a number beyond any double", "snapshots/s2/object_index.json", "1-1"],
    ["a newer secret bundle holding a number beyond any double", "bundle", "1-1"],
    ["a newer commit holding an integer beyond 64 bits", "commit-int", "1-1"],
  ] as const)("passes over %s", async (_case, kind, expected) => {
    const drive = scriptedUsbLibrary(BACKUP);
    if (kind !== "epoch" && kind !== "manifest" && kind !== "names") {
      await plant(drive, { snapshotId: "s1", snapshotSeq: 1 });
      const newer = await plant(drive, { snapshotId: "s2", snapshotSeq: 2 });
      const document =
        kind === "commit" || kind === "commit-int"
          ? newer.path
          : kind === "bundle"
            ? `authority/secret_bundles/${newer.commit.manifestDigest}.json`
            : kind;
      // 1e400 lies beyond the largest double, about 1.8e308. The 23-digit integer is within a
      // double's range but beyond 64 bits, which end at about 1.8e19 unsigned.
      const number = kind === "commit-int" ? "99999999999999999999999" : "1e400";
      poisonNumber(drive, `${drive.libraryPrefix}${document}`, number);
    } else if (kind === "epoch") {
      // The epoch is compared before the sequence, so 5-1 comes first; ordering by sequence alone
      // would choose 4-9.
      await plant(drive, { snapshotId: "s1", snapshotSeq: 9, ownerEpoch: 4 });
      await plant(drive, { snapshotId: "s2", snapshotSeq: 1, ownerEpoch: 5 });
    } else {
      const { path } = await plant(drive, { snapshotId: "s1", snapshotSeq: 1 });
      if (kind === "manifest") {
        await plant(drive, { snapshotId: "s2", snapshotSeq: 2 });
        // The commit and bundle at 1-2 stay intact; the missing manifest alone makes that position
        // invalid.
        drive.host.files.delete(`${drive.libraryPrefix}snapshots/s2/snapshot_manifest.json`);
      } else {
        const bytes = drive.host.files.get(`${drive.libraryPrefix}${path}`) as Uint8Array;
        // Both copies hold the valid 1-1 bytes under names that claim newer positions. Neither may
        // count as a position, or the selection would report a damaged newer backup.
        drive.host.files.set(`${drive.libraryPrefix}${path.replace("1-1", "1-2")}.tmp`, bytes);
        drive.host.files.set(`${drive.libraryPrefix}${path.replace("1-1", "1-3").toUpperCase()}`, bytes);
      }
    }
    expect(await seqOf(strict, drive)).toBe(expected);
    // Only a newer position whose commits are all invalid is a damaged newer backup the selection names.
    const selection = await strict.select(drive.library);
    // The member is left out, not set to undefined, when nothing was passed over, so its presence
    // alone is the signal.
    expect("newerCommitDamaged" in selection).toBe(kind !== "epoch" && kind !== "names");
  });

  it("reports a newest legacy commit as unsupported in strict mode and selects it in the compatible one", async () => {
    const drive = scriptedUsbLibrary(BACKUP);
    await plant(drive, { snapshotId: "s1", snapshotSeq: 1 });
    await plant(drive, { snapshotId: "s2", snapshotSeq: 2, edit: withoutProtocol });
    // Strict mode does not fall back to the valid 1-1: a position with a legacy commit and no
    // valid one ends the scan.
    expect(await seqOf(strict, drive)).toBe("unsupportedLegacy");
    expect(await seqOf(compatible, drive)).toBe("1-2");
  });
});

describe("parseSelectableAuthorityCommitBytes", () => {
  const authored = authorUsbBackup({
    backupId: BACKUP,
    snapshotId: "s1",
    ownerEpoch: 2,
    snapshotSeq: 5,
    localDir: makeTempDir(),
    payloads: [],
  });
  // Makes the digest fit the altered commit again, so a row is refused for its altered field and
  // not for a digest mismatch.
  const reDigest = (c: JsonObject) => {
    const { manifestDigest: _d, ...rest } = c;
    return { ...rest, manifestDigest: usbAuthorityCommitDocumentDigest(rest) };
  };
  const parse = (
    commit: JsonObject,
    name?: string,
    mode: "vNextStrict" | "legacyCompatible" = "legacyCompatible",
  ) =>
    parseSelectableAuthorityCommitBytes(
      canonicalJsonBytes(commit),
      `authority/commits/${name ?? `2-5-${commit.manifestDigest}`}.json`,
      mode,
    ).kind;
  // The protocol member stays, so the commit still counts as vNext and the missing key id makes it
  // invalid, not legacy.
  const { localAccessKeyId: _k, ...noKeyId } = authored.commit;

  // An undefined name means 2-5 plus the commit's own digest, so a commit saying sequence 6
  // contradicts it. A legacy commit has to be well formed to be reported as unsupported: with a
  // numeric snapshotId it is invalid in strict mode too.
  it.each<[string, JsonObject, string | undefined, "vNextStrict" | "legacyCompatible", string]>([
    ["the authored commit", authored.commit, undefined, "vNextStrict", "commit"],
    [
      "a sequence the name does not say",
      reDigest({ ...authored.commit, snapshotSeq: 6 }),
      undefined,
      "legacyCompatible",
      "invalid",
    ],
    [
      "an epoch with a leading zero in the name",
      authored.commit,
      `02-5-${authored.manifestDigest}`,
      "legacyCompatible",
      "invalid",
    ],
    ["a vNext commit without localAccessKeyId", reDigest(noKeyId), undefined, "legacyCompatible", "invalid"],
    [
      "a vNext commit with a numeric localAccessKeyId",
      reDigest({ ...authored.commit, localAccessKeyId: 7 }),
      undefined,
      "legacyCompatible",
      "invalid",
    ],
    [
      "a legacy commit in strict mode",
      reDigest(withoutProtocol(authored.commit)),
      undefined,
      "vNextStrict",
      "unsupportedLegacy",
    ],
    [
      "a malformed legacy commit in strict mode",
      reDigest({ ...withoutProtocol(authored.commit), snapshotId: 1 }),
      undefined,
      "vNextStrict",
      "invalid",
    ],
    [
      "a format version written 1.0",
      { ...authored.commit, formatVersion: 1.0 },
      undefined,
      "legacyCompatible",
      "commit",
    ],
  ])("%s", (_case, commit, name, mode, expected) => {
    expect(parse(commit, name, mode)).toBe(expected);
  });

  it("leaves both signature keys out of the digest only when the signature is a text", () => {
    const signed = { ...authored.commit, manifestSignature: "sig" };
    const digest = usbAuthorityCommitDocumentDigest(signed);
    expect(usbAuthorityCommitDocumentDigest({ ...signed, signatureDigest: "other" })).toBe(digest);
    // A numeric signature does not trigger the exclusion, so here an added signatureDigest changes
    // the digest, while beside the text "sig" it did not.
    const unsigned = { ...authored.commit, manifestSignature: 5 };
    expect(usbAuthorityCommitDocumentDigest({ ...unsigned, signatureDigest: "other" })).not.toBe(
      usbAuthorityCommitDocumentDigest(unsigned),
    );
  });
});
