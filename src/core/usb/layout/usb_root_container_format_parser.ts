/*
 * Decides what a USB layout root is from its `format.json` or, when that is not found, from the
 * paths listed at the root. `inspect` does the storage work and passes the bytes it read to
 * `parseBytes`, which needs no storage and can be used alone. The writer function and the checks
 * share the same constants, so changing one of them changes both what is written and what is
 * accepted. Bad content and storage failures come back as results whose details tell the cases
 * apart.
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
import { type AsyncUsbStorageAdapter, hasUsbStorageCapability } from "../storage/usb_storage_adapter.ts";

/**
 * Compared before the version, so a document with another name is malformed and not unsupported. A
 * different layout version is reported as unsupported only if it keeps this name and changes
 * `formatVersion`.
 */
export const USB_ROOT_CONTAINER_FORMAT_NAME = "kelvo.usb.root_container.v2";
export const USB_ROOT_CONTAINER_FILE = "format.json";
/**
 * The one path `parseBytes` accepts. The `librariesPath` of an accepted format is this constant,
 * not text taken from the device.
 */
export const USB_LAYOUT_V2_LIBRARIES_PATH = "libraries";
const ROOT_CONTAINER_VERSION = 2;
/**
 * Limits only what the details show; the verdict still looks at the whole listing.
 */
const TRACE_SAMPLE_SIZE = 8;

/** What an accepted root container says. */
export interface UsbRootContainerFormat {
  readonly rootContainerVersion: number;
  readonly librariesPath: string;
}

/**
 * `blankUsbRoot` and `legacySingleLibraryLayout` need a listing and so come only from `inspect`;
 * `malformedRootContainer` can come from either method.
 */
export type UsbRootContainerFormatStatus =
  | "accepted"
  | "blankUsbRoot"
  | "legacySingleLibraryLayout"
  | "malformedRootContainer"
  | "unsupportedRootLayout";

export interface UsbRootContainerFormatResult {
  readonly status: UsbRootContainerFormatStatus;
  /** Present only when accepted. */
  readonly format?: UsbRootContainerFormat;
  /** Absent when accepted. */
  readonly code?: string;
  /**
   * Separates the malformed cases, which share one code: a `rootContainerFailure`, a read or list
   * status, or a trace sample. Empty for a blank root.
   */
  readonly details: UsbResultDetails;
}

/** The bytes of the root container document, identical for identical inputs. */
export function usbLayoutV2RootContainerFormatBytes(createdAt: string): Uint8Array {
  // `createdAt` is not checked here. It has to pass `isUsbIsoDateTime`, or `parseBytes` answers
  // these bytes with `shape_mismatch`.
  return canonicalJsonBytes({
    formatName: USB_ROOT_CONTAINER_FORMAT_NAME,
    formatVersion: ROOT_CONTAINER_VERSION,
    layout: "multi_library",
    librariesPath: USB_LAYOUT_V2_LIBRARIES_PATH,
    createdAt,
  });
}

function malformed(details: UsbResultDetails): UsbRootContainerFormatResult {
  return { status: "malformedRootContainer", code: "malformed_root_container", details };
}

/**
 * Reads and judges the layout root `kelvo_vault`: its root container document, or, when there is none, what
 * the root holds (nothing, an older single-library layout, or foreign content). Never throws for bad content
 * or storage failures.
 */
export class UsbRootContainerFormatParser {
  /** `rootAdapter` is the adapter on the layout root. */
  async inspect(rootAdapter: AsyncUsbStorageAdapter): Promise<UsbRootContainerFormatResult> {
    const read = await readUsbDocumentBytes(rootAdapter, USB_ROOT_CONTAINER_FILE, "small");
    if (read.status === "success" && read.bytes !== undefined) return this.parseBytes(read.bytes);
    // Asked before the general failure below, so an oversized document gets its own reason
    // whatever status the read reports for it.
    if (read.sizeLimitExceeded) return malformed({ rootContainerFailure: "document_too_large" });
    // Among failed reads, only `notFound` may go on to the listing. If a detached device fell
    // through, a root whose document merely could not be read might be taken for a blank or legacy
    // one.
    if (read.status === "failed" && read.reason !== "notFound") {
      return malformed({
        rootContainerReadStatus: "failed",
        ...(read.reason !== undefined ? { rootContainerReadFailure: read.reason } : {}),
      });
    }
    const listing = hasUsbStorageCapability(rootAdapter, "listChildren")
      ? await rootAdapter.listChildren("")
      : await rootAdapter.listFiles("");
    if (listing.status !== "success") {
      return malformed({
        rootContainerListStatus: listing.status,
        ...(listing.reason !== undefined ? { rootContainerListFailure: listing.reason } : {}),
      });
    }
    const traces = listing.paths.filter((p) => p !== USB_ROOT_CONTAINER_FILE);
    if (traces.length === 0) return { status: "blankUsbRoot", code: "blank_usb_root", details: {} };
    const sample = { rootContainerTraceSample: traces.slice(0, TRACE_SAMPLE_SIZE) };
    // Matches the directory both as a child name and as the start of a file path, since either
    // listing above may have run: `authority` and `authority/c0.json` count, `authority2` does
    // not. One match is enough, even beside foreign files or beyond the sample.
    if (traces.some((t) => t === "authority" || t.startsWith("authority/"))) {
      return { status: "legacySingleLibraryLayout", code: "legacy_single_library_layout", details: sample };
    }
    return malformed(sample);
  }

  /** Judges the bytes of a root `format.json`; the first failing check decides. */
  parseBytes(bytes: Uint8Array): UsbRootContainerFormatResult {
    const document = decodeUsbJsonObject(bytes);
    if (document === undefined) return malformed({ rootContainerFailure: "invalid_json" });
    if (document.formatName !== USB_ROOT_CONTAINER_FORMAT_NAME) {
      return malformed({ rootContainerFailure: "format_name_mismatch" });
    }
    // `undefined` covers a missing member as well as a number spelled `2.0`.
    const version = usbJsonInteger(document.formatVersion);
    if (version === undefined) return malformed({ rootContainerFailure: "version_missing" });
    // Decided before the shape, so a document of version 3 with other members is unsupported
    // rather than a shape mismatch.
    if (version !== ROOT_CONTAINER_VERSION) {
      return {
        status: "unsupportedRootLayout",
        code: "unsupported_root_layout",
        details: {
          rootContainerVersion: usbJsonDetailValue(document.formatVersion),
          supportedRootContainerVersion: ROOT_CONTAINER_VERSION,
        },
      };
    }
    // Compared exactly, case included: `Libraries` fails. Members not named in these checks are
    // ignored.
    if (
      document.layout !== "multi_library" ||
      document.librariesPath !== USB_LAYOUT_V2_LIBRARIES_PATH ||
      !isUsbIsoDateTime(document.createdAt)
    ) {
      return malformed({ rootContainerFailure: "shape_mismatch" });
    }
    return {
      status: "accepted",
      format: { rootContainerVersion: ROOT_CONTAINER_VERSION, librariesPath: USB_LAYOUT_V2_LIBRARIES_PATH },
      details: { rootContainerVersion: ROOT_CONTAINER_VERSION, librariesPath: USB_LAYOUT_V2_LIBRARIES_PATH },
    };
  }
}
