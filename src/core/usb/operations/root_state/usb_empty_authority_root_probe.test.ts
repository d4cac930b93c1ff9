/*
 * Builds small libraries in a scripted host and checks which code the probe gives when their
 * authority selects nothing. consistentCommit makes a set of documents whose digests agree, and
 * the cases then break one link at a time. libraryOver places the files and returns an adapter
 * that looks under the fixed library path, wherever the files were put. The last test goes through
 * the plan factory on a built drive, to show that an empty library offers a first bind and a
 * damaged one does not.
 */
import { describe, expect, it } from "vitest";
import { ScriptedUsbHost } from "../../../../../test/fakes/scripted_usb_host.ts";
import { usbLocalDeviceOf } from "../../../../../test/fixtures/usb_device_state.ts";
import { openUsbLibraryBuilder } from "../../../../../test/fixtures/usb_library_builder.ts";
import {
  canonicalJsonBytes,
  type JsonObject,
  sha256HexForCanonicalJson,
} from "../../../../shared/canonical_json.ts";
import { usbAuthoritySecretBundleDigest } from "../../snapshot/usb_authority_secret_bundle_digest.ts";
import { AndroidUsbStorageChannel } from "../../storage/android_usb_storage_channel.ts";
import { PrefixedAsyncUsbStorageAdapter } from "../../storage/prefixed_async_usb_storage_adapter.ts";
import { probeUsbEmptyAuthorityRoot } from "./usb_empty_authority_root_probe.ts";

const LIBRARY = "libraries/usb-backup-3f2504e0-4f89-41d3-9a0c-0305e82c3301";

/** A consistent commit with its snapshot documents and secret bundle, as files below the library. */
function consistentCommit(ownerEpoch: number, snapshotSeq: number, change: JsonObject = {}) {
  const snapshotId = `snapshot-${ownerEpoch}-${snapshotSeq}`;
  const payloadRootDigest = "a".repeat(64);
  const index = { payloadRootDigest, objects: [] };
  // Digests are built from the inside out: the index is hashed first, the manifest holds that
  // hash, and the commit holds the hashes of both.
  const objectManifestDigest = sha256HexForCanonicalJson(index);
  const manifestBody = { snapshotId, objectIndexDigest: objectManifestDigest, payloadRootDigest };
  const snapshotManifestDigest = sha256HexForCanonicalJson(manifestBody);
  const bundleBody = { recoverySlot: {} };
  // Hashed before the two digest fields are added. The probe hashes the stored bundle with those
  // fields in it and must reach the same value.
  const authoritySecretBundleDigest = usbAuthoritySecretBundleDigest(bundleBody);
  const body = {
    formatName: "kelvo.usb.v1",
    formatVersion: 1,
    ownerEpoch,
    snapshotSeq,
    snapshotId,
    authoritySecretBundleDigest,
    snapshotManifestDigest,
    objectManifestDigest,
    payloadRootDigest,
    ...change,
  };
  // Taken after the change is spread in, so an altered body still has a matching digest and file
  // name, and the fault under test is the altered field alone.
  const manifestDigest = sha256HexForCanonicalJson(body);
  return {
    [`authority/commits/${ownerEpoch}-${snapshotSeq}-${manifestDigest}.json`]: { ...body, manifestDigest },
    [`snapshots/${snapshotId}/snapshot_manifest.json`]: { ...manifestBody, snapshotManifestDigest },
    [`snapshots/${snapshotId}/object_index.json`]: index,
    [`authority/secret_bundles/${manifestDigest}.json`]: {
      ...bundleBody,
      authoritySecretBundleDigest,
      authorityManifestDigest: manifestDigest,
    },
  };
}

function libraryOver(files: Readonly<Record<string, JsonObject>>, at = LIBRARY) {
  const host = new ScriptedUsbHost();
  for (const [path, document] of Object.entries(files)) {
    // With an empty location the files land directly in kelvo_vault, one level above where the
    // returned adapter looks.
    host.files.set(`kelvo_vault/${at.length === 0 ? "" : `${at}/`}${path}`, canonicalJsonBytes(document));
  }
  const root = new PrefixedAsyncUsbStorageAdapter(new AndroidUsbStorageChannel(host, "root"), "kelvo_vault");
  return new PrefixedAsyncUsbStorageAdapter(root, LIBRARY);
}

/**
 * Drops every file whose path ends in the suffix, leaving the commit that refers to it in place.
 */
const without = (files: Record<string, JsonObject>, suffix: string) =>
  Object.fromEntries(Object.entries(files).filter(([path]) => !path.endsWith(suffix)));

describe("why a library whose authority selects nothing is not taken for empty", () => {
  // Epoch outranks sequence, so 2-1 is newer than 1-5 and its absent manifest decides the code;
  // picking 1-5 would give the blocked code. In the renamed case the digest still fits the body,
  // but the name says 2 and the body 3, so no candidate is left. In the last case the bundle is
  // found under the right name and fails only on the commit it points to.
  it.each([
    ["a consistent commit that does not select", consistentCommit(1, 1), "production_root_authority_blocked"],
    [
      "candidates 1-5 and 2-1, of which 2-1 lacks its manifest",
      { ...consistentCommit(1, 5), ...without(consistentCommit(2, 1), "snapshot_manifest.json") },
      "production_root_snapshot_manifest_invalid",
    ],
    [
      "a commit named epoch 2 whose body says 3",
      Object.fromEntries(
        Object.entries(consistentCommit(3, 1)).map(([p, d]) => [p.replace("/3-1-", "/2-1-"), d]),
      ),
      "production_root_authority_commit_invalid",
    ],
    [
      "a commit whose bundle names another commit",
      Object.fromEntries(
        Object.entries(consistentCommit(1, 1)).map(([p, d]) =>
          p.includes("secret_bundles") ? [p, { ...d, authorityManifestDigest: "b".repeat(64) }] : [p, d],
        ),
      ),
      "production_root_secret_bundle_mismatch",
    ],
  ])("%s", async (_name, files, code) => {
    // The details are empty because a library that lists a commit is judged by its documents and
    // the directory listings are never run.
    expect(await probeUsbEmptyAuthorityRoot(libraryOver(files))).toEqual({ code, details: {} });
  });

  it("finds commits at the container's top, with the four listings; a truly empty library has no code", async () => {
    // The library's own commit listing finds nothing here, which is what sends the probe on to the
    // container.
    const top = await probeUsbEmptyAuthorityRoot(libraryOver(consistentCommit(1, 1), ""));
    expect(top.code).toBe("production_root_selected_protocol_directory");
    expect(top.details).toMatchObject({
      selectedRootAuthorityCommitsListStatus: "success",
      selectedRootAuthorityCommitsCount: 1,
      selectedRootBackupLibrariesListStatus: "success",
      expectedPrefixedAuthorityCommitsListStatus: "success",
      expectedPrefixedAuthorityCommitsCount: 0,
      expectedPrefixedBackupLibrariesListStatus: "success",
      emptyRootProbeStorageClass: "prefixed",
      emptyRootProbePrefix: LIBRARY,
    });
    const empty = await probeUsbEmptyAuthorityRoot(libraryOver({}));
    expect(empty.code).toBeUndefined();
    // Four successful listings give a status, a count and a sample each, which is 12, and the
    // storage class and prefix make 14. A failed listing would change the number.
    expect(Object.keys(empty.details)).toHaveLength(14);
  });

  it("lets an empty library of a real drive offer a first bind, and a damaged one not", async () => {
    // The builder has not run yet, so the drive holds no commit at this point.
    const b = await openUsbLibraryBuilder();
    const state = await usbLocalDeviceOf(b).factory().resolveRootState({ rootUri: b.target.rootUri });
    expect([state.id, state.stateDiagnosticCode]).toEqual([
      "usbReadyNoBackup",
      "production_root_empty_no_backup_library",
    ]);
    // Any string will do: the check is that the probe's listing details reach the state, whatever
    // the listing's outcome.
    expect(state.stateDiagnosticDetails).toMatchObject({
      resolver: "production_plan_factory_empty_authority",
      authorityStatus: "empty",
      expectedPrefixedAuthorityCommitsListStatus: expect.any(String),
    });
    expect((await b.run()).result.status).toBe("committed");
    // The commit file stays while its snapshot manifest is cut short, so the library has to be
    // shown as needing repair and not as free for a first bind.
    await b.damage.truncateManifest();
    const damaged = await usbLocalDeviceOf(b).factory().resolveRootState({ rootUri: b.target.rootUri });
    expect(damaged.id).toBe("backupRepairRequired");
  }, 60_000);
});
