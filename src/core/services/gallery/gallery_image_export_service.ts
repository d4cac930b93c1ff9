import * as path from "node:path";
import { lastPathSegment } from "../../../shared/files/last_path_segment.ts";
import { KelvoError } from "../../errors/kelvo_error.ts";

/** How a save to the system gallery ended. */
export type GalleryImageSaveStatus =
  "saved" | "unsupportedFormat" | "permissionDenied" | "storageFailure" | "otherFailure";

export interface GalleryImageSaveResult {
  readonly status: GalleryImageSaveStatus;
  readonly errorMessage: string | null;
}

/** The host's save to its gallery: the file at a path under a display name; answers the host's own map. */
export interface GallerySavePlatform {
  saveToGallery(filePath: string, displayName: string): Promise<unknown>;
}

const NAMED_STATUSES: ReadonlySet<string> = new Set([
  "saved",
  "unsupportedFormat",
  "permissionDenied",
  "storageFailure",
]);

/** The status a free error text points to: a refused permission, a full or failing store, else other. */
export function galleryStatusFromText(text: string | null | undefined): GalleryImageSaveStatus {
  const lower = (text ?? "").toLowerCase();
  if (["permission", "denied", "restricted"].some((word) => lower.includes(word))) return "permissionDenied";
  if (["space", "storage", "disk full"].some((word) => lower.includes(word))) return "storageFailure";
  return "otherFailure";
}

/**
 * The host's answer as a result: `{status, errorMessage}` with the status matched exactly, or from hosts
 * without a status `{isSuccess, errorMessage}` whose error text decides. Anything but a map is other failure.
 */
export function parseGalleryPlatformResult(answer: unknown): GalleryImageSaveResult {
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) {
    return { status: "otherFailure", errorMessage: "Invalid gallery save result" };
  }
  const map = answer as Record<string, unknown>;
  const status = typeof map.status === "string" ? map.status : undefined;
  const errorMessage = typeof map.errorMessage === "string" ? map.errorMessage : null;
  if (status !== undefined) {
    return {
      status: NAMED_STATUSES.has(status) ? (status as GalleryImageSaveStatus) : "otherFailure",
      errorMessage,
    };
  }
  if (map.isSuccess === true) return { status: "saved", errorMessage: null };
  return { status: galleryStatusFromText(errorMessage), errorMessage };
}

/**
 * The name a saved picture shows in the gallery: the last segment of the trimmed requested name, else (blank,
 * "." or a separator) the last segment of the file's own path.
 */
export function galleryDisplayName(requestedName: string, filePath: string): string {
  const base = lastPathSegment(requestedName.trim());
  return base === "" || base === "." || base === ".." ? path.basename(filePath) : base;
}

/**
 * Hands decrypted files to the system gallery and turns whatever it answers into one of five statuses. Never
 * throws: a failure of the host is a status with its message.
 */
export class GalleryImageExportService {
  readonly #platform: GallerySavePlatform;

  constructor(platform: GallerySavePlatform) {
    this.#platform = platform;
  }

  async saveOriginalImage(filePath: string, requestedName: string): Promise<GalleryImageSaveResult> {
    try {
      return parseGalleryPlatformResult(
        await this.#platform.saveToGallery(filePath, galleryDisplayName(requestedName, filePath)),
      );
    } catch (error) {
      if (error instanceof KelvoError) {
        return {
          status: galleryStatusFromText(`${error.code} ${error.message}`),
          errorMessage: error.message,
        };
      }
      return { status: "otherFailure", errorMessage: error instanceof Error ? error.message : String(error) };
    }
  }
}
