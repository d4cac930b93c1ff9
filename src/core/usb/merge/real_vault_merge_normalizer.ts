/*
 * Turns the live rows of a source vault's tables into one sorted list of merge objects, each
 * pairing a stable identity with a content digest. A single array is handed from table reader to
 * table reader, and each appends its own objects to it. The folder and file readers also return
 * the ids they saw, and the legacy album and media readers use those to skip rows that are already
 * represented, so the first two must run earlier. Nothing is decrypted on the way: cipher columns
 * enter the digest exactly as stored.
 */
import {
  type JsonObject,
  type JsonValue,
  sha256HexForCanonicalJson,
} from "../../../shared/canonical_json.ts";
import { encodeBase64 } from "../../crypto/base64.ts";
import type { VaultSchemaTables } from "../../data/vault_schema_tables.ts";
import { SystemFolderPolicy } from "../../files/common/system_folder_policy.ts";
import { compareUsbText } from "../common/usb_json_document.ts";
import {
  type MergeObjectClass,
  MergeObjectIdentity,
  NormalizedMergeObject,
  NormalizedMergeVault,
} from "./normalized_merge_vault.ts";

/** The tables of a source vault the merge model reads. */
export type MergeSourceTables = Pick<
  VaultSchemaTables,
  "folders" | "files" | "privateMedias" | "albums" | "entries" | "secureNotes" | "attachments"
>;

/**
 * The column types a digest map may hold. Undefined and nested objects are left out, so a map that
 * would pass one on does not type-check.
 */
type RowValue = string | number | boolean | Uint8Array | null;

// Byte columns are digested as standard base64 text; a null stays null.
function digestOf(map: Readonly<Record<string, RowValue>>): string {
  // Bytes become text because JSON has no byte type: the bytes 1, 2, 3 enter the digest as "AQID".
  // Key names are hashed along with the values, so renaming a key in a digest map changes the
  // digest of every object built from it, even when no row has changed.
  const out: Record<string, JsonValue> = {};
  for (const [key, value] of Object.entries(map))
    out[key] = value instanceof Uint8Array ? encodeBase64(value) : value;
  return sha256HexForCanonicalJson(out as JsonObject);
}

/**
 * Treats null and the empty string alike as "no parent"; otherwise an empty id would produce the
 * dangling parent id "folders:".
 */
const nonEmpty = (value: string | null): value is string => value !== null && value.length > 0;

/**
 * Builds one merge object from its identity parts and digest map. Hidden access defaults to false,
 * and the folder and album readers pass their row's own flag instead. That argument is not hashed;
 * a change of the flag reaches the digest through the isHidden key in their maps.
 */
function object(
  objectClass: MergeObjectClass,
  stableId: string,
  parentStableId: string | undefined,
  digestMap: Readonly<Record<string, RowValue>>,
  requiresHiddenAccess = false,
): NormalizedMergeObject {
  return new NormalizedMergeObject(
    new MergeObjectIdentity(objectClass, stableId, parentStableId),
    digestOf(digestMap),
    requiresHiddenAccess,
  );
}

/**
 * Reads an opened source vault into the merge model: one object per active row of the folders, files,
 * legacy private media, albums, entries, secure notes and attachments, each with a stable identity, its
 * parent's, and a digest of its stored content (never of its deletion mark or folder key). Stateless; the
 * caller owns and closes the database, and its errors pass through.
 */
export class RealVaultMergeNormalizer {
  /**
   * The tables are read one after another, and the first select that fails rejects the whole call,
   * so a caller gets either the complete model or none.
   */
  async normalize(sourceDb: MergeSourceTables): Promise<NormalizedMergeVault> {
    const objects: NormalizedMergeObject[] = [];
    const { folders, files, privateMedias, albums, entries, secureNotes, attachments } = sourceDb;

    const folderIds = await folderObjects(folders, objects);
    const fileIds = await fileObjects(files, objects);
    await legacyMediaObjects(privateMedias, fileIds, objects);
    await legacyAlbumObjects(albums, folderIds, objects);
    await entryObjects(entries, objects);
    await noteObjects(secureNotes, objects);
    await attachmentObjects(attachments, objects);

    // The selects order by id within one table only; this sort makes the final order depend on the
    // identities alone and not on the sequence of readers above.
    objects.sort((a, b) => compareUsbText(a.identity.sortKey, b.identity.sortKey));
    return new NormalizedMergeVault(objects);
  }
}

/** The active folders, a system folder by its id, placement and hidden flag only. */
async function folderObjects(
  folders: MergeSourceTables["folders"],
  objects: NormalizedMergeObject[],
): Promise<Set<string>> {
  const folderRows = await folders.select({
    where: folders.c.deletedAt.isNull(),
    orderBy: [folders.c.id.asc()],
  });
  const folderIds = new Set<string>();
  for (const f of folderRows) {
    folderIds.add(f.id);
    // Two vaults whose system folder has the same id, parent and hidden flag get the same digest,
    // even if its name, timestamps or cover differ between them. For an ordinary folder, a
    // difference in any listed column changes the digest, and a column added to the table counts
    // only once it is listed here.
    const digestMap = SystemFolderPolicy.isSystemFolderId(f.id)
      ? { table: "folders", systemFolderId: f.id, parentId: f.parentId, isHidden: f.isHidden }
      : {
          table: "folders",
          id: f.id,
          parentId: f.parentId,
          hiddenParentId: f.hiddenParentId,
          name: f.name,
          hiddenNameBlob: f.hiddenNameBlob,
          path: f.path,
          createdAt: f.createdAt,
          updatedAt: f.updatedAt,
          isHidden: f.isHidden,
          coverFileId: f.coverFileId,
        };
    // The parent link comes from parentId; hiddenParentId counts towards the digest but never
    // becomes the parent identity.
    const parent = nonEmpty(f.parentId) ? `folders:${f.parentId}` : undefined;
    // The stable id keeps the "folders:" prefix in both cases, so hiding a folder changes its
    // class, digest and access flag but not its stable id.
    objects.push(
      object(f.isHidden ? "hiddenFolder" : "folder", `folders:${f.id}`, parent, digestMap, f.isHidden),
    );
  }
  return folderIds;
}

/** The active files. */
async function fileObjects(
  files: MergeSourceTables["files"],
  objects: NormalizedMergeObject[],
): Promise<Set<string>> {
  const fileRows = await files.select({ where: files.c.deletedAt.isNull(), orderBy: [files.c.id.asc()] });
  const fileIds = new Set<string>();
  for (const f of fileRows) {
    fileIds.add(f.id);
    // The digest covers the row: the manifest directories count as text, not by what is stored in
    // them. The parent id is derived from folderId without checking that the folder is among the
    // active ones.
    objects.push(
      object("file", `files:${f.id}`, nonEmpty(f.folderId) ? `folders:${f.folderId}` : undefined, {
        table: "files",
        id: f.id,
        folderId: f.folderId,
        fileName: f.fileName,
        mimeType: f.mimeType,
        fileSize: f.fileSize,
        category: f.category,
        originalManifestDir: f.originalManifestDir,
        thumbnailManifestDir: f.thumbnailManifestDir,
        metadataJson: f.metadataJson,
        createdAt: f.createdAt,
        updatedAt: f.updatedAt,
      }),
    );
  }
  return fileIds;
}

/** The active legacy private media. */
async function legacyMediaObjects(
  privateMedias: MergeSourceTables["privateMedias"],
  fileIds: ReadonlySet<string>,
  objects: NormalizedMergeObject[],
): Promise<void> {
  const mediaRows = await privateMedias.select({
    where: privateMedias.c.deletedAt.isNull(),
    orderBy: [privateMedias.c.id.asc()],
  });
  // Legacy media that has no file row yet; the file row stands for it once there is one.
  for (const m of mediaRows) {
    // With active rows of id "m1" in both tables, only "files:m1" is emitted. The set holds active
    // files, so a deleted file row does not suppress the media row.
    if (fileIds.has(m.id)) continue;
    // Shares the class "file" with rows of the files table; the "private_medias:" prefix keeps the
    // two kinds of identity apart.
    objects.push(
      object("file", `private_medias:${m.id}`, nonEmpty(m.albumId) ? `albums:${m.albumId}` : undefined, {
        table: "private_medias",
        id: m.id,
        mediaType: m.mediaType,
        createdAt: m.createdAt,
        updatedAt: m.updatedAt,
        shotAt: m.shotAt,
        originalFileName: m.originalFileName,
        mimeType: m.mimeType,
        location: m.location,
        notes: m.notes,
        thumbnailManifestDir: m.thumbnailManifestDir,
        originalManifestDir: m.originalManifestDir,
        albumId: m.albumId,
      }),
    );
  }
}

/** The active legacy albums. */
async function legacyAlbumObjects(
  albums: MergeSourceTables["albums"],
  folderIds: ReadonlySet<string>,
  objects: NormalizedMergeObject[],
): Promise<void> {
  const albumRows = await albums.select({
    where: albums.c.deletedAt.isNull(),
    orderBy: [albums.c.id.asc()],
  });
  // Legacy albums that have no folder; the folder stands for the album once there is one.
  for (const a of albumRows) {
    // If folder "a1" is marked deleted while album "a1" is active, the id is not in the set and
    // "albums:a1" is still emitted.
    if (folderIds.has(a.id)) continue;
    objects.push(
      object(
        a.isHidden ? "hiddenAlbum" : "album",
        `albums:${a.id}`,
        undefined,
        {
          table: "albums",
          id: a.id,
          name: a.name,
          createdAt: a.createdAt,
          updatedAt: a.updatedAt,
          coverId: a.coverId,
          type: a.type,
          isHidden: a.isHidden,
        },
        a.isHidden,
      ),
    );
  }
}

/** The active entries. */
async function entryObjects(
  entries: MergeSourceTables["entries"],
  objects: NormalizedMergeObject[],
): Promise<void> {
  for (const e of await entries.select({
    where: entries.c.deletedAt.isNull(),
    orderBy: [entries.c.id.asc()],
  })) {
    // Compares ciphertext, not meaning: the same text encrypted again under a new IV gives other
    // bytes and therefore another digest.
    objects.push(
      object("entry", `entries:${e.id}`, undefined, {
        table: "entries",
        id: e.id,
        title: e.title,
        titleCipher: e.titleCipher,
        titleIv: e.titleIv,
        titleTag: e.titleTag,
        cipher: e.cipher,
        iv: e.iv,
        tag: e.tag,
        updatedAt: e.updatedAt,
        type: e.type,
      }),
    );
  }
}

/** The active secure notes. */
async function noteObjects(
  secureNotes: MergeSourceTables["secureNotes"],
  objects: NormalizedMergeObject[],
): Promise<void> {
  const noteRows = await secureNotes.select({
    where: secureNotes.c.deletedAt.isNull(),
    orderBy: [secureNotes.c.id.asc()],
  });
  for (const n of noteRows) {
    // Metadata and content are sealed separately, and both triples are hashed, so a change to
    // either one, or to the status alone, gives a new digest.
    objects.push(
      object("note", `secure_notes:${n.id}`, undefined, {
        table: "secure_notes",
        id: n.id,
        createdAt: n.createdAt,
        updatedAt: n.updatedAt,
        status: n.status,
        metaCipher: n.metaCipher,
        metaIv: n.metaIv,
        metaTag: n.metaTag,
        contentCipher: n.contentCipher,
        contentIv: n.contentIv,
        contentTag: n.contentTag,
      }),
    );
  }
}

/** The active attachments. */
async function attachmentObjects(
  attachments: MergeSourceTables["attachments"],
  objects: NormalizedMergeObject[],
): Promise<void> {
  const attachmentRows = await attachments.select({
    where: attachments.c.deletedAt.isNull(),
    orderBy: [attachments.c.id.asc()],
  });
  for (const a of attachmentRows) {
    // The parent is set without an emptiness check, unlike for files and folders. The stored
    // fileKeyEnc is part of the digest, whereas a folder's key is kept out of its own.
    objects.push(
      object("attachment", `attachments:${a.id}`, `entries:${a.entryId}`, {
        table: "attachments",
        id: a.id,
        entryId: a.entryId,
        fileName: a.fileName,
        mimeType: a.mimeType,
        fileSize: a.fileSize,
        cipherPath: a.cipherPath,
        fileKeyEnc: a.fileKeyEnc,
        iv: a.iv,
        tag: a.tag,
        updatedAt: a.updatedAt,
      }),
    );
  }
}
