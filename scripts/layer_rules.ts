// Who may import whom, for every module and test of src/, test/ and scripts/ (static, re-exported, type-only and
// dynamic imports all count). Paths here are relative to the repository, with "/" between segments.
import { isBuiltin } from "node:module";
import * as path from "node:path";

const ALLOWED: Record<string, readonly string[]> = {
  shared: ["shared"],
  core: ["core", "core/ports", "shared"],
  "core/ports": ["core", "core/ports", "shared"],
  host: ["host", "core/ports", "shared"],
  server: ["server", "core", "core/ports", "shared"],
  ui: ["ui", "shared", "build"],
  startup: ["startup", "core", "core/ports", "shared"],
  // Browser tests reach the app through its page and its process only.
  "test/e2e": ["test/e2e", "test", "shared", "startup"],
};

/**
 * The folders of the core from the bottom up: a folder imports only itself and folders listed before it, so
 * no two folders depend on each other. A listed sub-folder stands on its own; the rest of its folder keeps
 * the folder's place.
 */
export const CORE_RANKS: readonly string[] = [
  "errors", // the general error kinds
  "ports", // the interfaces the host implements
  "utils", // the JSON and file-system toolkit, atomic files, locks, observables
  "crypto", // the crypto bridge and its primitives
  "model", // entry contents
  "operations", // ids and cancel flags of long operations
  "events", // the event hub
  "media", // thumbnails, metadata, the MIME table
  "chunk_crypto", // the file-set format and its workers
  "data", // vault.db and the write lock
  "keys", // the key hierarchy and what it reads of the session
  "sidecars", // per-file reading and playback state, which a wipe removes
  "startup_migration", // the startup migration's records, which the session's part drives
  "session", // the session facade and its parts
  "lifecycle", // lifecycle watcher, privacy cover, screen protection
  "config", // theme and locale
  "pdf_notes", // the PDF annotation working copies
  "usb/common", // drive documents and backup names, read by the local state
  "usb/storage", // the storage adapters and channels over the host's drive port, the progress registry
  "usb/roots", // the granted USB folders as the pages see them: the drives, the home folder, the grants
  "usb/local_state", // the phone's record of bound backups and the vault's identity, which deletes read
  "tombstones", // what every delete writes for the bound backups
  // The file service: its parts bottom-up, then the facade file_service.ts that assembles them.
  "files/common", // errors, system folders, categories, the thumbnail cache, the journal interface
  "files/sets", // the encrypted file sets and their manifests
  "files/queries", // the reads of folder and file rows, the key container of a row
  "files/storage", // the storage page's figures and clearing, the disk-space account
  "files/context", // what every part runs over, and the system roots
  "files/reads", // plaintext reads, previews, thumbnails
  "files/maintenance", // folder upkeep: names, creation, counts, repairs
  "files/imports", // imports into the vault
  "files/hidden", // hidden folders and albums
  "files/moves", // moves and copies with their journals
  "files/deletion", // deletes through the tombstone ledgers
  "files/zip", // archives: extraction and compression
  "files/folder_key_upgrade", // the folder-key upgrade of older vaults
  "files", // the facade
  "repository", // entries, notes, attachments
  "burst_camera", // the burst camera's session directories and the import of their shots into the gallery
  "services", // the error log, device identity, the explorer's history, hand-over and export, figures
  "kvzip", // the pack reader and the import of packs kept outside the vault by earlier builds
  "intake", // files from outside: the shared-file queue and its import, the recovery's queue
  "recordings", // recording manifests, the recorder, and the recovery of what it left behind
  // The drive stack above the vault it backs up, bottom-up.
  "usb/layout", // layout-v2 documents, library metadata and discovery, the mutation gate, the audit ledger
  "usb/snapshot", // protocol crypto, the recovery code, the database copy, key packages, the snapshot plan
  "usb/transaction", // a backup run on one library: commit and secret bundles, current authority, the store
  "usb/fast_noop", // the fast no-op proof and the gate that answers "already current" before a backup
  "usb/merge", // reading a source vault for an import
  "usb/runtime", // staged runs and their diagnostic bundle
  "usb/gc", // the journaled garbage collection of a backup library, over the drive stack
  "usb/source_import", // the import by recovery code: opening a library read-only and importing its objects into this vault
  "usb/operations", // the backup operations of the phone over the drive stack and its collection
  "usb/startup_migration", // the startup migration's restore, promotion, key checks and takeover, over the drive stack, the session and the import's readers
  "usb/reminder", // the backup reminder: which of the vault's content the bound backups have not taken yet
  "local_data_check", // the check and repair of local data, over the vault, the file service and the sidecars
  "notes", // the secure notes' document check and their PDF export
  "media_stream", // the players' streams of vault media, over the file service's sets and the workers
  "epub", // the EPUB reader: the book read from its set by ranges, its package parsed, the per-open readers
];

// The durable-write helper, the capped reader, the quiet file-system helpers and the walk that follows no
// link, which the host's stores and drive folders use as the core does.
const HOST_MAY_ALSO_IMPORT = [
  "src/core/utils/atomic_file.ts",
  "src/core/utils/read_file_at_most.ts",
  "src/core/utils/quiet_fs.ts",
  "src/core/utils/no_follow_folder.ts",
];

const RPC = "src/server/rpc";

/**
 * The layer of a module: a folder of src/, "core/ports", "root" for the composition root (src/*.ts and its
 * builders in src/composition/), "test/e2e" for the browser tests, "test" for the rest of test/, else the top
 * folder of the repository.
 */
export function layerOf(file: string): string {
  const parts = file.split("/");
  if (parts[0] === "test") return parts[1] === "e2e" ? "test/e2e" : "test";
  if (parts[0] !== "src") return parts[0] ?? "";
  if (parts.length === 2 || parts[1] === "composition") return "root";
  if (parts[1] === "core" && parts[2] === "ports") return "core/ports";
  return parts[1] ?? "";
}

export function isTest(file: string): boolean {
  return /\.test\.tsx?$/.test(file);
}

/** The folder of CORE_RANKS a core module belongs to; null for a core module outside them, undefined outside the core. */
export function coreAreaOf(file: string): string | null | undefined {
  if (!file.startsWith("src/core/")) return undefined;
  const folder = path.posix.dirname(file.slice("src/core/".length));
  let area: string | null = null;
  for (const candidate of CORE_RANKS) {
    const inside = folder === candidate || folder.startsWith(`${candidate}/`);
    if (inside && (area === null || candidate.length > area.length)) area = candidate;
  }
  return area;
}

function isRouter(file: string): boolean {
  return path.posix.dirname(file) === RPC && /_router\.ts$/.test(file) && !file.endsWith("/app_router.ts");
}

function isException(layer: string, file: string, target: string, resolved: string): boolean {
  if (isTest(file) && (target === "test" || target === "host")) return true;
  return layer === "host" && HOST_MAY_ALSO_IMPORT.includes(resolved);
}

function coreRankProblem(file: string, resolved: string): string | undefined {
  const area = coreAreaOf(file);
  const targetArea = coreAreaOf(resolved);
  if (area === undefined || targetArea === undefined || targetArea === null || area === null)
    return undefined;
  if (area === targetArea) return undefined;
  if (CORE_RANKS.indexOf(targetArea) < CORE_RANKS.indexOf(area)) return undefined;
  return `core/${area} stands below core/${targetArea}: a folder imports only the folders below it (CORE_RANKS)`;
}

/**
 * What is wrong with `file` importing `specifier` (which names `resolved` when relative), or undefined. Tests
 * under src/ obey the layer and the core rank of their folder, and may also import test/ and the host's
 * real layers they run on; test/ itself may import every layer, as the composition root does.
 */
export function importProblem(
  file: string,
  specifier: string,
  resolved: string | undefined,
): string | undefined {
  const layer = layerOf(file);
  if (resolved === undefined) {
    const noNode = layer === "shared" || layer === "ui";
    // A bare built-in ("fs", "path/posix") is Node's module as much as its "node:" form.
    return noNode && (specifier.startsWith("node:") || isBuiltin(specifier))
      ? "the page's code runs without Node"
      : undefined;
  }
  const target = layerOf(resolved);
  if (layer === "scripts") {
    // The dev commands ship with the app's sources; only their own tests may lean on test/.
    return target === "test" && !isTest(file)
      ? "the tools under scripts/ import nothing from test/"
      : undefined;
  }
  const everything = layer === "root" || layer === "test";
  if (target === "root" && !everything)
    return "only the composition root and test/ import the composition root";
  const allowed = everything ? undefined : ALLOWED[layer];
  if (allowed !== undefined && !allowed.includes(target) && !isException(layer, file, target, resolved)) {
    return `${layer} may not import ${target}`;
  }
  if (
    isRouter(resolved) &&
    path.posix.dirname(file) === RPC &&
    !isTest(file) &&
    !file.endsWith("/app_router.ts")
  ) {
    return "only app_router.ts assembles routers";
  }
  return coreRankProblem(file, resolved);
}

// The RPC client of the page, and the ports built over it that the page's entry hands to the app.
const CONNECTION = "src/ui/rpc/core_connection.ts";
const CLIENT_PORTS = "src/ui/rpc/client_ports.ts";
const PAGE_ENTRY = "src/ui/main.tsx";

/**
 * What is wrong with `file` taking `names` of `resolved` (undefined names: the whole module) as to the RPC
 * client, or undefined: outside ui/rpc/ no module takes the client `rpc` of the connection module, and only
 * the page's entry takes `clientPorts`.
 */
export function clientProblem(
  file: string,
  resolved: string | undefined,
  names: readonly string[] | undefined,
): string | undefined {
  if (!file.startsWith("src/") || file.startsWith("src/ui/rpc/")) return undefined;
  const takes = (name: string) => names === undefined || names.includes(name);
  if (resolved === CONNECTION && takes("rpc")) {
    return "only ui/rpc/ holds the RPC client: screens get ports handed to them";
  }
  if (resolved === CLIENT_PORTS && file !== PAGE_ENTRY && takes("clientPorts")) {
    return "only the page's entry takes the client's ports: screens get ports handed to them";
  }
  return undefined;
}

/** A core folder that CORE_RANKS does not place, or a module directly in src/core/. */
export function unrankedCoreProblem(file: string): string | undefined {
  return coreAreaOf(file) === null ? `${file} lies in no folder of CORE_RANKS` : undefined;
}
