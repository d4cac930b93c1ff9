/*
 * Decides whether a library directory on the drive holds a format document this code can work
 * with. A read through inspect ends either in a malformed result or in parseBytes, which runs its
 * checks in a fixed order and returns at the first failure. Outcomes are returned as a status with
 * details, so callers branch on the status instead of catching errors. The writer shares its name
 * and version constants with the checks, which keeps written documents acceptable to the parser.
 */
import { canonicalJsonBytes } from "../../../shared/canonical_json.ts";
import {
  decodeUsbJsonObject,
  isUsbIsoDateTime,
  type UsbResultDetails,
  usbJsonDetailValue,
  usbJsonInteger,
} from "../common/usb_json_document.ts";
import { readUsbDocumentBytes } from "../storage/usb_document_read.ts";
import type { AsyncUsbStorageAdapter } from "../storage/usb_storage_adapter.ts";

export const USB_BACKUP_LIBRARY_FORMAT_NAME = "kelvo.usb.backup_library.v2";
/**
 * Compared for equality, so a lower version is refused as well as a higher one. Raising it also
 * changes what the writer emits.
 */
const LIBRARY_FORMAT_VERSION = 2;
const LIBRARY_PROTOCOL_VERSION = 2;
/**
 * Anchored at both ends, so a valid id contains no slash or dot and stays a single path segment.
 */
const BACKUP_ID = /^usb-backup-[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** True for "usb-backup-" followed by a UUID in 8-4-4-4-12 hexadecimal digits (either case, any version). */
export function isUsbLayoutV2BackupId(text: unknown): text is string {
  return typeof text === "string" && BACKUP_ID.test(text);
}

/** What an accepted library format document says. */
export interface UsbBackupLibraryFormat {
  readonly backupId: string;
  /** The creation time as stored. */
  readonly createdAt: string;
  /** `<librariesPath>/<backupId>`. */
  readonly libraryRelativePath: string;
}

export type UsbBackupLibraryFormatStatus =
  | "accepted"
  | "libraryIdentityMismatch"
  | "malformedLibraryLayout"
  | "unsupportedLibraryLayout"
  | "unsupportedLibraryProtocol";

/**
 * An accepted result carries format and no code; every other status carries a code and no format.
 */
export interface UsbBackupLibraryFormatResult {
  readonly status: UsbBackupLibraryFormatStatus;
  readonly format?: UsbBackupLibraryFormat;
  readonly code?: string;
  readonly details: UsbResultDetails;
}

/** The bytes of a library format document, identical for identical inputs. */
export function usbLayoutV2BackupLibraryFormatBytes(backupId: string, createdAt: string): Uint8Array {
  return canonicalJsonBytes({
    formatName: USB_BACKUP_LIBRARY_FORMAT_NAME,
    formatVersion: LIBRARY_FORMAT_VERSION,
    backupId,
    libraryProtocolVersion: LIBRARY_PROTOCOL_VERSION,
    createdAt,
  });
}

function malformed(details: UsbResultDetails): UsbBackupLibraryFormatResult {
  return { status: "malformedLibraryLayout", code: "malformed_library_layout", details };
}

/** Reads and judges the format document of one library directory. Never throws for bad content. */
export class UsbBackupLibraryFormatParser {
  /**
   * Reads the document and leaves its judgement to parseBytes; a read without usable bytes becomes
   * a malformed result that tells why.
   */
  async inspect(
    directoryName: string,
    librariesPath: string,
    rootAdapter: AsyncUsbStorageAdapter,
  ): Promise<UsbBackupLibraryFormatResult> {
    const formatPath = `${librariesPath}/${directoryName}/format.json`;
    const read = await readUsbDocumentBytes(rootAdapter, formatPath, "small");
    if (read.status === "success" && read.bytes !== undefined) {
      return this.parseBytes(read.bytes, directoryName, librariesPath);
    }
    // Tested before the general read failure, so an oversized document gets its own libraryFailure
    // instead of a read status.
    if (read.sizeLimitExceeded) {
      return malformed({ libraryDirectoryName: directoryName, libraryFailure: "document_too_large" });
    }
    // The reason key is left out when the read gives none, rather than being stored as undefined.
    return malformed({
      libraryDirectoryName: directoryName,
      libraryFormatPath: formatPath,
      libraryFormatReadStatus: read.status,
      ...(read.reason !== undefined ? { libraryFormatReadFailure: read.reason } : {}),
    });
  }

  /** Judges the bytes of `<librariesPath>/<directoryName>/format.json`; the first failing check decides. */
  parseBytes(bytes: Uint8Array, directoryName: string, librariesPath: string): UsbBackupLibraryFormatResult {
    // Used until the document's id has been matched; later failures report backupId instead of the
    // directory name.
    const inDirectory = (libraryFailure: string) =>
      malformed({ libraryDirectoryName: directoryName, libraryFailure });
    const document = decodeUsbJsonObject(bytes);
    if (document === undefined) return inDirectory("invalid_json");
    if (document.formatName !== USB_BACKUP_LIBRARY_FORMAT_NAME) return inDirectory("format_name_mismatch");
    // A missing, textual or fractional version gives undefined here, and so does one spelled 2.0.
    // The integer 3 passes and is refused below as unsupported.
    const version = usbJsonInteger(document.formatVersion);
    if (version === undefined) return inDirectory("version_missing");
    // Decided before the remaining fields are looked at, so a version 3 document is reported as
    // unsupported even if its id would also fail.
    if (version !== LIBRARY_FORMAT_VERSION) {
      return {
        status: "unsupportedLibraryLayout",
        code: "unsupported_library_layout",
        details: {
          libraryDirectoryName: directoryName,
          libraryFormatVersion: usbJsonDetailValue(document.formatVersion),
          supportedLibraryFormatVersion: LIBRARY_FORMAT_VERSION,
        },
      };
    }
    const backupId = document.backupId;
    if (!isUsbLayoutV2BackupId(backupId)) return inDirectory("backup_id_invalid");
    // Exact, case-sensitive comparison: the same UUID in other letter case is a mismatch. Past
    // this point directoryName is known to have the valid id form too.
    if (directoryName !== backupId) {
      return {
        status: "libraryIdentityMismatch",
        code: "library_identity_mismatch",
        details: { expectedBackupId: directoryName, observedBackupId: backupId },
      };
    }
    const protocol = usbJsonInteger(document.libraryProtocolVersion);
    if (protocol === undefined) return malformed({ backupId, libraryFailure: "protocol_version_missing" });
    if (protocol !== LIBRARY_PROTOCOL_VERSION) {
      return {
        status: "unsupportedLibraryProtocol",
        code: "unsupported_library_protocol",
        details: {
          backupId,
          libraryProtocolVersion: usbJsonDetailValue(document.libraryProtocolVersion),
          supportedLibraryProtocolVersion: LIBRARY_PROTOCOL_VERSION,
        },
      };
    }
    // The check narrows createdAt to a string, and the text is then passed on unchanged rather
    // than reformatted.
    if (!isUsbIsoDateTime(document.createdAt))
      return malformed({ backupId, libraryFailure: "created_at_invalid" });
    const libraryRelativePath = `${librariesPath}/${backupId}`;
    return {
      status: "accepted",
      format: { backupId, createdAt: document.createdAt, libraryRelativePath },
      details: {
        backupId,
        selectedLibraryRelativePath: libraryRelativePath,
        libraryProtocolVersion: LIBRARY_PROTOCOL_VERSION,
      },
    };
  }
}
