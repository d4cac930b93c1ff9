import { existsSync, promises as fs } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeSessionFileService } from "../../../test/fakes/fake_session_file_service.ts";
import { MemorySecureStore } from "../../../test/fakes/memory_secure_store.ts";
import { SecurePersistenceImpl } from "../keys/secure_persistence.ts";
import { STARTUP_MIGRATION_TRANSITIONAL_PASSWORD_KEY } from "./startup_migration_session_state.ts";
import { type VaultWipeTargets, wipeVault } from "./vault_wipe.ts";

/**
 * Written out here instead of taken from SidecarKinds, so renaming a sidecar directory there makes
 * the first test fail: the folder under its old name would survive the wipe.
 */
const VAULT_FOLDERS = [
  "pdf_annotations",
  "pdf_reading_progress",
  "media_playback_progress",
  "epub_progress",
  "media_files",
  "attachments",
  "local_mutation_journals",
];

let dir: string;
let store: MemorySecureStore;
let files: FakeSessionFileService;
let rowsDeleted: number;
let failRows: boolean;
let repositoryCleared: number;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "kelvo-wipe-"));
  store = new MemorySecureStore();
  files = new FakeSessionFileService();
  rowsDeleted = 0;
  failRows = false;
  repositoryCleared = 0;
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The persistence wrapper and `secureStore` share one store, so key deletions made through either
 * show up in `store.values`.
 */
function targets(): VaultWipeTargets {
  return {
    vaultDir: path.join(dir, "vault"),
    documentsDir: path.join(dir, "documents"),
    vaultRepository: {
      deleteAllData: async () => {
        repositoryCleared++;
      },
    },
    fileService: files,
    vaultDatabase: {
      deleteAllRows: async () => {
        // Read when the wipe calls it, so a test may set `failRows` any time before that; throwing
        // first leaves `rowsDeleted` at 0.
        if (failRows) throw new Error("database busy");
        rowsDeleted++;
      },
    },
    securePersistence: new SecurePersistenceImpl(store),
    secureStore: store,
  };
}

async function populate(): Promise<void> {
  const vault = path.join(dir, "vault");
  for (const name of VAULT_FOLDERS) {
    await fs.mkdir(path.join(vault, name), { recursive: true });
    await fs.writeFile(path.join(vault, name, "f1.enc"), "x");
  }
  await fs.writeFile(path.join(vault, ".initialized"), "");
  await fs.writeFile(path.join(vault, "vault.db"), "db");
  await fs.mkdir(path.join(dir, "documents", "notes"), { recursive: true });
  for (const key of ["EncKdBlob.v1", "EncKdBlob.bio.v1", "EncKdBlob.startupMigrationCandidate.v1"]) {
    store.values.set(key, "blob");
  }
  store.values.set(STARTUP_MIGRATION_TRANSITIONAL_PASSWORD_KEY, "transitional");
  // The one entry that must outlive the wipe, as it is no key material.
  store.values.set("InstallId.v1", "id");
}

describe("wipeVault", () => {
  it("removes the repository's data, media, rows, the vault's folders, the marker, the notes and the key material; keeps the database file", async () => {
    await populate();
    await wipeVault(targets());
    expect([repositoryCleared, rowsDeleted]).toEqual([1, 1]);
    expect(files.calls).toEqual(["deleteAllMedia"]);
    for (const name of VAULT_FOLDERS) expect(existsSync(path.join(dir, "vault", name))).toBe(false);
    expect(existsSync(path.join(dir, "vault", ".initialized"))).toBe(false);
    expect(existsSync(path.join(dir, "documents", "notes"))).toBe(false);
    expect(existsSync(path.join(dir, "vault", "vault.db"))).toBe(true);
    expect([...store.values.keys()]).toEqual(["InstallId.v1"]);
  });

  it("stops at a failing database step with the folders and keys untouched", async () => {
    await populate();
    failRows = true;
    // Rows are the third step, so the repository and media steps have already run when this
    // rejects.
    await expect(wipeVault(targets())).rejects.toThrow("database busy");
    expect(existsSync(path.join(dir, "vault", "epub_progress"))).toBe(true);
    expect(store.values.has("EncKdBlob.v1")).toBe(true);
  });

  it("removes a linked folder as a link, leaving what it points to", async () => {
    const outside = path.join(dir, "outside");
    await fs.mkdir(outside);
    await fs.writeFile(path.join(outside, "keep.txt"), "mine");
    await fs.mkdir(path.join(dir, "vault"));
    await fs.symlink(outside, path.join(dir, "vault", "epub_progress"));
    await wipeVault(targets());
    // existsSync follows links and is also false for a dangling one, so this proves the link is
    // gone only together with the next check, that its target still exists.
    expect(existsSync(path.join(dir, "vault", "epub_progress"))).toBe(false);
    expect(await fs.readFile(path.join(outside, "keep.txt"), "utf8")).toBe("mine");
  });
});
