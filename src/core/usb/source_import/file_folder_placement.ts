/*
 * Routes source file rows to one of four system roots, checks the folders above each row, and
 * finds or creates the matching folders in the target vault. A source row becomes a candidate
 * whose chain runs from just below its root down to the file's own folder. For the target,
 * `targetFolderState` builds one mutable state, which has to exist before the last steps: a
 * read-only scope look-up for the skip decision, the creation of absent folders, and the marking
 * of folders a skip matched. These steps find folders by root and names through `scopeDigest` and
 * share the claims kept in that state. `release` comes last, since it destroys the keys of the
 * folders made in the run.
 */
import * as path from "node:path";
import { sha256HexForCanonicalJson } from "../../../shared/canonical_json.ts";
import { fitItemName, numberedItemName } from "../../../shared/files/item_name_rule.ts";
import type { SecretKey } from "../../crypto/secret_key.ts";
import type { VaultFile } from "../../data/tables/files_table.ts";
import { type Folder, FoldersCompanion } from "../../data/tables/folders_table.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import { SystemFolderIds, SystemFolderPolicy } from "../../files/common/system_folder_policy.ts";
import type { FolderKeyService, VisibleFolderKeyMaterial } from "../../keys/folder_key_service.ts";
import { newTargetId, normalizeDisplayName } from "./entry_import.ts";
import { safePayloadBasename } from "./file_payload_engine.ts";
import { RecoveryCodeSourceImportBlocked } from "./import_models.ts";
import type {
  RecoveryCodeSourceFileObjectDomain,
  RecoveryCodeSourceLocalImportSelection,
} from "./object_import_models.ts";

/** The source side's file domains, by the root their chain reaches. */
export type RecoveryCodeSourceFileDomain = "encryptedFiles" | "privateMedia" | "recordings" | "shared";

/**
 * Exact ids and paths a healthy source root must have. The shared root lies inside the files root,
 * which is why code that walks upwards has to test for the shared root first or stop at the
 * nearest root.
 */
const ROOT_OF: Readonly<Record<RecoveryCodeSourceFileDomain, { id: string; path: string }>> = {
  encryptedFiles: { id: SystemFolderIds.files, path: "/system_root_files/" },
  privateMedia: { id: SystemFolderIds.gallery, path: "/system_root_gallery/" },
  recordings: { id: SystemFolderIds.recordings, path: "/system_root_recordings/" },
  shared: { id: SystemFolderIds.incomingShare, path: "/system_root_files/system_incoming_share/" },
};

const OBJECT_DOMAIN_OF: Readonly<Record<RecoveryCodeSourceFileDomain, RecoveryCodeSourceFileObjectDomain>> = {
  encryptedFiles: "encryptedFile",
  privateMedia: "privateMedia",
  recordings: "recording",
  shared: "shared",
};

export function fileObjectDomainOf(domain: RecoveryCodeSourceFileDomain): RecoveryCodeSourceFileObjectDomain {
  return OBJECT_DOMAIN_OF[domain];
}

/**
 * Upward walks end at these ids. On the source side, meeting one that is not the wanted root means
 * the row belongs to another domain; on the target side, the first one met is the folder's root.
 */
const DOMAIN_ROOT_IDS: readonly string[] = [
  SystemFolderIds.files,
  SystemFolderIds.gallery,
  SystemFolderIds.recordings,
  SystemFolderIds.incomingShare,
];

/**
 * The name an imported file or folder takes: the trimmed text made to pass the vault's one name rule as
 * every import does (a refused character becomes "_", a name over 255 bytes is cut before its extension).
 * A name the vault holds whose trimmed form the rule refuses (" . ", ".. ") keeps its shape, each dot a "_";
 * a blank one is "_". Never refused: undefined only for an absent text.
 */
export function safeFileDisplayName(text: string | null | undefined): string | undefined {
  // An empty string is not absent: it goes on and ends as "_". Callers that test for undefined
  // therefore catch only a null or missing name.
  if (text === null || text === undefined) return undefined;
  const trimmed = text.trim();
  return fitItemName(trimmed, trimmed === "" ? "_" : trimmed.replace(/\./g, "_"));
}

/**
 * The name for copy index `index`: the name itself for 0, else " (index)" before the extension, the part
 * before it cut so the copy stays within the vault's 255 bytes.
 */
export function copyFileName(name: string, index: number): string {
  if (index === 0) return name;
  // Only the last extension counts, for folders as well as files: "report.pdf" with index 2
  // becomes "report (2).pdf", and a folder "v1.2" with index 1 becomes "v1 (1).2". The stem is cut
  // by computed length because a negative slice of zero would empty a name without an extension.
  const extension = path.posix.extname(name);
  return numberedItemName(name.slice(0, name.length - extension.length), ` (${index})`, extension);
}

/** A source file row routed to an import, with where it lies. */
export class RecoveryCodeSourceFileImportCandidate {
  readonly sourceFileId: string;
  readonly fileName: string;
  readonly mimeType: string | undefined;
  readonly category: number;
  readonly originalManifestDir: string;
  readonly thumbnailManifestDir: string | undefined;
  readonly createdAt: number;
  readonly updatedAt: number | undefined;
  readonly domain: RecoveryCodeSourceFileDomain;
  readonly rootId: string;
  readonly folderChain: readonly Folder[];
  readonly folderPathSegments: readonly string[];

  constructor(
    domain: RecoveryCodeSourceFileDomain,
    row: VaultFile,
    chain: readonly Folder[],
    rootId: string,
  ) {
    this.sourceFileId = row.id;
    this.fileName = row.fileName;
    this.mimeType = row.mimeType ?? undefined;
    this.category = row.category;
    this.originalManifestDir = row.originalManifestDir;
    this.thumbnailManifestDir = row.thumbnailManifestDir ?? undefined;
    this.createdAt = row.createdAt;
    this.updatedAt = row.updatedAt ?? undefined;
    this.domain = domain;
    this.rootId = rootId;
    // Copied and frozen, ordered from the folder just below the root to the file's own folder. The
    // root itself is left out, so a file directly in the root has an empty chain.
    this.folderChain = Object.freeze([...chain]);
    // One segment for each folder of the chain, in the same order, so index k in one matches index
    // k in the other; `resolveTargetFileFolderScope` slices by that.
    this.folderPathSegments = Object.freeze(chain.map((folder) => safeFileDisplayName(folder.name) ?? ""));
  }
}

/**
 * "unsupported" is a row the import does not take, with the domain it would have had if one is
 * known; "blocked" is a row whose folders or root do not hold together.
 */
export type RecoveryCodeSourceFileObjectResolution =
  | { readonly status: "importable"; readonly candidate: RecoveryCodeSourceFileImportCandidate }
  | {
      readonly status: "unsupported";
      readonly diagnosticCode: string | undefined;
      readonly domain: RecoveryCodeSourceFileDomain | undefined;
    }
  | { readonly status: "blocked"; readonly diagnosticCode: string | undefined };

/**
 * The chain of an importable result is ordered from the root downwards and excludes the root.
 */
type SourceFolderResolution =
  | { readonly status: "importable"; readonly chain: readonly Folder[] }
  | { readonly status: "unsupported" | "blocked"; readonly diagnosticCode: string };

const MALFORMED = "source_import_file_folder_hierarchy_malformed";

/** Every folder of a database, deleted ones included; the first row of an id wins. */
export async function foldersById(db: VaultDB): Promise<Map<string, Folder>> {
  const map = new Map<string, Folder>();
  for (const folder of await db.folders.select()) if (!map.has(folder.id)) map.set(folder.id, folder);
  return map;
}

export function activeFiles(db: VaultDB): Promise<VaultFile[]> {
  return db.files.select({ where: db.files.c.deletedAt.isNull() });
}

/** Whether the walk up from `folderId` passes `rootId`. */
export function folderChainReferencesRoot(
  folderId: string,
  rootId: string,
  folders: ReadonlyMap<string, Folder>,
): boolean {
  // Remembers the ids passed, so folders that are each other's parents end the walk with false
  // instead of looping for ever.
  const visited = new Set<string>();
  let current: string | null | undefined = folderId;
  while (current !== null && current !== undefined && current !== "" && !visited.has(current)) {
    // Tested before the folder is looked up, so a file directly in the root matches, and so does a
    // root id that has no row in the map.
    if (current === rootId) return true;
    visited.add(current);
    current = folders.get(current)?.parentId;
  }
  return false;
}

/** The object domain a run routes a source row to, or undefined when the selection takes it nowhere. */
export function fileObjectDomainForSelectedObjectRoute(
  row: VaultFile,
  folders: ReadonlyMap<string, Folder>,
  selection: RecoveryCodeSourceLocalImportSelection,
): RecoveryCodeSourceFileObjectDomain | undefined {
  const folderId = row.folderId ?? "";
  if (folderId === "") return undefined;
  const reaches = (rootId: string) => folderChainReferencesRoot(folderId, rootId, folders);
  // A shared file reaches the files root too, because the shared root is a child of it. Without
  // the first test, a file in the shared inbox would be routed as "encryptedFile" whenever that
  // kind is selected.
  if (selection.encryptedFile && !reaches(SystemFolderIds.incomingShare) && reaches(SystemFolderIds.files))
    return "encryptedFile";
  if (
    selection.privateMedia &&
    (row.category === 1 || row.category === 2) &&
    reaches(SystemFolderIds.gallery)
  )
    return "privateMedia";
  if (selection.recording && row.category === 3 && reaches(SystemFolderIds.recordings)) return "recording";
  if (selection.shared && reaches(SystemFolderIds.incomingShare)) return "shared";
  return undefined;
}

/**
 * Lower ranks come first in the list `activeSelectedFileLikeRows` returns.
 */
const RUN_RANK: Readonly<Record<RecoveryCodeSourceFileObjectDomain, number>> = {
  privateMedia: 0,
  encryptedFile: 1,
  recording: 2,
  shared: 3,
};

/** The active source rows a file-like selection takes, private media first, then files, recordings, shared. */
export async function activeSelectedFileLikeRows(
  sourceDb: VaultDB,
  selection: RecoveryCodeSourceLocalImportSelection,
): Promise<readonly { readonly row: VaultFile; readonly domain: RecoveryCodeSourceFileObjectDomain }[]> {
  const files = await activeFiles(sourceDb);
  if (files.length === 0) return [];
  const folders = await foldersById(sourceDb);
  const routed: { row: VaultFile; domain: RecoveryCodeSourceFileObjectDomain; position: number }[] = [];
  files.forEach((row, position) => {
    const domain = fileObjectDomainForSelectedObjectRoute(row, folders, selection);
    if (domain !== undefined) routed.push({ row, domain, position });
  });
  // Equal ranks keep database order through the position. A recording at 0, private media at 1 and
  // a recording at 2 come out as positions 1, 0, 2.
  routed.sort((a, b) => RUN_RANK[a.domain] - RUN_RANK[b.domain] || a.position - b.position);
  return Object.freeze(routed.map(({ row, domain }) => Object.freeze({ row, domain })));
}

/**
 * Looks at the selection and the category only, not at folders, so the result is a list of domains
 * to try. With everything selected, a row of category 1 gives "encryptedFiles", "privateMedia",
 * "shared"; the order decides which domain is tried first and which is reported when the row's
 * shape is refused.
 */
function potentialFileDomains(
  row: VaultFile,
  selection: RecoveryCodeSourceLocalImportSelection,
): RecoveryCodeSourceFileDomain[] {
  const domains: RecoveryCodeSourceFileDomain[] = [];
  if (selection.encryptedFile) domains.push("encryptedFiles");
  if (selection.privateMedia && (row.category === 1 || row.category === 2)) domains.push("privateMedia");
  if (selection.recording && row.category === 3) domains.push("recordings");
  if (selection.shared) domains.push("shared");
  return domains;
}

function fileShapeUnsupportedDiagnostic(row: VaultFile): string | undefined {
  if (safeFileDisplayName(row.fileName) === undefined) return "source_import_file_name_unsupported";
  // The stored directory name has to come back from `safePayloadBasename` unchanged. A value it
  // would alter makes the row unsupported; it is not replaced by the altered one.
  if (safePayloadBasename(row.originalManifestDir) !== row.originalManifestDir)
    return "source_import_file_manifest_dir_unsupported";
  return undefined;
}

// System folders a file of the shared inbox never lies under, and target folders never used for imports.
const NON_DOMAIN_SYSTEM_IDS: readonly string[] = [
  SystemFolderIds.hidden,
  SystemFolderIds.kvzip,
  SystemFolderIds.gallery,
  SystemFolderIds.recordings,
  SystemFolderIds.files,
];

/**
 * Undefined means the folder may stand in a chain of this domain. The code returned is the first
 * rule that matches, so a folder both deleted and hidden is reported as deleted.
 */
function unsupportedSourceFolderDiagnostic(
  folder: Folder,
  domain: RecoveryCodeSourceFileDomain,
): string | undefined {
  // `foldersById` keeps deleted rows for this test: if they were left out, the walk would find no
  // folder and answer "blocked" as malformed instead of "unsupported".
  if (folder.deletedAt !== null) return "source_import_file_folder_deleted_unsupported";
  if (folder.isHidden || (folder.hiddenParentId ?? "") !== "")
    return "source_import_file_folder_hidden_unsupported";
  if (domain === "shared") {
    // The one system folder accepted below the shared root, and only with exactly this parent and
    // path. In the other domains the same id is refused.
    if (folder.id === SystemFolderIds.incomingShareApps) {
      const fits =
        folder.parentId === SystemFolderIds.incomingShare &&
        folder.path === "/system_root_files/system_incoming_share/system_incoming_share_apps/";
      return fits ? undefined : "source_import_file_folder_shared_path_unsupported";
    }
    return NON_DOMAIN_SYSTEM_IDS.includes(folder.id)
      ? "source_import_file_folder_system_unsupported"
      : undefined;
  }
  const system: readonly string[] = [
    SystemFolderIds.hidden,
    SystemFolderIds.incomingShare,
    SystemFolderIds.incomingShareApps,
    SystemFolderIds.kvzip,
    SystemFolderIds.gallery,
    SystemFolderIds.recordings,
  ];
  if (system.includes(folder.id)) return "source_import_file_folder_system_unsupported";
  // Judged by the stored path, so a folder whose parents lead to another root but whose path
  // claims the shared inbox is refused as well.
  if (SystemFolderPolicy.isIncomingSharePath(folder.path))
    return "source_import_file_folder_shared_path_unsupported";
  return undefined;
}

/**
 * Works in two passes. The first climbs from the file's folder to the root, checking each folder
 * and collecting it; the second goes down again and compares each stored path with the one its
 * ancestors' ids give. Nothing is thrown; each refusal is a returned code.
 */
function resolveSourceFolderPath(
  domain: RecoveryCodeSourceFileDomain,
  folderId: string | null,
  folders: ReadonlyMap<string, Folder>,
  rootId: string,
): SourceFolderResolution {
  if (folderId === null || folderId === "")
    return { status: "unsupported", diagnosticCode: "source_import_unsupported_items" };
  // The root's own row is not looked at here. `sourceFileObjectCandidate` checks it once a chain
  // has resolved.
  if (folderId === rootId) return { status: "importable", chain: [] };
  const rootPath = folders.get(rootId)?.path ?? `/${rootId}/`;
  const chain: Folder[] = [];
  const visited = new Set<string>();
  let current = folderId;
  while (current !== rootId) {
    // Comes before the look-up so that another domain's root counts as "unsupported", not
    // malformed. For a shared file tried as "encryptedFiles", the climb meets the shared root and
    // stops here, and the caller can still go on to "shared".
    if (DOMAIN_ROOT_IDS.includes(current))
      return { status: "unsupported", diagnosticCode: "source_import_file_folder_cross_root_unsupported" };
    const folder = folders.get(current);
    // An id seen before is a cycle and an id without a row is a broken parent link. Either way the
    // root cannot be reached.
    if (visited.has(current) || folder === undefined) return { status: "blocked", diagnosticCode: MALFORMED };
    visited.add(current);
    // Runs before the structural tests, so a deleted or hidden folder is "unsupported" even when
    // its path is wrong too.
    const unsupported = unsupportedSourceFolderDiagnostic(folder, domain);
    if (unsupported !== undefined) return { status: "unsupported", diagnosticCode: unsupported };
    // Only the start and the end of the path can be judged during the climb, since the ids above
    // this folder are not known yet. The exact comparison waits for the whole chain.
    if (
      safeFileDisplayName(folder.name) === undefined ||
      folder.parentId === null ||
      !folder.path.startsWith(rootPath) ||
      !folder.path.endsWith("/")
    )
      return { status: "blocked", diagnosticCode: MALFORMED };
    chain.push(folder);
    if (folder.parentId === "") return { status: "blocked", diagnosticCode: MALFORMED };
    current = folder.parentId;
  }
  // Collected from the file's folder upwards; the path check below and the callers need it from
  // the root downwards.
  chain.reverse();
  const ids: string[] = [];
  for (const folder of chain) {
    ids.push(folder.id);
    // Paths are made of ids, not names. With the root path "/r/" and a chain of ids a, b, the
    // stored paths have to be "/r/a/" and "/r/a/b/"; a folder moved without its path being updated
    // is caught here.
    if (folder.path !== `${rootPath}${ids.join("/")}/`)
      return { status: "blocked", diagnosticCode: MALFORMED };
  }
  return { status: "importable", chain };
}

/**
 * The parent is compared strictly after undefined becomes null, so a top root with an empty-string
 * parent does not pass, while an empty hidden parent counts as none.
 */
const isPlainRoot = (folder: Folder | undefined, id: string, parentId: string | null, rootPath: string) =>
  folder !== undefined &&
  folder.deletedAt === null &&
  !folder.isHidden &&
  (folder.parentId ?? null) === parentId &&
  (folder.hiddenParentId ?? "") === "" &&
  folder.path === rootPath &&
  folder.id === id;

function ensureSourceDomainRootHealthy(
  domain: RecoveryCodeSourceFileDomain,
  folders: ReadonlyMap<string, Folder>,
): void {
  if (domain !== "shared") {
    const root = ROOT_OF[domain];
    if (!isPlainRoot(folders.get(root.id), root.id, null, root.path))
      throw new RecoveryCodeSourceImportBlocked("source_import_root_files_folder_malformed");
    return;
  }
  // The shared root depends on the files root above it, so both rows have to be sound.
  const files = folders.get(SystemFolderIds.files);
  const share = folders.get(SystemFolderIds.incomingShare);
  if (
    !isPlainRoot(files, SystemFolderIds.files, null, "/system_root_files/") ||
    !isPlainRoot(share, SystemFolderIds.incomingShare, SystemFolderIds.files, ROOT_OF.shared.path)
  )
    throw new RecoveryCodeSourceImportBlocked("source_import_shared_folder_hierarchy_malformed");
}

/** Resolves one source row into a candidate with its domain, root and folder chain, or why not. */
export async function sourceFileObjectCandidate(
  sourceDb: VaultDB,
  row: VaultFile,
  selection: RecoveryCodeSourceLocalImportSelection,
): Promise<RecoveryCodeSourceFileObjectResolution> {
  const shape = fileShapeUnsupportedDiagnostic(row);
  const potential = potentialFileDomains(row, selection);
  // A refused shape empties the list, so no folder is read, yet the first potential domain is
  // still reported with the shape's code.
  const domains = shape === undefined ? potential : [];
  if (domains.length === 0)
    return {
      status: "unsupported",
      diagnosticCode: shape ?? "source_import_unsupported_items",
      domain: potential[0],
    };
  const folders = await foldersById(sourceDb);
  // The first code of each kind is kept. A refusal in one domain is not final, as a later domain
  // may still resolve: a shared file with files and shared both selected fails the first and is
  // imported through the second.
  let unsupported: { code: string; domain: RecoveryCodeSourceFileDomain } | undefined;
  let blocked: string | undefined;
  for (const domain of domains) {
    const root = ROOT_OF[domain];
    const resolved = resolveSourceFolderPath(domain, row.folderId, folders, root.id);
    if (resolved.status === "importable") {
      try {
        // Checked only for the domain the row really lies in, so a malformed gallery root does not
        // block a file of another root.
        ensureSourceDomainRootHealthy(domain, folders);
      } catch (error) {
        if (error instanceof RecoveryCodeSourceImportBlocked)
          return { status: "blocked", diagnosticCode: error.code };
        throw error;
      }
      return {
        status: "importable",
        candidate: new RecoveryCodeSourceFileImportCandidate(domain, row, resolved.chain, root.id),
      };
    }
    if (resolved.status === "unsupported") unsupported ??= { code: resolved.diagnosticCode, domain };
    else blocked ??= resolved.diagnosticCode;
  }
  // "unsupported" outranks "blocked" whichever domain gave it first.
  if (unsupported !== undefined)
    return { status: "unsupported", diagnosticCode: unsupported.code, domain: unsupported.domain };
  return { status: "blocked", diagnosticCode: blocked ?? MALFORMED };
}

/** Prepares a new visible folder's key under its parent's. */
export interface RecoveryCodeSourceFolderKeyPreparer {
  /**
   * `parentKey` is passed when the parent was created in this run and its key is still held, else
   * it is undefined. The material returned has to name the same folder and parent ids and carry a
   * non-empty key blob, or the import is blocked.
   */
  prepareVisibleFolderKeyForImport(
    folderId: string,
    parentId: string,
    parentKey: SecretKey | undefined,
  ): Promise<VisibleFolderKeyMaterial>;
}

/** The app's preparer, over this vault's folder keys. */
export class FolderKeyServiceRecoveryCodeSourceFolderKeyPreparer
  implements RecoveryCodeSourceFolderKeyPreparer
{
  readonly #folderKeys: Pick<FolderKeyService, "prepareVisibleFolderKey">;

  constructor(folderKeys: Pick<FolderKeyService, "prepareVisibleFolderKey">) {
    this.#folderKeys = folderKeys;
  }

  prepareVisibleFolderKeyForImport(
    folderId: string,
    parentId: string,
    parentKey: SecretKey | undefined,
  ): Promise<VisibleFolderKeyMaterial> {
    return this.#folderKeys.prepareVisibleFolderKey(folderId, parentId, parentKey);
  }
}

/** The digest two folders with the same root and normalized names along their path share. */
export function scopeDigest(rootId: string, segments: readonly string[]): string {
  // The segments stay a list, so ["a/b"] and ["a", "b"] differ. White space is folded, so "My
  // Docs" and "My Docs" give one digest; case is kept, so "docs" gives another.
  return sha256HexForCanonicalJson({
    domain: "fileFolderPath",
    rootId,
    segments: segments.map(normalizeDisplayName),
  });
}

/** Which folders of this vault can receive imports, by root and path, and the run's claims on them. */
export class RecoveryCodeSourceTargetFolderState {
  /**
   * Roots that have a sound active row. A root absent here cannot receive files, even though its
   * empty path is listed.
   */
  readonly rootIdsPresent = new Set<string>();
  readonly usableFolders = new Map<string, Folder>();
  /**
   * Folder ids by `scopeDigest`. Two ids under one digest mean the path is ambiguous, and neither
   * is then picked as the folder of that name.
   */
  readonly foldersByScope = new Map<string, string[]>();
  readonly rootOf = new Map<string, string>();
  readonly segmentsOf = new Map<string, readonly string[]>();
  /**
   * Target folders that already stand for a source folder. A look-up by name does not give them to
   * a second source folder, which keeps two source folders of one name apart.
   */
  readonly claimed = new Set<string>();
  /**
   * The target folder settled for each source folder id. Later files from the same source folder
   * follow it and skip the search by name.
   */
  readonly targetOfSource = new Map<string, string>();
  /**
   * Holds only folders created in this run, whose keys stay in memory until `release`.
   */
  readonly keyMaterialOf = new Map<string, VisibleFolderKeyMaterial>();

  list(rootId: string, segments: readonly string[]): readonly string[] {
    return this.foldersByScope.get(scopeDigest(rootId, segments)) ?? [];
  }

  enter(rootId: string, segments: readonly string[], folderId: string): void {
    const digest = scopeDigest(rootId, segments);
    const listed = this.foldersByScope.get(digest) ?? [];
    // Entering a folder again under the same path lists it once; a second listing would make its
    // path look ambiguous.
    if (!listed.includes(folderId)) listed.push(folderId);
    this.foldersByScope.set(digest, listed);
    this.rootOf.set(folderId, rootId);
    this.segmentsOf.set(folderId, segments);
  }

  /** Zero-fills the keys of the folders this run made. */
  release(): void {
    // Call it after the last folder is made: from then on `keyMaterialOf` has no parent key to
    // hand to a new child.
    for (const material of this.keyMaterialOf.values()) material.folderKey.destroy();
    this.keyMaterialOf.clear();
  }
}

/**
 * The shared apps folder is not in the list of refused ids, so it can receive imports like an
 * ordinary folder below the shared root.
 */
function isUnsupportedTargetFolder(folder: Folder): boolean {
  return (
    folder.deletedAt !== null ||
    folder.isHidden ||
    (folder.hiddenParentId ?? "") !== "" ||
    NON_DOMAIN_SYSTEM_IDS.includes(folder.id)
  );
}

/**
 * Climbs to the nearest domain root, so a folder in the shared inbox belongs to that root and not
 * to the files root above it. A folder "b" inside "a" gives ["a", "b"]. Undefined when an ancestor
 * is absent from the map, hidden or part of a cycle.
 */
function targetFolderPath(
  folder: Folder,
  folders: ReadonlyMap<string, Folder>,
): { rootId: string; segments: string[] } | undefined {
  const segments: string[] = [];
  const seen = new Set<string>();
  let current: Folder | undefined = folder;
  while (current !== undefined) {
    if (DOMAIN_ROOT_IDS.includes(current.id)) return { rootId: current.id, segments: segments.reverse() };
    if (seen.has(current.id) || current.deletedAt !== null || current.isHidden) return undefined;
    if ((current.hiddenParentId ?? "") !== "") return undefined;
    const name = safeFileDisplayName(current.name);
    if (name === undefined || (current.parentId ?? "") === "") return undefined;
    seen.add(current.id);
    segments.push(name);
    current = folders.get(current.parentId as string);
  }
  return undefined;
}

/** The target folder state of this vault's active folders; blocks on a malformed domain root. */
export async function targetFolderState(targetDb: VaultDB): Promise<RecoveryCodeSourceTargetFolderState> {
  const folders = new Map<string, Folder>();
  const rows = await targetDb.folders.select({ where: targetDb.folders.c.deletedAt.isNull() });
  // Only active rows are in this map, so a folder below a deleted one fails its climb and is left
  // out of the state.
  for (const folder of rows) if (!folders.has(folder.id)) folders.set(folder.id, folder);
  const state = new RecoveryCodeSourceTargetFolderState();
  for (const rootId of DOMAIN_ROOT_IDS) {
    const root = folders.get(rootId);
    if (root !== undefined) {
      if (rootId === SystemFolderIds.incomingShare) {
        const files = folders.get(SystemFolderIds.files);
        if (
          !isPlainRoot(root, rootId, SystemFolderIds.files, ROOT_OF.shared.path) ||
          !isPlainRoot(files, SystemFolderIds.files, null, "/system_root_files/")
        )
          throw new RecoveryCodeSourceImportBlocked("source_import_target_shared_folder_malformed");
      } else if (!isPlainRoot(root, rootId, null, `/${rootId}/`)) {
        throw new RecoveryCodeSourceImportBlocked("source_import_target_root_files_folder_malformed");
      }
      state.rootIdsPresent.add(rootId);
      state.usableFolders.set(rootId, root);
    }
    // Entered even when the root has no row, with an empty path. A missing root is therefore no
    // error at this point; `ensureTargetFolderForSourceFile` blocks when a file needs it.
    state.enter(rootId, [], rootId);
  }
  for (const folder of folders.values()) {
    if (DOMAIN_ROOT_IDS.includes(folder.id) || isUnsupportedTargetFolder(folder)) continue;
    const found = targetFolderPath(folder, folders);
    if (found === undefined) continue;
    state.usableFolders.set(folder.id, folder);
    state.enter(found.rootId, found.segments, folder.id);
  }
  return state;
}

/** Whether a target file may stand for a source file of the selected domains. */
export function fileMatchesSelectedTargetDomain(
  row: VaultFile,
  rootId: string,
  selection: RecoveryCodeSourceLocalImportSelection,
): boolean {
  // Holds target rows to the same name, manifest directory and category rules as source rows, so
  // that a match compares like with like.
  if (safeFileDisplayName(row.fileName) === undefined) return false;
  if (safePayloadBasename(row.originalManifestDir) !== row.originalManifestDir) return false;
  switch (rootId) {
    case SystemFolderIds.files:
      return selection.encryptedFile;
    case SystemFolderIds.gallery:
      return selection.privateMedia && (row.category === 1 || row.category === 2);
    case SystemFolderIds.recordings:
      return selection.recording && row.category === 3;
    case SystemFolderIds.incomingShare:
      return selection.shared;
    default:
      return false;
  }
}

/** Where a source chain stands in this vault, for the skip decision; nothing is changed. */
export interface RecoveryCodeSourceTargetFileFolderScope {
  /**
   * `resolved` with `claimed` means a folder was found but already stands for another source
   * folder. `targetFolderId` may then be an ancestor in the chain and not the file's own folder.
   */
  readonly resolved: boolean;
  readonly targetFolderId?: string;
  readonly claimed: boolean;
  readonly diagnosticCode?: string;
}

/**
 * Goes down the chain one level at a time, trying a folder already settled for the source folder,
 * then a copy-named one, then the single folder listed under the name.
 * `ensureTargetFolderForSourceFile` follows the same order, so the two agree on existing folders.
 */
export function resolveTargetFileFolderScope(
  candidate: RecoveryCodeSourceFileImportCandidate,
  state: RecoveryCodeSourceTargetFolderState,
): RecoveryCodeSourceTargetFileFolderScope {
  const { rootId, folderChain } = candidate;
  if (folderChain.length === 0) return { resolved: true, targetFolderId: rootId, claimed: false };
  let segments: readonly string[] = [];
  for (const [k, source] of folderChain.entries()) {
    const last = k === folderChain.length - 1;
    const mapped = state.targetOfSource.get(source.id);
    if (mapped !== undefined) {
      // Goes on under the target's own names. If source folder "Docs" was settled as "Docs (1)",
      // its child is looked up below "Docs (1)"; the source's names would lead into the other
      // "Docs".
      segments = state.segmentsOf.get(mapped) ?? candidate.folderPathSegments.slice(0, k + 1);
      if (last) return { resolved: true, targetFolderId: mapped, claimed: false };
      continue;
    }
    const name = safeFileDisplayName(source.name);
    if (name === undefined)
      return {
        resolved: false,
        claimed: false,
        diagnosticCode: "source_import_file_folder_hierarchy_unsupported",
      };
    const wanted = [...segments, name];
    const listed = state.list(rootId, wanted);
    const copy = copyFolderStandingFor(name, segments, rootId, state);
    if (copy !== undefined) {
      segments = state.segmentsOf.get(copy) ?? wanted;
      if (last) return { resolved: true, targetFolderId: copy, claimed: false };
      continue;
    }
    if (listed.length === 0)
      return { resolved: false, claimed: false, diagnosticCode: "source_import_skip_miss_scope_different" };
    if (listed.length > 1)
      return { resolved: false, claimed: false, diagnosticCode: "source_import_skip_miss_scope_ambiguous" };
    const target = listed[0] as string;
    // Ends the look-up at any depth, since the folders below a claimed one belong to the other
    // source folder's tree.
    if (state.claimed.has(target))
      return {
        resolved: true,
        targetFolderId: target,
        claimed: true,
        diagnosticCode: "source_import_skip_miss_scope_ambiguous",
      };
    segments = state.segmentsOf.get(target) ?? wanted;
    if (last) return { resolved: true, targetFolderId: target, claimed: false };
  }
  return { resolved: false, claimed: false, diagnosticCode: "source_import_skip_miss_scope_different" };
}

/**
 * Limits both the search for an existing copy and the choice of a new name, so the last name tried
 * ends in " (63)".
 */
const MAX_COPY_INDEX = 63;

/**
 * The copy-named folder ("name (n)") that stands for a source folder named `name` when the folder of the
 * name itself was already claimed by another source folder of this run: the first copy whose path lists
 * one unclaimed folder, as an earlier import of the same two source folders named it. Undefined when the
 * name's own folder is free to take, or no such copy exists (the copies end at the first free name).
 */
function copyFolderStandingFor(
  name: string,
  parentSegments: readonly string[],
  rootId: string,
  state: RecoveryCodeSourceTargetFolderState,
): string | undefined {
  const own = state.list(rootId, [...parentSegments, name]);
  // Two or more folders of the name are ambiguous, not claimed, so no copy stands in for them.
  if (own.length !== 1 || !state.claimed.has(own[0] as string)) return undefined;
  for (let i = 1; i <= MAX_COPY_INDEX; i++) {
    const listed = state.list(rootId, [...parentSegments, copyFileName(name, i)]);
    // With "Docs" and "Docs (1)" claimed and "Docs (2)" free to take, index 1 is passed over and
    // index 2 is returned. If "Docs (1)" did not exist, the search would end there without trying
    // index 2.
    if (listed.length === 0) return undefined;
    if (listed.length === 1 && !state.claimed.has(listed[0] as string)) return listed[0];
  }
  return undefined;
}

function availableFolderCopyName(
  name: string,
  parentSegments: readonly string[],
  freePath: boolean,
  rootId: string,
  state: RecoveryCodeSourceTargetFolderState,
): string {
  // Index 0 is the plain name, tried only when nothing is listed under it. With "Docs" and "Docs
  // (1)" listed, the loop starts at 1 and returns "Docs (2)".
  for (let i = freePath ? 0 : 1; i <= MAX_COPY_INDEX; i++) {
    const candidate = copyFileName(name, i);
    if (state.list(rootId, [...parentSegments, candidate]).length === 0) return candidate;
  }
  throw new RecoveryCodeSourceImportBlocked("source_import_folder_name_unavailable");
}

/**
 * The target folder of a candidate: its chain found in this vault or created (inside the caller's
 * transaction), with every created or reused folder entered into `state`.
 */
export async function ensureTargetFolderForSourceFile(input: {
  readonly candidate: RecoveryCodeSourceFileImportCandidate;
  readonly targetDb: VaultDB;
  readonly state: RecoveryCodeSourceTargetFolderState;
  readonly isTaken: (id: string) => Promise<boolean>;
  readonly keyPreparer: RecoveryCodeSourceFolderKeyPreparer;
}): Promise<string> {
  const { candidate, targetDb, state } = input;
  const { rootId } = candidate;
  if (!state.rootIdsPresent.has(rootId))
    throw new RecoveryCodeSourceImportBlocked("source_import_target_root_files_folder_malformed");
  if (candidate.folderChain.length === 0) return rootId;
  let parentId = rootId;
  let parentPath = state.usableFolders.get(rootId)?.path ?? `/${rootId}/`;
  let parentSegments: readonly string[] = [];
  // Stays undefined below a root or an existing folder, and holds the new key below a folder made
  // in this run.
  let parentKey: SecretKey | undefined;
  for (const source of candidate.folderChain) {
    const name = safeFileDisplayName(source.name);
    if (name === undefined)
      throw new RecoveryCodeSourceImportBlocked("source_import_file_folder_hierarchy_unsupported");
    let target = state.targetOfSource.get(source.id);
    if (target === undefined) {
      const listed = state.list(rootId, [...parentSegments, name]);
      // When two folders share the name, neither is taken. The copy search gives nothing either,
      // so a new folder such as "Docs (1)" is created.
      const only = listed.length === 1 ? (listed[0] as string) : undefined;
      const free =
        only !== undefined && !state.claimed.has(only)
          ? only
          : copyFolderStandingFor(name, parentSegments, rootId, state);
      if (free !== undefined) {
        target = free;
        state.targetOfSource.set(source.id, free);
        // Claimed as soon as it is chosen, so the next source folder of the same name gets a
        // copy-named folder instead of merging into this one.
        state.claimed.add(free);
      }
    }
    if (target !== undefined) {
      // The stored path and names of the target replace the values built so far, because a reused
      // folder can be named differently from its source.
      parentPath = state.usableFolders.get(target)?.path ?? `${parentPath}${target}/`;
      parentSegments = state.segmentsOf.get(target) ?? [...parentSegments, name];
      parentKey = state.keyMaterialOf.get(target)?.folderKey;
      parentId = target;
      continue;
    }
    const freePath = state.list(rootId, [...parentSegments, name]).length === 0;
    const chosen = availableFolderCopyName(name, parentSegments, freePath, rootId, state);
    const created = await newTargetId(source.id, input.isTaken);
    const material = await input.keyPreparer.prepareVisibleFolderKeyForImport(created, parentId, parentKey);
    // Checked before the insert, so no folder row is written with a key made for another folder or
    // parent, or with no key at all.
    if (material.folderId !== created || material.parentId !== parentId || material.keyBlob === "")
      throw new RecoveryCodeSourceImportBlocked("source_import_folder_key_unavailable");
    // Built from ids, the same form `resolveSourceFolderPath` demands of a source, so a copy name
    // such as "Docs (1)" does not show in the path.
    const folderPath = `${parentPath}${created}/`;
    await targetDb.folders.insert(
      FoldersCompanion.insert({
        id: created,
        name: chosen,
        path: folderPath,
        parentId,
        keyBlob: material.keyBlob,
        createdAt: source.createdAt,
        updatedAt: source.updatedAt ?? source.createdAt,
      }),
    );
    const segments = [...parentSegments, chosen];
    // Read back so that the state holds the row as the database stores it. The state is filled
    // only after this, so a folder whose insert threw is not listed.
    const row = await targetDb.folders.getSingle(targetDb.folders.c.id.eq(created));
    state.usableFolders.set(created, row);
    state.enter(rootId, segments, created);
    state.keyMaterialOf.set(created, material);
    state.targetOfSource.set(source.id, created);
    // A folder just made is claimed too; otherwise a second source folder of the same name would
    // find it listed and be merged into it.
    state.claimed.add(created);
    parentId = created;
    parentPath = folderPath;
    parentSegments = segments;
    parentKey = material.folderKey;
  }
  return parentId;
}

/** Claims the target chain a skip matched in folder `targetFolderId` for the candidate's source chain. */
export function markTargetFolderScopeConsumed(
  candidate: RecoveryCodeSourceFileImportCandidate,
  targetFolderId: string,
  state: RecoveryCodeSourceTargetFolderState,
): void {
  const chain = candidate.folderChain;
  const segments = state.segmentsOf.get(targetFolderId);
  // Does nothing for a file directly in a root, for a folder the state does not know, or for a
  // target with fewer levels than the source chain.
  if (chain.length === 0 || segments === undefined || segments.length < chain.length) return;
  for (let k = 1; k <= chain.length; k++) {
    // Pairs the levels from the top: for target names ["Docs", "2020"], the first source folder is
    // tied to "Docs" and the second to "2020". An ambiguous level stops the loop, and the claims
    // made above it stay.
    const listed = state.list(candidate.rootId, segments.slice(0, k));
    if (listed.length !== 1) return;
    state.targetOfSource.set((chain[k - 1] as Folder).id, listed[0] as string);
    state.claimed.add(listed[0] as string);
  }
}
