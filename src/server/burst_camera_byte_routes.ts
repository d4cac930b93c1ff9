import { InvalidInputError } from "../core/errors/kelvo_error.ts";
import type { BurstCameraRpcServices } from "./burst_camera_rpc_services.ts";
import type { ByteRoutes } from "./byte_routes.ts";
import { BURST_SESSION_ID } from "./rpc/burst_camera_router.ts";

/** Route names, under /bytes/<kind>/<name>. */
export const BurstCameraByteRouteNames = {
  /** POST one shot's JPEG with `?sessionId=&capturedAt=<ms>`; answers `{name, capturedAtMs}`. */
  capture: "burst_capture",
} as const;

/** Largest shot accepted: a JPEG of the camera's highest resolution fits many times. */
export const MAX_BURST_CAPTURE_BYTES = 32 * 1024 * 1024;

const JPEG_START = [0xff, 0xd8];

function captureQuery(query: URLSearchParams): { sessionId: string; capturedAtMs: number } {
  const sessionId = BURST_SESSION_ID.safeParse(query.get("sessionId"));
  if (!sessionId.success) throw new InvalidInputError("Invalid camera session id");
  const capturedAtMs = Number(query.get("capturedAt"));
  if (!Number.isSafeInteger(capturedAtMs) || capturedAtMs < 0)
    throw new InvalidInputError("Invalid capture time");
  return { sessionId: sessionId.data, capturedAtMs };
}

/**
 * Adds the route a burst camera sends each shot over; the body stays in memory until the core has written it
 * into the session's directory. Refused while the vault is locked.
 */
export function registerBurstCameraByteRoutes(
  byteRoutes: ByteRoutes,
  services: BurstCameraRpcServices,
): void {
  byteRoutes.addMemoryUpload(
    BurstCameraByteRouteNames.capture,
    services.isLocked,
    async (body, query) => {
      const { sessionId, capturedAtMs } = captureQuery(query);
      if (body.length < 3 || body[0] !== JPEG_START[0] || body[1] !== JPEG_START[1])
        throw new InvalidInputError("A shot must be a JPEG picture");
      return services.sessions.saveCapture(sessionId, body, capturedAtMs);
    },
    { maxBytes: MAX_BURST_CAPTURE_BYTES, admit: (query) => void captureQuery(query) },
  );
}
