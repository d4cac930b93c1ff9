import { KelvoError } from "../../errors/kelvo_error.ts";

/**
 * One object or group of a collection that cannot be collected: `collectionFailureCode` says why, `cause`
 * holds the relative path or the failure-cause map (never a local path). `ioCode` is the file system's error
 * code (such as "EACCES") when a read failed.
 */
export class RealVaultObjectCollectionError extends KelvoError {
  readonly collectionFailureCode: string;
  readonly ioCode: string | undefined;

  constructor(message: string, collectionFailureCode: string, cause: unknown, ioCode?: string) {
    super("real_vault_object_collection_failed", message, { cause });
    this.collectionFailureCode = collectionFailureCode;
    this.ioCode = ioCode;
  }

  override toString(): string {
    const cause =
      typeof this.cause === "string" || this.cause instanceof Error
        ? String(this.cause)
        : JSON.stringify(this.cause);
    return `RealVaultObjectCollectionError(${this.message}: ${cause})`;
  }
}

const ERRNO_CODE = /^E[A-Z0-9]+$/;

/** The file system's error code of `error`, such as "EACCES"; undefined for any other error. */
export function fileSystemErrorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && ERRNO_CODE.test(code) ? code : undefined;
}
