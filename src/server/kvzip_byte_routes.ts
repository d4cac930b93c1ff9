import { Readable } from "node:stream";
import { z } from "zod";
import { InvalidInputError, KelvoError } from "../core/errors/kelvo_error.ts";
import type { KvzipPackSessions } from "../core/kvzip/kvzip_pack_sessions.ts";
import { mimeTypeFromHeader } from "../core/media/mime_types.ts";
import type { Observable } from "../core/utils/observable.ts";
import { KVZIP_ASSET_ID_PATTERN } from "../shared/kvzip/kvzip_pack_view.ts";
import type { ByteRoutes } from "./byte_routes.ts";
import { PACK_ID } from "./kvzip_rpc_services.ts";

/** Route names, under /bytes/range/<name>. */
export const KvzipByteRouteNames = {
  /** GET `?packId=&assetId=`: one asset of an open pack, decrypted; HEIC and HEIF pictures as JPEG. */
  asset: "kvzip_asset",
} as const;

/** Largest asset the page is sent whole for a thumbnail or preview. */
export const MAX_PACK_ASSET_BYTES = 64 * 1024 * 1024;

const ASSET_ID = z.string().regex(KVZIP_ASSET_ID_PATTERN, { message: "Invalid asset id" });

// SECURITY: a decrypted asset runs nothing under the app's origin when opened as a page of its own.
const CONTENT_HEADERS = { "Content-Security-Policy": "sandbox; default-src 'none'" };

function queryValue(query: URLSearchParams, key: string, schema: z.ZodType<string>): string {
  const parsed = schema.safeParse(query.get(key));
  if (parsed.success) return parsed.data;
  throw new InvalidInputError(parsed.error.issues[0]?.message ?? `Invalid ${key}`);
}

/** Adds the asset route of open packs; refused while the vault is locked, every answer `no-store`. */
export function addKvzipByteRoutes(
  byteRoutes: ByteRoutes,
  services: {
    readonly sessions: Pick<KvzipPackSessions, "assetForDisplay">;
    readonly isLocked: Observable<boolean>;
  },
): void {
  byteRoutes.addRange(KvzipByteRouteNames.asset, services.isLocked, async (query) => {
    const packId = queryValue(query, "packId", PACK_ID);
    const assetId = queryValue(query, "assetId", ASSET_ID);
    const bytes = await services.sessions.assetForDisplay(packId, assetId);
    if (bytes === undefined) throw new KelvoError("preview_unsupported", "This picture cannot be shown");
    if (bytes.length > MAX_PACK_ASSET_BYTES) {
      bytes.fill(0);
      throw new InvalidInputError("The asset is too large to preview.");
    }
    return {
      size: bytes.length,
      // Typed by its own first bytes, never by the pack's claim; the server serves no runnable type as such.
      contentType: mimeTypeFromHeader(bytes.subarray(0, 64)) ?? "application/octet-stream",
      headers: CONTENT_HEADERS,
      open: (start, endInclusive) => Readable.from([Buffer.from(bytes.subarray(start, endInclusive + 1))]),
    };
  });
}
