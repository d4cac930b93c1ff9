import { InvalidStateError } from "../../errors/general_errors.ts";
import type {
  RecoveryCodeSourceAttachmentPayloadReadCapability,
  RecoveryCodeSourceFilePayloadReadCapability,
  RecoveryCodeSourcePdfAnnotationSidecarReadCapability,
} from "./source_payload_read_capabilities.ts";

const LEASE_CLOSED = "source import lease is closed";
const DECRYPT_CLOSED = "source import decrypt capability is closed";
const READER_CLOSED = "source import payload reader is closed";

export interface RecoveryCodeSourceImportLeaseFields {
  readonly backupId: string;
  readonly dbSnapshotBytes: Uint8Array;
  readonly filePayloadReader: RecoveryCodeSourceFilePayloadReadCapability;
  readonly attachmentPayloadReader: RecoveryCodeSourceAttachmentPayloadReadCapability;
  readonly pdfAnnotationSidecarReader: RecoveryCodeSourcePdfAnnotationSidecarReadCapability;
  readonly sourceContentKey: Uint8Array | undefined;
}

interface Readers {
  readonly file: RecoveryCodeSourceFilePayloadReadCapability;
  readonly attachment: RecoveryCodeSourceAttachmentPayloadReadCapability;
  readonly pdfAnnotationSidecar: RecoveryCodeSourcePdfAnnotationSidecarReadCapability;
}

/**
 * An opened source library, the only way the import reaches it: the decrypted database, a copy of the source
 * data key and three verified read capabilities. It keeps its own copies of both buffers and hands out new
 * copies. `close` zero-fills both and drops the readers; it may be called again, and every accessor then
 * throws an invalid-state error. Readers taken before `close` keep working.
 */
export class RecoveryCodeSourceImportLease {
  readonly backupId: string;
  #dbSnapshotBytes: Uint8Array | undefined;
  #sourceContentKey: Uint8Array | undefined;
  #readers: Readers | undefined;

  /** Keeps copies of both buffers; the caller wipes its own. */
  constructor(fields: RecoveryCodeSourceImportLeaseFields, adoptDatabase = false) {
    this.backupId = fields.backupId;
    this.#dbSnapshotBytes = adoptDatabase ? fields.dbSnapshotBytes : fields.dbSnapshotBytes.slice();
    this.#sourceContentKey = fields.sourceContentKey?.slice();
    this.#readers = {
      file: fields.filePayloadReader,
      attachment: fields.attachmentPayloadReader,
      pdfAnnotationSidecar: fields.pdfAnnotationSidecarReader,
    };
  }

  /**
   * A lease that takes the database buffer itself rather than a copy (a database copy can be large): the
   * caller must hold no other reference to it. The key is copied as usual.
   */
  static adoptingDatabase(fields: RecoveryCodeSourceImportLeaseFields): RecoveryCodeSourceImportLease {
    return new RecoveryCodeSourceImportLease(fields, true);
  }

  get isOpen(): boolean {
    return this.#dbSnapshotBytes !== undefined;
  }

  /** A new copy of the decrypted source database, which the receiver zero-fills. */
  get dbSnapshotBytes(): Uint8Array {
    if (this.#dbSnapshotBytes === undefined) throw new InvalidStateError(LEASE_CLOSED);
    return this.#dbSnapshotBytes.slice();
  }

  /** A new copy of the source data key, which the receiver zero-fills. */
  get sourceContentKey(): Uint8Array {
    if (this.#dbSnapshotBytes === undefined || this.#sourceContentKey === undefined)
      throw new InvalidStateError(DECRYPT_CLOSED);
    return this.#sourceContentKey.slice();
  }

  get sourceFilePayloadReader(): RecoveryCodeSourceFilePayloadReadCapability {
    return this.#openReaders().file;
  }

  get sourceAttachmentPayloadReader(): RecoveryCodeSourceAttachmentPayloadReadCapability {
    return this.#openReaders().attachment;
  }

  get sourcePdfAnnotationSidecarReader(): RecoveryCodeSourcePdfAnnotationSidecarReadCapability {
    return this.#openReaders().pdfAnnotationSidecar;
  }

  #openReaders(): Readers {
    if (this.#dbSnapshotBytes === undefined || this.#readers === undefined)
      throw new InvalidStateError(READER_CLOSED);
    return this.#readers;
  }

  close(): void {
    this.#dbSnapshotBytes?.fill(0);
    this.#sourceContentKey?.fill(0);
    this.#dbSnapshotBytes = undefined;
    this.#sourceContentKey = undefined;
    this.#readers = undefined;
  }

  toString(): string {
    return "RecoveryCodeSourceImportLease(redacted)";
  }
}
