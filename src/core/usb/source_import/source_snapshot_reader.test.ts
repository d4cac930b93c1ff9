/*
 * Exercises the snapshot reader and the capabilities of its descriptor against one fixture library
 * that is opened once and shared by the tests. Each test reads a fresh descriptor through the
 * read-only storage view, then asks a capability for payloads and checks the status it answers.
 * Two tests rewrite files of the shared library, so they put the saved bytes back in a finally
 * block; a test that left its edits behind would change what the next one reads.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  openSourceImportLibrary,
  payloadRootDigestOf,
  SOURCE_IMPORT_CRYPTO,
  type SourceImportLibrary,
} from "../../../../test/fixtures/source_import_library.ts";
import type { JsonObject } from "../../../shared/canonical_json.ts";
import {
  RecoveryCodeSourceDbSnapshotReader,
  type RecoveryCodeSourceSnapshotDescriptor,
  RecoveryCodeSourceSnapshotReader,
  readOnlySourceStorage,
} from "./index.ts";

const reader = new RecoveryCodeSourceSnapshotReader(
  new RecoveryCodeSourceDbSnapshotReader(SOURCE_IMPORT_CRYPTO),
);
let library: SourceImportLibrary;

beforeAll(async () => {
  library = await openSourceImportLibrary({ laterBackups: 1 });
});

async function descriptor(): Promise<RecoveryCodeSourceSnapshotDescriptor> {
  const read = await reader.readSourceLibrary(
    library.candidate().authority,
    readOnlySourceStorage(library.builder.library),
  );
  // A refusal becomes an error carrying its diagnostic code, so a failing setup names the check
  // that refused instead of surfacing later as an undefined descriptor.
  if (read.status !== "ready") throw new Error(read.diagnostic.code);
  return read.descriptor;
}

const storage = () => readOnlySourceStorage(library.builder.library);

describe("RecoveryCodeSourceSnapshotDescriptor read capabilities", () => {
  it("reads an attachment kept under the earlier snapshot from that snapshot's directory", async () => {
    const snapshot = await descriptor();
    const attachment = library.vault.rows.attachments[0];
    const object = snapshot.payloadObjects.find(
      (o) => o.objectClass === "attachment" && o.sourceRowId === attachment?.id,
    );
    expect(object?.storageSnapshotId).toBeDefined();
    // This makes the path check below meaningful: if the object lay under the current snapshot, a
    // path built from the current id would pass as well.
    expect(object?.storageSnapshotId).not.toBe(snapshot.snapshotId);
    expect(
      object?.storagePath(snapshot.snapshotId).startsWith(`snapshots/${object?.storageSnapshotId}/`),
    ).toBe(true);
    const read = await snapshot
      .attachmentPayloadReadCapability(storage())
      .readCiphertext(attachment?.cipherPath ?? "");
    expect(read.status).toBe("found");
    expect(snapshot.requiredObjectCount).toBeGreaterThan(0);
    expect(snapshot.totalPayloadBytes).toBeGreaterThan(0);
  });

  it("answers corrupt for a chunk altered in place and missing for a name that is not a bare name, unread", async () => {
    const snapshot = await descriptor();
    const files = snapshot.filePayloadReadCapability(storage());
    const group = snapshot.mediaGroups[0] as JsonObject;
    const dir = group.manifestDir as string;
    expect((await files.readInfo(dir)).status).toBe("found");
    expect((await files.readChunk(0, dir)).status).toBe("found");
    // No chunk has index -1, so the answer is missing; corrupt is kept for bytes that were found
    // but fail verification.
    expect((await files.readChunk(-1, dir)).status).toBe("missing");
    const chunk = snapshot.payloadObjects.find(
      (o) => o.relativePath === (group.chunkRecords as JsonObject[])[0]?.chunkPath,
    );
    const chunkPath = chunk?.storagePath(snapshot.snapshotId) ?? "";
    const original = await library.read(chunkPath);
    const altered = original.slice();
    // XOR with 0xff flips all eight bits, so the byte differs whatever it was: 0x00 becomes 0xff
    // and 0x41 becomes 0xbe. The length stays the same, so a size check alone would not notice.
    altered[0] = (altered[0] ?? 0) ^ 0xff;
    await library.write(chunkPath, altered);
    try {
      expect((await files.readChunk(0, dir)).status).toBe("corrupt");
    } finally {
      await library.write(chunkPath, original);
    }
    // Counted before the capability is built, so neither building it nor refusing the name may
    // touch the drive.
    const calls = library.builder.drive.calls.length;
    const attachments = snapshot.attachmentPayloadReadCapability(storage());
    expect((await attachments.readCiphertext("a/b.enc")).status).toBe("missing");
    expect(library.builder.drive.calls.length).toBe(calls);
  });

  it("gives no location to a media group with a chunk out of sequence, nor to two attachments of one name", async () => {
    const saved = { fields: library.authorityFields };
    const dir = library.snapshotDir;
    const files = ["snapshot_manifest.json", "object_index.json"].map((n) => `${dir}/${n}`);
    const bytes = await Promise.all(files.map((f) => library.read(f)));
    try {
      let groupDir = "";
      let basename = "";
      await library.reauthor((d) => {
        const groups = (d.index.mediaGroups as JsonObject[]).map((g) => ({ ...g }));
        const first = groups[0] as Record<string, unknown>;
        groupDir = first.manifestDir as string;
        const records = (first.chunkRecords as JsonObject[]).map((r) => ({ ...r }));
        // The record at position 0 now claims index 1, which breaks the sequence of the group.
        (records[0] as Record<string, unknown>).chunkIndex = 1;
        first.chunkRecords = records;
        d.index.mediaGroups = groups;
        const objects = [...(d.index.objects as JsonObject[])];
        const attachment = objects.find((o) => o.objectClass === "attachment") as JsonObject;
        basename = String(attachment.relativePath).slice("payload/attachments/".length);
        // The twins need paths of their own, because a repeated relativePath makes the reader
        // refuse the whole index before a capability could be tested.
        objects.push({
          ...attachment,
          objectId: "twin",
          sourceRowId: "twin-row",
          logicalRef: "attachment:twin-row",
          relativePath: `${attachment.relativePath}x`,
        });
        objects.push({ ...attachment, objectId: "twin2", relativePath: `${attachment.relativePath}y` });
        d.index.objects = objects;
        // The added rows change the payload root; with the old digest the read would end in
        // payload_root_digest_mismatch.
        d.index.payloadRootDigest = payloadRootDigestOf(objects);
      });
      // The snapshot still reads as ready: a bad group or a shared name costs those payloads their
      // location, not the whole library.
      const snapshot = await descriptor();
      expect((await snapshot.filePayloadReadCapability(storage()).readInfo(groupDir)).status).toBe("missing");
      // The second copy shares the first's attachment id, so neither is read.
      expect(
        (await snapshot.attachmentPayloadReadCapability(storage()).readCiphertext(basename)).status,
      ).toBe("missing");
    } finally {
      // Documents and authority fields go back together, since the reader refuses documents whose
      // digests differ from the authority's.
      await Promise.all(files.map((f, i) => library.write(f, bytes[i] as Uint8Array)));
      library.authorityFields = saved.fields;
    }
  });
});
