import { createHmac } from "node:crypto";
import { promises as fs } from "node:fs";
import * as path from "node:path";
import { canonicalJson, type JsonObject } from "../../../shared/canonical_json.ts";
import type { ConsoleLog } from "../../ports/logger.ts";
import { writeFileAtomic } from "../../utils/atomic_file.ts";
import type { RecoveryCodeSourcePlaintextManifestFingerprint } from "./file_payload_engine.ts";

const STORE_NAME = "source_import_hidden_lineage_v1.json";
const FORMAT_NAME = "kelvo.source_import.hidden_lineage";
const TOKEN = /^[0-9a-f]{64}$/;

const isSafeTargetId = (id: unknown): id is string =>
  typeof id === "string" &&
  id !== "" &&
  id !== "." &&
  id !== ".." &&
  !id.includes("/") &&
  !id.includes("\\") &&
  path.posix.basename(id) === id;

const isSafeToken = (token: unknown): token is string => typeof token === "string" && TOKEN.test(token);

/** Where one hidden item an import created came from, by keyed tokens that only this vault can compute. */
export class RecoveryCodeSourceHiddenLineageRecord {
  readonly targetFolderId: string;
  readonly targetFileId: string;
  readonly containerToken: string;
  readonly memberToken: string;

  constructor(fields: {
    readonly targetFolderId: string;
    readonly targetFileId: string;
    readonly containerToken: string;
    readonly memberToken: string;
  }) {
    this.targetFolderId = fields.targetFolderId;
    this.targetFileId = fields.targetFileId;
    this.containerToken = fields.containerToken;
    this.memberToken = fields.memberToken;
    Object.freeze(this);
  }

  get isValid(): boolean {
    return (
      isSafeTargetId(this.targetFolderId) &&
      isSafeTargetId(this.targetFileId) &&
      isSafeToken(this.containerToken) &&
      isSafeToken(this.memberToken)
    );
  }

  get pairKey(): string {
    return `${this.targetFolderId}\u0000${this.targetFileId}`;
  }

  toJson(): JsonObject {
    return {
      targetFolderId: this.targetFolderId,
      targetFileId: this.targetFileId,
      containerToken: this.containerToken,
      memberToken: this.memberToken,
    };
  }

  toString(): string {
    return (
      `RecoveryCodeSourceHiddenLineageRecord(targetFolderId: ${this.targetFolderId}, targetFileId: ` +
      `${this.targetFileId}, containerToken: <redacted>, memberToken: <redacted>)`
    );
  }
}

type ReadOutcome =
  | { readonly kind: "absent" }
  | { readonly kind: "invalid" }
  | { readonly kind: "valid"; readonly records: readonly RecoveryCodeSourceHiddenLineageRecord[] };

function parseStore(text: string): ReadOutcome {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return { kind: "invalid" };
  }
  if (document === null || typeof document !== "object" || Array.isArray(document))
    return { kind: "invalid" };
  const { formatName, formatVersion, records } = document as Record<string, unknown>;
  if (formatName !== FORMAT_NAME || formatVersion !== 1 || !Array.isArray(records))
    return { kind: "invalid" };
  const seen = new Set<string>();
  const parsed: RecoveryCodeSourceHiddenLineageRecord[] = [];
  for (const element of records) {
    if (element === null || typeof element !== "object" || Array.isArray(element)) return { kind: "invalid" };
    const { targetFolderId, targetFileId, containerToken, memberToken } = element as Record<string, unknown>;
    if (![targetFolderId, targetFileId, containerToken, memberToken].every((v) => typeof v === "string"))
      return { kind: "invalid" };
    const record = new RecoveryCodeSourceHiddenLineageRecord({
      targetFolderId: targetFolderId as string,
      targetFileId: targetFileId as string,
      containerToken: containerToken as string,
      memberToken: memberToken as string,
    });
    if (!record.isValid || seen.has(record.pairKey)) return { kind: "invalid" };
    seen.add(record.pairKey);
    parsed.push(record);
  }
  return { kind: "valid", records: Object.freeze(parsed) };
}

/**
 * The lineage records of the hidden items imports created in this vault, in
 * `<vault>/.usb_sync/source_import_hidden_lineage_v1.json`. Reads never fail (a missing or invalid store
 * gives no records); writes report false.
 * CRASH-SAFETY: the file is replaced by one rename of a flushed temporary file, so a kill leaves the old
 * records or the new ones, never none. An invalid store is set aside before it is first rewritten, so its
 * records are not lost to the rewrite.
 */
export class RecoveryCodeSourceHiddenLineageStore {
  readonly directory: string;
  readonly #log: Pick<ConsoleLog, "warn">;
  readonly #nowMs: () => number;

  constructor(directory: string, log: Pick<ConsoleLog, "warn">, nowMs: () => number = Date.now) {
    this.directory = directory;
    this.#log = log;
    this.#nowMs = nowMs;
  }

  /** The store beside this vault's media directory (`<vault>/media_files` → `<vault>/.usb_sync`). */
  static forHiddenTargetMediaDir(
    mediaDir: string,
    log: Pick<ConsoleLog, "warn">,
    nowMs?: () => number,
  ): RecoveryCodeSourceHiddenLineageStore {
    return new RecoveryCodeSourceHiddenLineageStore(
      path.join(path.dirname(mediaDir), ".usb_sync"),
      log,
      nowMs,
    );
  }

  get file(): string {
    return path.join(this.directory, STORE_NAME);
  }

  async #read(): Promise<ReadOutcome> {
    let text: string;
    try {
      text = await fs.readFile(this.file, "utf8");
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "ENOENT" ? { kind: "absent" } : { kind: "invalid" };
    }
    return parseStore(text);
  }

  async readRecords(): Promise<readonly RecoveryCodeSourceHiddenLineageRecord[]> {
    const outcome = await this.#read();
    return outcome.kind === "valid" ? outcome.records : Object.freeze([]);
  }

  /** Adds the record (replacing one of the same folder and file) at the end; true when the file was written. */
  async upsertRecord(record: RecoveryCodeSourceHiddenLineageRecord): Promise<boolean> {
    if (!record.isValid) return false;
    const outcome = await this.#read();
    if (outcome.kind === "invalid" && !(await this.#setAsideInvalid())) return false;
    const kept = outcome.kind === "valid" ? outcome.records.filter((r) => r.pairKey !== record.pairKey) : [];
    return this.writeRecords([...kept, record]);
  }

  async #setAsideInvalid(): Promise<boolean> {
    try {
      await fs.rename(this.file, `${this.file}.invalid-${this.#nowMs()}`);
      this.#log.warn("source_import_hidden_lineage_store_invalid");
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "ENOENT";
    }
  }

  async writeRecords(records: readonly RecoveryCodeSourceHiddenLineageRecord[]): Promise<boolean> {
    try {
      await fs.mkdir(this.directory, { recursive: true, mode: 0o700 });
      await this.#removeStaleStaging();
      const text = JSON.stringify({
        formatName: FORMAT_NAME,
        formatVersion: 1,
        records: records.map((record) => record.toJson()),
      });
      await writeFileAtomic(this.file, text);
      return true;
    } catch {
      return false;
    }
  }

  // What an interrupted write left: this writer's temporary files and those of the older staging scheme.
  async #removeStaleStaging(): Promise<void> {
    const prefix = `.${STORE_NAME}.`;
    for (const name of await fs.readdir(this.directory)) {
      if (name.startsWith(`${prefix}tmp-`) || (name.startsWith(prefix) && name.endsWith(".tmp")))
        await fs.rm(path.join(this.directory, name), { force: true });
    }
  }
}

/** The keyed token of a lineage material: HMAC-SHA256 under this vault's key, lower-case hex. */
export function hiddenArtifactLineageToken(material: JsonObject, targetContentKey: Uint8Array): string {
  return createHmac("sha256", targetContentKey)
    .update(canonicalJson({ purpose: "recoveryCodeSourceHiddenArtifactLineageToken", material }), "utf8")
    .digest("hex");
}

/** The token material of one payload fingerprint. */
export function hiddenFingerprintTokenMaterial(
  fingerprint: RecoveryCodeSourcePlaintextManifestFingerprint,
): JsonObject {
  return {
    role: fingerprint.role,
    plainSize: fingerprint.totalPlaintextBytes,
    semanticDigest: fingerprint.fingerprint,
    source: "trustedManifestIndirectHash",
  };
}
