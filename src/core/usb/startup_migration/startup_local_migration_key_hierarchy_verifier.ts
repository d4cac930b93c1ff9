import { promises as fs } from "node:fs";
import * as path from "node:path";
import type { AesService } from "../../crypto/aes_service.ts";
import type { KdfService } from "../../crypto/kdf_service_impl.ts";
import { SecretKey } from "../../crypto/secret_key.ts";
import { LocalDataMutationGuard } from "../../data/local_data_mutation_guard.ts";
import { VaultDB } from "../../data/vault_db.ts";
import { AuthenticationFailedError, FormatError } from "../../errors/general_errors.ts";
import { validateUnlockedSystemKeyHierarchy } from "../../files/context/file_service_system_roots.ts";
import {
  FolderKeyMissingError,
  FolderKeyService,
  FolderNotFoundError,
  HiddenFolderAccessRequired,
  SystemRootKeyIntegrityFault,
} from "../../keys/folder_key_service.ts";
import type { Clock } from "../../ports/clock.ts";
import { Observable } from "../../utils/observable.ts";
import { writeNewPrivateFile } from "./startup_local_migration_local_files.ts";

export const STARTUP_MIGRATION_KEY_PROBE_FILE = "source_key_hierarchy_probe.db";
const PROBE_ARTIFACTS = ["", "-wal", "-shm", "-journal"].map(
  (suffix) => `${STARTUP_MIGRATION_KEY_PROBE_FILE}${suffix}`,
);

const ROOT_MISSING = "startup_migration_source_key_hierarchy_root_missing";
const AUTHENTICATION_FAILED = "startup_migration_source_key_hierarchy_authentication_failed";
const VALIDATION_FAILED = "startup_migration_source_key_hierarchy_validation_failed";
const PROBE_CLEANUP_FAILED = "startup_migration_source_key_hierarchy_probe_cleanup_failed";

export type StartupLocalMigrationKeyHierarchyValidationResult =
  { readonly valid: true } | { readonly valid: false; readonly code: string };

export type StartupLocalMigrationKeyHierarchyDiagnosticContext = "source" | "candidate" | "committed";

const PREFIX: Readonly<Record<StartupLocalMigrationKeyHierarchyDiagnosticContext, string>> = {
  source: "startup_migration_source_key_hierarchy",
  candidate: "startup_migration_candidate_source_key_hierarchy",
  committed: "startup_migration_committed_source_key_hierarchy",
};

/** The code a caller reports for a verifier code: the context's prefix and what went wrong. */
export function startupLocalMigrationKeyHierarchyDiagnostic(
  context: StartupLocalMigrationKeyHierarchyDiagnosticContext,
  code: string | undefined,
): string {
  const reason =
    code === AUTHENTICATION_FAILED
      ? "authentication_failed"
      : code === ROOT_MISSING
        ? "root_missing"
        : code === PROBE_CLEANUP_FAILED
          ? "probe_cleanup_failed"
          : "validation_failed";
  return `${PREFIX[context]}_${reason}`;
}

/** What opening a root's key can fail with when the key is not the one the database was sealed under. */
function isKeyFailure(error: unknown): boolean {
  return (
    error instanceof AuthenticationFailedError ||
    error instanceof FormatError ||
    error instanceof FolderKeyMissingError ||
    error instanceof HiddenFolderAccessRequired ||
    error instanceof SystemRootKeyIntegrityFault
  );
}

function isMissingRoot(error: unknown): boolean {
  return (
    error instanceof FolderNotFoundError ||
    (error instanceof SystemRootKeyIntegrityFault && error.message.includes("missing"))
  );
}

/**
 * Proves that a key opens a vault database's system key hierarchy (the four protected roots and the set
 * binding they carry), on a private probe copy of the database that is always removed afterwards.
 * SECURITY: the probe is the vault's metadata in plaintext; it is created 0600 in a 0700 directory, and a
 * probe that could not be removed wins over every outcome, so no caller goes on while one may remain.
 */
export class StartupLocalMigrationKeyHierarchyVerifier {
  readonly #aes: AesService;
  readonly #kdf: KdfService;
  readonly #remove: (file: string) => Promise<void>;
  readonly #clock: Pick<Clock, "nowMs">;

  constructor(services: {
    aes: AesService;
    kdfService: KdfService;
    clock: Pick<Clock, "nowMs">;
    /** Deletes one probe file (absent is fine); a seam for tests of a failing clean-up. */
    removeFile?: (file: string) => Promise<void>;
  }) {
    this.#aes = services.aes;
    this.#kdf = services.kdfService;
    this.#clock = services.clock;
    this.#remove = services.removeFile ?? ((file) => fs.rm(file, { force: true }));
  }

  /** Never throws. `databaseKey` stays the caller's: the probe works on a copy it zero-fills. */
  async verify(
    databaseBytes: Uint8Array,
    databaseKey: Uint8Array,
    probeDirectory: string,
  ): Promise<StartupLocalMigrationKeyHierarchyValidationResult> {
    try {
      await fs.mkdir(probeDirectory, { recursive: true, mode: 0o700 });
      await fs.chmod(probeDirectory, 0o700);
    } catch {
      return { valid: false, code: VALIDATION_FAILED };
    }
    if (!(await this.#removeArtifacts(probeDirectory))) {
      await this.#removeArtifacts(probeDirectory);
      return { valid: false, code: PROBE_CLEANUP_FAILED };
    }

    const file = path.join(probeDirectory, STARTUP_MIGRATION_KEY_PROBE_FILE);
    let db: VaultDB | undefined;
    let folderKeys: FolderKeyService | undefined;
    const key = new SecretKey(databaseKey.slice());
    let outcome: StartupLocalMigrationKeyHierarchyValidationResult;
    try {
      await writeNewPrivateFile(file, databaseBytes);
      db = new VaultDB(VaultDB.openExternal(file), {
        clock: this.#clock,
        logger: { info: () => {} },
      });
      await db.customSelect("SELECT count(*) FROM folders");
      const session = { masterKey: key, isLocked: new Observable(false), vaultDir: probeDirectory };
      folderKeys = new FolderKeyService(session, db, this.#aes, {
        clock: this.#clock,
        guard: new LocalDataMutationGuard(),
        kdfService: this.#kdf,
      });
      try {
        await validateUnlockedSystemKeyHierarchy({
          db,
          folderKeys,
          session: { isUnlocked: () => true },
          clock: this.#clock,
        });
        outcome = { valid: true };
      } catch (error) {
        outcome = isMissingRoot(error)
          ? { valid: false, code: ROOT_MISSING }
          : isKeyFailure(error)
            ? { valid: false, code: AUTHENTICATION_FAILED }
            : { valid: false, code: VALIDATION_FAILED };
      }
    } catch {
      outcome = { valid: false, code: VALIDATION_FAILED };
    }

    let cleaned = true;
    folderKeys?.dispose();
    key.destroy();
    if (db !== undefined) {
      try {
        await db.close();
      } catch {
        cleaned = false;
      }
    }
    if (!(await this.#removeArtifacts(probeDirectory))) cleaned = false;
    return cleaned ? outcome : { valid: false, code: PROBE_CLEANUP_FAILED };
  }

  async #removeArtifacts(directory: string): Promise<boolean> {
    let ok = true;
    for (const name of PROBE_ARTIFACTS) {
      try {
        await this.#remove(path.join(directory, name));
      } catch {
        ok = false;
      }
    }
    return ok;
  }
}
