import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import * as path from "node:path";
import type { JsonObject, JsonValue } from "../../shared/canonical_json.ts";
import { EntryType } from "../../shared/entries/entry_type.ts";
import { isUnicodeBlank, trimUnicodeWhiteSpace } from "../../shared/unicode_text.ts";
import type { SecretKey } from "../crypto/secret_key.ts";
import { InvalidStateError } from "../errors/general_errors.ts";
import { writeFileAtomic } from "../utils/atomic_file.ts";
import type { RepositoryContext } from "./repository_context.ts";

export const ENTRY_DECRYPT_DIAGNOSTIC_SCHEMA = "entry-decrypt-diagnostic/v1";
/** Longest screen error text kept in a snapshot. */
export const MAX_PAGE_LOAD_ERROR_CHARS = 2000;

function blobDiagnostics(bytes: Uint8Array | null): JsonObject {
  if (bytes === null) return { present: false, length: 0, isEmpty: true, sha256: null };
  return {
    present: true,
    length: bytes.length,
    isEmpty: bytes.length === 0,
    sha256: createHash("sha256").update(bytes).digest("hex"),
  };
}

function isInvalidTagError(error: unknown): boolean {
  return String(error instanceof Error ? error.message : error)
    .toLowerCase()
    .includes("invalid tag");
}

function errorTypeName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** Local time as ISO-8601 text without a zone designator. */
export function localIsoText(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/**
 * The diagnostic snapshot of an entry that does not open: how its row is stored and how each decryption
 * fails, with the session's view of keys and install state.
 * SECURITY: cipher columns appear only as lengths and SHA-256 digests; no key material, no fingerprint of
 * the master key, no plaintext (decrypted bytes are discarded at once, the title the screen showed is
 * reduced to whether there was one) and no absolute path, in the document or in what callers are told.
 */
export class EntryDecryptDiagnostics {
  readonly #ctx: RepositoryContext;
  readonly #sessionReport: () => Promise<JsonObject>;
  readonly #diagnosticsDir: string;

  constructor(
    ctx: RepositoryContext,
    options: { sessionReport: () => Promise<JsonObject>; diagnosticsDir: string },
  ) {
    this.#ctx = ctx;
    this.#sessionReport = options.sessionReport;
    this.#diagnosticsDir = options.diagnosticsDir;
  }

  async #attempt(
    segment: "title" | "content",
    key: SecretKey | undefined,
    sealed: { cipher: Uint8Array | null; iv: Uint8Array | null; tag: Uint8Array | null },
  ): Promise<JsonObject> {
    const base = { segment };
    if (key === undefined) {
      return {
        ...base,
        attempted: false,
        success: false,
        failureIsInvalidTag: false,
        skippedReason: "vault_key_unavailable",
      };
    }
    if (sealed.cipher === null || sealed.iv === null || sealed.tag === null) {
      return {
        ...base,
        attempted: false,
        success: false,
        failureIsInvalidTag: false,
        skippedReason: "missing_cipher_fields",
      };
    }
    try {
      (await this.#ctx.aes.decrypt(key, sealed.cipher, sealed.iv, sealed.tag)).fill(0);
      return { ...base, attempted: true, success: true, failureIsInvalidTag: false };
    } catch (error) {
      return {
        ...base,
        attempted: true,
        success: false,
        failureIsInvalidTag: isInvalidTagError(error),
        errorType: errorTypeName(error),
        errorMessage: error instanceof Error ? error.message : String(error),
      };
    }
  }

  /** The document for one entry (deleted rows included); an unknown id is a state error. */
  async build(
    entryId: string,
    screen: { readonly pageLoadError: string | null; readonly uiObservedTitleText: string | null },
  ): Promise<JsonObject> {
    const ctx = this.#ctx;
    const row = await ctx.db.getEntryById(entryId);
    if (row === undefined) throw new InvalidStateError(`Entry not found for diagnostics: ${entryId}`);
    const key = await ctx.vaultKeyOrUndefined();
    let title: JsonObject;
    let content: JsonObject;
    try {
      title = await this.#attempt("title", key, {
        cipher: row.titleCipher,
        iv: row.titleIv,
        tag: row.titleTag,
      });
      content = await this.#attempt("content", key, { cipher: row.cipher, iv: row.iv, tag: row.tag });
    } finally {
      key?.destroy();
    }
    const failedWithInvalidTag = (attempt: JsonObject) =>
      attempt.success === false && attempt.failureIsInvalidTag === true;
    const pageLoadError =
      screen.pageLoadError === null ? null : screen.pageLoadError.slice(0, MAX_PAGE_LOAD_ERROR_CHARS);
    const observedTitle =
      screen.uiObservedTitleText === null ? "" : trimUnicodeWhiteSpace(screen.uiObservedTitleText);
    return {
      schema: ENTRY_DECRYPT_DIAGNOSTIC_SCHEMA,
      capture: { trigger: "app_bar_title_long_press", capturedAt: localIsoText(ctx.clock.nowMs()) },
      entry: {
        id: row.id,
        type: row.type,
        typeName: EntryType.fromInt(row.type).name,
        updatedAt: row.updatedAt,
        deletedAt: row.deletedAt,
        uiObservedTitlePresent: observedTitle !== "",
        legacyPlainTitlePresent: row.title !== null && !isUnicodeBlank(row.title),
      },
      cipherFields: {
        titleCipher: blobDiagnostics(row.titleCipher),
        titleIv: blobDiagnostics(row.titleIv),
        titleTag: blobDiagnostics(row.titleTag),
        cipher: blobDiagnostics(row.cipher),
        iv: blobDiagnostics(row.iv),
        tag: blobDiagnostics(row.tag),
      },
      decryptAttempts: {
        title,
        content,
        bothFailedWithInvalidTag: failedWithInvalidTag(title) && failedWithInvalidTag(content),
      },
      uiState: {
        pageLoadError,
        pageLoadErrorIsInvalidTag: (pageLoadError ?? "").toLowerCase().includes("invalid tag"),
      },
      session: await this.#sessionReport(),
    };
  }

  /**
   * Writes the document, indented by two spaces, to `<support>/diagnostics/entry_diag_<time>_<id>.json`
   * through the atomic writer; answers the file's name (never its path).
   */
  async write(document: JsonObject): Promise<string> {
    const entry = document.entry as { readonly [key: string]: JsonValue } | undefined;
    const rawId = typeof entry?.id === "string" ? entry.id : "unknown";
    const safeId = rawId.replace(/[^A-Za-z0-9._-]/g, "_");
    const time = localIsoText(this.#ctx.clock.nowMs()).replace(/[:.]/g, "-");
    const fileName = `entry_diag_${time}_${safeId}.json`;
    await fs.mkdir(this.#diagnosticsDir, { recursive: true, mode: 0o700 });
    await writeFileAtomic(path.join(this.#diagnosticsDir, fileName), JSON.stringify(document, null, 2));
    return fileName;
  }
}
