import { promises as fs } from "node:fs";
import * as path from "node:path";
import { isJsonObject } from "../../crypto/json_fields.ts";
import { parseBoundedJson } from "../../utils/parse_bounded_json.ts";
import { UsbLocalRegistry } from "./usb_local_registry.ts";

/** Outcome of reading one phone-side USB state document, in this order. */
export type UsbLocalStateReadStatus = "loaded" | "missing" | "corrupted" | "failed";

/** A read of one state document: the value when `loaded`, the file-system error when `failed`. */
export type UsbLocalStateReadResult<T> =
  | { readonly status: "loaded"; readonly value: T }
  | { readonly status: "missing" }
  | { readonly status: "corrupted" }
  | { readonly status: "failed"; readonly error: NodeJS.ErrnoException };

export const USB_LOCAL_REGISTRY_FILE_NAME = "registry.json";

function isFileSystemError(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === "string";
}

/** The phone-side USB state kept in one directory, `<vault>/.usb_sync`. Keeps no cache and takes no lock. */
export class DirectoryUsbLocalStateStore {
  readonly directory: string;

  constructor(directory: string) {
    this.directory = directory;
  }

  /**
   * Reads `registry.json`: `missing` without the file, `corrupted` for text that is not a JSON object or a
   * document the registry refuses, `failed` with the error for any other file-system failure. Other errors
   * propagate unchanged.
   */
  async readRegistry(): Promise<UsbLocalStateReadResult<UsbLocalRegistry>> {
    let text: string;
    try {
      text = await fs.readFile(path.join(this.directory, USB_LOCAL_REGISTRY_FILE_NAME), "utf8");
    } catch (error) {
      if (isFileSystemError(error)) {
        return error.code === "ENOENT" ? { status: "missing" } : { status: "failed", error };
      }
      throw error;
    }
    let document: unknown;
    try {
      document = parseBoundedJson(text);
    } catch {
      return { status: "corrupted" };
    }
    if (!isJsonObject(document)) return { status: "corrupted" };
    const registry = UsbLocalRegistry.fromJson(document);
    return registry === undefined ? { status: "corrupted" } : { status: "loaded", value: registry };
  }
}
