/*
 * Runs the object collector over a real vault directory and a database copy taken from it. One
 * vault, one snapshot and one collection are built up front and serve as the reference for the
 * groups of tests. The first group checks what a sound vault yields, the second damages clones or
 * database copies and expects either a failure code or skip records, and the last two check that
 * digests and earlier results are reused without changing the outcome. Tests that change files do
 * so in a clone, because the shared collection must go on describing the vault's own directory.
 */
import { createHash } from "node:crypto";
import { copyFileSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import Database from "better-sqlite3";
import { beforeAll, describe, expect, it } from "vitest";
import { type BackupVault, buildBackupVault } from "../../../../test/fixtures/backup_vault_builder.ts";
import { refuseSet } from "../../../../test/fixtures/refused_file_set.ts";
import { makeTempDir } from "../../../../test/fixtures/test_cleanup.ts";
import type { Manifest } from "../../chunk_crypto/model/manifest_model.ts";
import type { VaultFile } from "../../data/tables/files_table.ts";
import { compareUsbText } from "../common/usb_json_document.ts";
import type { RealVaultDbSnapshot } from "./real_vault_db_snapshot_provider.ts";
import { RealVaultDbSnapshotProvider } from "./real_vault_db_snapshot_provider.ts";
import { RealVaultMetadataDigestReuse } from "./real_vault_metadata_digest_reuse.ts";
import { RealVaultObjectCollectionError } from "./real_vault_object_collection_error.ts";
import { RealVaultObjectCollector } from "./real_vault_object_collector.ts";
import type { RealVaultObjectCollection } from "./real_vault_payload_object.ts";
import { UsbSnapshotPayloadReuseIndex } from "./usb_snapshot_payload_reuse_index.ts";

let vault: BackupVault;
let snapshot: RealVaultDbSnapshot;
let collection: RealVaultObjectCollection;

// The order matters: the snapshot copies the database of the built vault, and the collection pairs
// that copy with the vault's directory. The results are shared by the tests below and must not be
// changed by them.
beforeAll(async () => {
  vault = await buildBackupVault();
  snapshot = await new RealVaultDbSnapshotProvider(vault.db, vault.clock).createSnapshot(
    "collect",
    makeTempDir(),
  );
  collection = await RealVaultObjectCollector.collect(snapshot, vault.vaultDir);
});

const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const chunk = (n: number) => `${String(n).padStart(8, "0")}.part.cipher`;

/** The snapshot over a changed copy of its database file (the vault database itself is left alone). */
function snapshotWith(sql: string, ...params: unknown[]): RealVaultDbSnapshot {
  // The spread at the end replaces the path alone: size, digests and row counts still describe the
  // unchanged copy. A test that uses this should judge rows and paths, not the database object's
  // own size or digest.
  const file = path.join(makeTempDir(), "changed.sqlite");
  copyFileSync(snapshot.file, file);
  const db = new Database(file);
  db.prepare(sql).run(...params);
  db.close();
  return { ...snapshot, file };
}

function find(c: RealVaultObjectCollection, relativePath: string) {
  return c.objects.find((o) => o.relativePath === relativePath);
}

describe("RealVaultObjectCollector.collect", () => {
  // Everything that depends on the vault is a function, because the table given to it.each is
  // built while the tests are being declared, before beforeAll has assigned the vault. The
  // functions are called inside the test body.
  type Row = [
    objectClass: string,
    relativePath: () => string,
    logicalRef: () => string,
    source: () => string,
  ];
  // Builds the expected row of a manifest or chunk. For role "original", tail
  // "chunks/00000001.part.cipher" and ref "chunk:1" it gives class media_chunk, the logical
  // reference files:<id>:original_manifest_dir:chunk:1 and the source
  // files/original_manifest_dir/<id>.
  const media = (file: () => VaultFile, role: "original" | "thumbnail", tail: string, ref: string): Row => {
    const column = `${role}_manifest_dir`;
    const dir = () => (role === "original" ? file().originalManifestDir : file().thumbnailManifestDir);
    return [
      tail === "info.json" ? "media_info" : "media_chunk",
      () => `payload/media_files/${dir()}/${tail}`,
      () => `files:${file().id}:${column}:${ref}`,
      () => `files/${column}/${file().id}`,
    ];
  };
  const attachment = () => vault.rows.attachments[0] as (typeof vault.rows.attachments)[0];
  it.each<[string, Row]>([
    [
      "the database copy",
      [
        "vault_db",
        () => "payload/vault_db.sqlite.aead",
        () => "vault_db:snapshot",
        () => "sqlite/vault_db/vault_db",
      ],
    ],
    ["an original manifest", media(() => vault.rows.photo, "original", "info.json", "info")],
    ["an original chunk", media(() => vault.rows.photo, "original", `chunks/${chunk(1)}`, "chunk:1")],
    ["a thumbnail manifest", media(() => vault.rows.video, "thumbnail", "info.json", "info")],
    [
      "a thumbnail chunk",
      media(() => vault.rows.hiddenAlbumFiles[1] as VaultFile, "thumbnail", `chunks/${chunk(0)}`, "chunk:0"),
    ],
    ["a file in the hidden chain", media(() => vault.rows.hiddenFile, "original", "info.json", "info")],
    [
      "the PDF annotations",
      [
        "pdf_annotation_sidecar",
        () => `payload/sidecars/pdf_annotations/${vault.rows.pdf.id}.json.enc`,
        () => `file:${vault.rows.pdf.id}:pdf_annotation`,
        () => `files/id/${vault.rows.pdf.id}`,
      ],
    ],
    [
      "an attachment",
      [
        "attachment",
        () => `payload/attachments/${path.basename(attachment().cipherPath)}`,
        () => `attachment:${attachment().id}`,
        () => `attachments/cipher_path/${attachment().id}`,
      ],
    ],
    ...(
      [
        ["the PDF's last page", () => vault.rows.pdf, "pdf_reading_progress", "json.enc"],
        ["the video's position", () => vault.rows.video, "media_playback_progress", "json.enc"],
        ["the EPUB's location", () => vault.rows.epub, "epub_progress", "cfi.enc"],
      ] as const
    ).map(([name, file, dir, ext]): [string, Row] => [
      name,
      [
        "optional_sidecar",
        () => `payload/sidecars/${dir}/${file().id}.${ext}`,
        () => `file:${file().id}:${dir}`,
        () => `files/id/${file().id}`,
      ],
    ]),
  ])("collects %s", (_name, [objectClass, relativePath, logicalRef, source]) => {
    const object = find(collection, relativePath());
    expect(object).toBeDefined();
    expect(object?.objectClass).toBe(objectClass);
    expect(object?.logicalRef).toBe(logicalRef());
    expect(`${object?.sourceTable}/${object?.sourceColumn}/${object?.sourceRowId}`).toBe(source());
    // Digest and size are worked out anew from the file the object points to, so an object whose
    // path and digest belong to different files fails here.
    expect(object?.sha256).toBe(sha256Hex(readFileSync(object?.localPath as string)));
    expect(object?.size).toBe(readFileSync(object?.localPath as string).length);
  });

  it("takes every live set, attachment and sidecar and nothing of the deleted rows, sorted", () => {
    const byClass = (c: string) => collection.objects.filter((o) => o.objectClass === c);
    const live = [
      vault.rows.photo,
      vault.rows.pdf,
      vault.rows.video,
      vault.rows.epub,
      vault.rows.hiddenFile,
      ...vault.rows.hiddenAlbumFiles,
    ];
    // One manifest for the original of each live file and four more for thumbnails: with seven
    // live files, eleven. Each manifest also makes one media group, hence the same number on the
    // next line.
    expect(byClass("media_info")).toHaveLength(live.length + 4);
    expect(collection.mediaGroups).toHaveLength(live.length + 4);
    expect(byClass("attachment")).toHaveLength(2);
    expect(byClass("optional_sidecar")).toHaveLength(3);
    expect(byClass("vault_db")).toHaveLength(1);
    const text = JSON.stringify(collection.objects.map((o) => o.toIndexJson()));
    // Searching the serialized index finds a deleted id wherever it turns up, be it in a path, a
    // logical reference or a source row id.
    for (const id of Object.values(vault.rows.deleted)) expect(text).not.toContain(id);
    const paths = collection.objects.map((o) => o.relativePath);
    // The default sort compares UTF-16 code units, so the collection has to be in that order and
    // not in a locale's order.
    expect(paths).toEqual([...paths].sort());
    expect(collection.optionalSkipped).toEqual([]);
    expect(collection.legacyAlbumIdsWithoutFolders).toEqual([]);
    for (const group of collection.mediaGroups) {
      expect(group.structuralValidationPolicy).toBe("active_manifest_parser_v1");
      expect(group.chunkRecords).toHaveLength(group.declaredChunkCount);
    }
  });

  it("gives the same fingerprint when collected again, and another once a sidecar changed", async () => {
    expect((await RealVaultObjectCollector.collect(snapshot, vault.vaultDir)).collectorFingerprint).toBe(
      collection.collectorFingerprint,
    );
    // The sidecar is damaged in a clone, which leaves the files behind the shared collection as
    // they were.
    const clone = vault.cloneVaultDir();
    vault.damageSidecar(vault.rows.epub, "epubProgress", clone);
    expect((await RealVaultObjectCollector.collect(snapshot, clone)).collectorFingerprint).not.toBe(
      collection.collectorFingerprint,
    );
  });
});

/**
 * One kind of damage and what the collector should make of it. A case with `fails` ends at the
 * failure code, so its `skipped` and `check` would not be looked at; the other cases must resolve.
 */
interface FaultCase {
  /** Changes a clone of the vault directory, or answers a changed database copy to collect. */
  readonly make: (clone: string) => RealVaultDbSnapshot | undefined;
  /** The collection's failure code, or the skip records it must hold. */
  readonly fails?: string;
  /**
   * The list is compared whole and in order. An empty list demands that nothing was skipped, while
   * leaving the field out compares nothing, for cases that look at the skips in `check`.
   */
  readonly skipped?: (clone: string) => Record<string, unknown>[];
  readonly check?: (c: RealVaultObjectCollection, clone: string) => void;
}

describe("RealVaultObjectCollector.collect on a damaged vault", () => {
  const photo = () => vault.rows.photo;
  // The skip record expected when the photo's thumbnail set cannot be collected; just the failure
  // code varies between cases. A broken thumbnail costs the thumbnail, whereas the same damage to
  // an original ends the whole collection.
  const thumbSkip = (failureCode: string) => ({
    kind: "thumbnail_manifest",
    reason: "thumbnail_unavailable",
    fileId: photo().id,
    manifestRole: "thumbnail",
    manifestDir: photo().thumbnailManifestDir,
    sourceTable: "files",
    sourceColumn: "thumbnail_manifest_dir",
    sourceRowId: photo().id,
    failureCode,
  });
  const sidecarPath = (dir: string, id: string, ext: string) => `payload/sidecars/${dir}/${id}.${ext}`;

  it.each<[string, FaultCase]>([
    [
      "a thumbnail without its third chunk",
      {
        // Chunk indexes start at 0, so index 2 is the third chunk.
        make: (clone) => {
          vault.dropThumbnailChunk(photo(), 2, clone);
          return undefined;
        },
        skipped: () => [thumbSkip("required_object_missing")],
        // The manifest and the chunks before the gap were recorded before the failure and stay
        // among the objects. What must not appear is a media group for the set, since a group is
        // added after its last chunk and the directory comparison have passed.
        check: (c) => {
          const dir = `payload/media_files/${photo().thumbnailManifestDir}`;
          expect(find(c, `${dir}/info.json`)).toBeDefined();
          expect(find(c, `${dir}/chunks/${chunk(1)}`)).toBeDefined();
          expect(find(c, `${dir}/chunks/${chunk(2)}`)).toBeUndefined();
          expect(c.mediaGroups.some((g) => g.manifestDir === photo().thumbnailManifestDir)).toBe(false);
        },
      },
    ],
    [
      "a stray chunk beside an original",
      {
        // The stray file is not in the manifest, so recording the declared chunks succeeds and the
        // mismatch shows up when the directory is listed.
        make: (clone) => {
          vault.addStrayChunk(photo(), "original", clone);
          return undefined;
        },
        fails: "manifest_chunk_set_mismatch",
      },
    ],
    [
      "a stray chunk beside a thumbnail",
      {
        // The same damage as in the case above, on the thumbnail: the failure code is equal, but
        // it arrives in a skip record instead of ending the collection.
        make: (clone) => {
          vault.addStrayChunk(photo(), "thumbnail", clone);
          return undefined;
        },
        skipped: () => [thumbSkip("manifest_chunk_set_mismatch")],
      },
    ],
    [
      "another file in a chunks directory",
      {
        // The comparison of declared and present chunks looks at names with the chunk suffix
        // alone, so notes.txt does not make the set differ.
        make: (clone) => {
          writeFileSync(path.join(vault.setDir(photo(), "original", clone), "chunks", "notes.txt"), "x");
          return undefined;
        },
        skipped: () => [],
      },
    ],
    [
      "a manifest of no chunks over a missing chunks directory",
      {
        // With no chunks declared there is no chunk read that could fail first, so the listing is
        // the one step that can notice the directory is gone. An empty directory in its place
        // would agree with this manifest.
        make: (clone) => {
          const dir = vault.setDir(photo(), "original", clone);
          const info = JSON.parse(readFileSync(path.join(dir, "info.json"), "utf8"));
          writeFileSync(path.join(dir, "info.json"), JSON.stringify({ ...info, chunks: [] }));
          rmSync(path.join(dir, "chunks"), { recursive: true });
          return undefined;
        },
        fails: "chunk_directory_missing",
      },
    ],
    [
      // The later file's reads run ahead of their turn; the failure in the collection's order is the one told.
      "an original chunk missing and, in a later file, a manifest that does not parse",
      {
        // Four files are put in id order, and the first and the fourth are damaged in different
        // ways. The broken manifest may well be read before the absent chunk is noticed, yet the
        // chunk's code must win because its file comes first. Reporting whichever read failed
        // soonest would make the outcome depend on timing.
        make: (clone) => {
          const [first, , , later] = [
            vault.rows.photo,
            vault.rows.video,
            vault.rows.pdf,
            vault.rows.epub,
          ].sort((a, b) => compareUsbText(a.id, b.id)) as VaultFile[];
          rmSync(path.join(vault.setDir(first as VaultFile, "original", clone), "chunks", chunk(0)));
          writeFileSync(path.join(vault.setDir(later as VaultFile, "original", clone), "info.json"), "{}");
          return undefined;
        },
        fails: "required_object_missing",
      },
    ],
    [
      "an original manifest that does not parse",
      {
        // An empty object is valid JSON but no manifest, so this reaches the parser's refusal and
        // not a read error.
        make: (clone) => {
          writeFileSync(path.join(vault.setDir(photo(), "original", clone), "info.json"), "{}");
          return undefined;
        },
        fails: "media_manifest_invalid",
      },
    ],
    [
      "an original manifest directory leading out",
      {
        // The directory is refused as a path before any target is made from it, so nothing outside
        // the vault is opened.
        make: () =>
          snapshotWith("UPDATE files SET original_manifest_dir = '../../outside' WHERE id = ?", photo().id),
        fails: "invalid_relative_path",
      },
    ],
    [
      "a thumbnail manifest directory leading out",
      {
        make: () =>
          snapshotWith("UPDATE files SET thumbnail_manifest_dir = 'a/../../x' WHERE id = ?", photo().id),
        // The record repeats the column's value as it stands in the row, not a normalized form of
        // it.
        skipped: () => [{ ...thumbSkip("invalid_relative_path"), manifestDir: "a/../../x" }],
      },
    ],
    [
      "an empty thumbnail directory",
      {
        make: () => snapshotWith("UPDATE files SET thumbnail_manifest_dir = '' WHERE id = ?", photo().id),
        skipped: () => [],
      },
    ],
    [
      "a missing attachment ciphertext",
      {
        make: (clone) => {
          rmSync(
            path.join(
              clone,
              "attachments",
              path.basename((vault.rows.attachments[0] as { cipherPath: string }).cipherPath),
            ),
          );
          return undefined;
        },
        // The record names the attachment by its ids and source column, so it tells which row was
        // affected without giving a place on the local disk.
        skipped: () => {
          const a = vault.rows.attachments[0] as { id: string; entryId: string };
          return [
            {
              kind: "attachment_ciphertext",
              reason: "attachment_unavailable",
              attachmentId: a.id,
              entryId: a.entryId,
              sourceTable: "attachments",
              sourceColumn: "cipher_path",
              sourceRowId: a.id,
              failureCode: "required_object_missing",
            },
          ];
        },
      },
    ],
    [
      "two attachments sharing a file name",
      {
        // Both rows end in the same file name, and the payload path is built from that name alone,
        // so the two would claim one payload path. The changed row is the one with the greater id.
        make: () => {
          const [first, second] = [...vault.rows.attachments].sort((a, b) => (a.id < b.id ? -1 : 1));
          return snapshotWith(
            "UPDATE attachments SET cipher_path = ? WHERE id = ?",
            `old/${path.basename(first?.cipherPath ?? "")}`,
            second?.id,
          );
        },
        // The second claim on the path is dropped without a skip record, because the file itself
        // is collected.
        skipped: () => [],
        // The object left over belongs to the row with the smaller id, which keeps the result the
        // same from run to run.
        check: (c) => {
          const [first] = [...vault.rows.attachments].sort((a, b) => (a.id < b.id ? -1 : 1));
          const attachments = c.objects.filter((o) => o.objectClass === "attachment");
          expect(attachments.map((o) => o.sourceRowId)).toEqual([first?.id]);
        },
      },
    ],
    [
      "an attachment path of '..'",
      {
        // The last part of "x/.." is "..", which would name the parent directory rather than a
        // file in it, so the row is skipped before a path is made of it.
        make: () =>
          snapshotWith(
            "UPDATE attachments SET cipher_path = 'x/..' WHERE id = ?",
            vault.rows.attachments[0]?.id,
          ),
        check: (c) =>
          expect(c.optionalSkipped.map((s) => s.failureCode)).toEqual(["invalid_attachment_path"]),
      },
    ],
    [
      "a damaged PDF annotation sidecar",
      {
        make: (clone) => {
          vault.damageSidecar(vault.rows.pdf, "pdfAnnotation", clone);
          return undefined;
        },
        // Unlike the other sidecars, an annotation sidecar is recorded under a kind of its own,
        // with the file id, the source column and a failure code.
        skipped: () => [
          {
            kind: "pdf_annotation_sidecar",
            reason: "pdf_annotation_unavailable",
            fileId: vault.rows.pdf.id,
            relativePath: sidecarPath("pdf_annotations", vault.rows.pdf.id, "json.enc"),
            sourceTable: "files",
            sourceColumn: "id",
            sourceRowId: vault.rows.pdf.id,
            failureCode: "pdf_annotation_sidecar_envelope_invalid",
          },
        ],
      },
    ],
    [
      "an optional sidecar that is a link out of the vault",
      {
        make: (clone) => {
          const outside = path.join(makeTempDir(), "secret.txt");
          writeFileSync(outside, "not the vault's");
          const link = path.join(clone, "epub_progress", `${vault.rows.epub.id}.cfi.enc`);
          // The sidecar has to go first, since symlinkSync does not replace an existing name.
          rmSync(link);
          symlinkSync(outside, link);
          return undefined;
        },
        // The link's target is a readable file, so a collector that followed it would succeed and
        // carry foreign content. The skip shows that the link itself is refused as not being a
        // regular file.
        skipped: () => [
          {
            relativePath: sidecarPath("epub_progress", vault.rows.epub.id, "cfi.enc"),
            reason: "unreadable",
            error: "ENOTREG",
          },
        ],
      },
    ],
    [
      "a sidecar directory that is a link",
      {
        make: (clone) => {
          const elsewhere = path.join(makeTempDir(), "progress");
          mkdirSync(elsewhere);
          // The link leads to a true copy of the video's sidecar. Following it would therefore
          // work, and the case fails unless the link is refused for what it is.
          copyFileSync(
            path.join(clone, "media_playback_progress", `${vault.rows.video.id}.json.enc`),
            path.join(elsewhere, `${vault.rows.video.id}.json.enc`),
          );
          rmSync(path.join(clone, "media_playback_progress"), { recursive: true });
          symlinkSync(elsewhere, path.join(clone, "media_playback_progress"));
          return undefined;
        },
        // Behind a link nothing can be looked at without following it: every file's sidecar there is skipped.
        check: (c) => {
          // One skip for each of the seven live files, also for those that have no playback
          // position: behind a link, an absent sidecar cannot be told from a present one.
          expect(c.optionalSkipped).toHaveLength(7);
          for (const skip of c.optionalSkipped) {
            expect(skip).toMatchObject({ reason: "unreadable", error: "ENOTREG" });
            expect(skip.relativePath).toMatch(/^payload\/sidecars\/media_playback_progress\//);
          }
          expect(c.objects.some((o) => o.relativePath.includes("media_playback_progress"))).toBe(false);
        },
      },
    ],
    [
      "a file id that is not a path token",
      {
        // An id becomes part of sidecar file names, so one with ".." in it must not reach the file
        // system. The media sets are found through their directory columns, so the collection
        // still completes.
        make: () => snapshotWith("UPDATE files SET id = '../../etc' WHERE id = ?", vault.rows.pdf.id),
        // Four skips for one file: its annotation sidecar, then the three optional ones in the
        // order the collector tries them. The paths show the raw id, and the optional records
        // carry the refusal in `error`, where a file system code stands in other cases.
        skipped: () => [
          {
            kind: "pdf_annotation_sidecar",
            reason: "pdf_annotation_unavailable",
            fileId: "../../etc",
            relativePath: "payload/sidecars/pdf_annotations/../../etc.json.enc",
            sourceTable: "files",
            sourceColumn: "id",
            sourceRowId: "../../etc",
            failureCode: "invalid_relative_path",
          },
          ...[
            ["pdf_reading_progress", "json.enc"],
            ["media_playback_progress", "json.enc"],
            ["epub_progress", "cfi.enc"],
          ].map(([dir, ext]) => ({
            relativePath: sidecarPath(dir as string, "../../etc", ext as string),
            reason: "unreadable",
            error: "invalid_relative_path",
          })),
        ],
      },
    ],
  ])("%s", async (_name, fault) => {
    const clone = vault.cloneVaultDir();
    // A case that damages files answers undefined and is collected with the shared snapshot; a
    // case that changes a row answers its own copy, and its clone stays untouched.
    const changed = fault.make(clone) ?? snapshot;
    // Not awaited yet, so that both rejection checks below look at the same run.
    const outcome = RealVaultObjectCollector.collect(changed, clone);
    if (fault.fails !== undefined) {
      await expect(outcome).rejects.toBeInstanceOf(RealVaultObjectCollectionError);
      await expect(outcome).rejects.toMatchObject({ collectionFailureCode: fault.fails });
      return;
    }
    const result = await outcome;
    if (fault.skipped !== undefined) expect(result.optionalSkipped).toEqual(fault.skipped(clone));
    fault.check?.(result, clone);
    // Skip records go to the drive: no local path in any of them.
    expect(JSON.stringify(result.optionalSkipped)).not.toContain(clone);
  });
});

describe("RealVaultObjectCollector.collect with reuse", () => {
  it("takes media-chunk digests from the payload index instead of hashing them, and reports only hashed bytes", async () => {
    // The index lists every object, attachments included, though the byte counts below show that
    // chunks alone are spared from hashing.
    const index = {
      objects: collection.objects.map((o) => o.toIndexJson()),
    };
    const reports: { completedBytes: number; totalBytes: number }[] = [];
    const reused = await RealVaultObjectCollector.collect(snapshot, vault.vaultDir, {
      payloadReuseIndex: UsbSnapshotPayloadReuseIndex.fromObjectIndex(index, "snap-1"),
      onProgress: (p) => reports.push(p),
    });
    // A digest taken from the index must lead to the same fingerprint as one worked out from the
    // file.
    expect(reused.collectorFingerprint).toBe(collection.collectorFingerprint);
    const chunkBytes = collection.objects
      .filter((o) => o.objectClass === "media_chunk")
      .reduce((n, o) => n + o.size, 0);
    const allBytes = collection.objects.reduce((n, o) => n + o.size, 0);
    const last = reports.at(-1);
    // Reused chunks are left out of the total from the start. Counting them in the total but not
    // in the completed bytes would leave the progress short of its end.
    expect(last?.totalBytes).toBe(allBytes - chunkBytes);
    expect(last?.completedBytes).toBe(last?.totalBytes);
    expect(
      reports.every((r, i) => i === 0 || r.completedBytes >= (reports[i - 1]?.completedBytes ?? 0)),
    ).toBe(true);
  });

  it("under metadata reuse, ends at an original chunk without a previous digest and skips such an attachment", async () => {
    const rows = collection.objects.map((o) => o.toIndexJson());
    const chunkPath = `payload/media_files/${vault.rows.photo.originalManifestDir}/chunks/${chunk(0)}`;
    const withoutChunk = RealVaultMetadataDigestReuse.fromObjectIndex({
      objects: rows.filter((r) => r.relativePath !== chunkPath),
    });
    await expect(
      RealVaultObjectCollector.collect(snapshot, vault.vaultDir, { metadataDigestReuse: withoutChunk }),
    ).rejects.toMatchObject({ collectionFailureCode: "bounded_reusable_digest_missing", cause: chunkPath });
    const attachment = collection.objects.find((o) => o.objectClass === "attachment");
    const withoutAttachment = RealVaultMetadataDigestReuse.fromObjectIndex({
      objects: rows.filter((r) => r.relativePath !== attachment?.relativePath),
    });
    // An attachment is bounded too, but losing one is tolerated: the run resolves and reports the
    // same code in a skip record.
    const result = await RealVaultObjectCollector.collect(snapshot, vault.vaultDir, {
      metadataDigestReuse: withoutAttachment,
    });
    expect(result.optionalSkipped.map((s) => s.failureCode)).toEqual(["bounded_reusable_digest_missing"]);
  });
});

describe("RealVaultObjectCollector.collect after an earlier collection of the same vault", () => {
  // What two collections must agree on. The local path is added to the index form, so objects
  // taken over from an earlier run must also point to the right files.
  const same = (c: RealVaultObjectCollection) => ({
    objects: c.objects.map((o) => ({ ...o.toIndexJson(), localPath: o.localPath })),
    mediaGroups: c.mediaGroups.map((g) => g.toIndexJson()),
    optionalSkipped: c.optionalSkipped,
    collectorFingerprint: c.collectorFingerprint,
  });
  const rows = () => collection.objects.map((o) => o.toIndexJson());
  const attachment = () => collection.objects.find((o) => o.objectClass === "attachment");
  const onDrive = (objects = rows()) => UsbSnapshotPayloadReuseIndex.fromObjectIndex({ objects }, "snap-1");

  // `gateReuse` serves the earlier collection and `payloads` the later ones; `change` runs between
  // them. `kept` tells whether the later run may hand on object instances of the earlier one.
  type Case = [
    name: string,
    gateReuse: () => RealVaultMetadataDigestReuse,
    payloads: () => UsbSnapshotPayloadReuseIndex,
    change: (vaultDir: string) => RealVaultDbSnapshot,
    kept: boolean,
  ];
  // The later copy differs in a column the collector does not read, as after an edit that touched a row.
  const touched = () => snapshotWith("UPDATE files SET updated_at = updated_at + 1");
  const cases: Case[] = [
    [
      "rows unchanged",
      () => RealVaultMetadataDigestReuse.fromObjectIndex({ objects: rows() }),
      onDrive,
      touched,
      true,
    ],
    [
      "an attachment rewritten with the same size (read anew, as the plan reads every attachment)",
      () => RealVaultMetadataDigestReuse.fromObjectIndex({ objects: rows() }),
      onDrive,
      (vaultDir) => {
        // The payload path of an attachment ends in its file name on disk, so the name can be
        // taken from there.
        const file = path.join(vaultDir, "attachments", path.basename(attachment()?.relativePath as string));
        // Path, class, size and required flag still match the earlier row, so comparing those
        // would accept the old digest. Only reading the file shows the new content.
        writeFileSync(file, Buffer.alloc(attachment()?.size as number, 7));
        return touched();
      },
      true,
    ],
    [
      "a row the collector reads changed",
      () => RealVaultMetadataDigestReuse.fromObjectIndex({ objects: rows() }),
      onDrive,
      () => snapshotWith("UPDATE attachments SET deleted_at = 1 WHERE id = ?", attachment()?.sourceRowId),
      false,
    ],
    [
      "an earlier skip that hinged on a missing stand-in",
      () =>
        RealVaultMetadataDigestReuse.fromObjectIndex({
          objects: rows().filter((r) => r.relativePath !== attachment()?.relativePath),
        }),
      onDrive,
      touched,
      false,
    ],
    [
      "a chunk the drive no longer holds whole",
      () => RealVaultMetadataDigestReuse.fromObjectIndex({ objects: rows() }),
      () => {
        const first = rows().find((r) => r.objectClass === "media_chunk");
        // The earlier collection knows this chunk, but the payload index no longer vouches for it,
        // so the earlier result must not be taken over.
        return onDrive(rows().filter((r) => r.relativePath !== first?.relativePath));
      },
      touched,
      false,
    ],
  ];
  it.each(cases)(
    "equals a fresh collection of the later copy: %s",
    async (_name, gateReuse, payloads, change, kept) => {
      const vaultDir = vault.cloneVaultDir();
      const earlier = await RealVaultObjectCollector.collect(snapshot, vaultDir, {
        metadataDigestReuse: gateReuse(),
      });
      // The change has to come after the earlier collection, which would otherwise already contain
      // it.
      const later = change(vaultDir);
      const payloadReuseIndex = payloads();
      const reports: unknown[] = [];
      const again = await RealVaultObjectCollector.collect(later, vaultDir, {
        payloadReuseIndex,
        earlier,
        onProgress: (p) => reports.push(p),
      });
      // The reference run differs from the one above in having no earlier collection to lean on,
      // so a difference between them comes from that reuse.
      const fresh = await RealVaultObjectCollector.collect(later, vaultDir, { payloadReuseIndex });
      expect(same(again)).toEqual(same(fresh));
      // `includes` compares by identity: a walk done anew makes new objects, equal in content but
      // never the same instances. This tells real reuse from a silent full run, which the equality
      // check above cannot.
      expect(again.objects.some((o) => earlier.objects.includes(o))).toBe(kept);
      // Objects taken over count as completed as well, so the progress ends at the full number of
      // objects.
      expect((reports.at(-1) as { completedObjects: number }).completedObjects).toBe(again.objects.length);
    },
  );

  it("judges the sets afresh under a read rule the earlier collection was made without", async () => {
    const vaultDir = vault.cloneVaultDir();
    const { pdf } = vault.rows;
    refuseSet("auth stripped", vault.setDir(pdf, "original", vaultDir), "");
    // Made without a read rule, so the altered PDF set is accepted here and is part of the earlier
    // result.
    const earlier = await RealVaultObjectCollector.collect(snapshot, vaultDir);
    const setReadRule = (manifest: Manifest, setName: string) =>
      vault.service._context.sets.requireReadable(manifest, setName);
    // The rejection is turned into a value so that its class and its fields can both be checked.
    // Had the run resolved, the value would be a collection and the class check would fail.
    const refused = await RealVaultObjectCollector.collect(snapshot, vaultDir, {
      earlier,
      setReadRule,
    }).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(RealVaultObjectCollectionError);
    expect(refused).toMatchObject({
      collectionFailureCode: "media_set_refused",
      cause: { sourceRowId: pdf.id, sourceColumn: "original_manifest_dir" },
    });
  });

  it("walks another vault directory afresh", async () => {
    const metadataDigestReuse = RealVaultMetadataDigestReuse.fromObjectIndex({ objects: rows() });
    // The two clones hold the same content, so digests and sizes cannot tell them apart. The
    // directory must count, because kept objects would carry local paths into the first clone.
    const earlier = await RealVaultObjectCollector.collect(snapshot, vault.cloneVaultDir(), {
      metadataDigestReuse,
    });
    const elsewhere = vault.cloneVaultDir();
    const again = await RealVaultObjectCollector.collect(snapshot, elsewhere, {
      metadataDigestReuse,
      earlier,
    });
    expect(again.objects.some((o) => earlier.objects.includes(o))).toBe(false);
    // The database object is left out because its local file is the snapshot's copy, which lies
    // outside the vault directory.
    expect(
      again.objects
        .filter((o) => o.objectClass !== "vault_db")
        .every((o) => o.localPath.startsWith(elsewhere)),
    ).toBe(true);
  });
});
