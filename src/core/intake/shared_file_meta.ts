import { ValueTypeError } from "../errors/general_errors.ts";

/** One item waiting for the intake. */
export interface SharedFileMeta {
  /** A `content://` uri of the host, or a plain file path. */
  readonly uri: string;
  /** The name proposed for the vault. */
  readonly name: string;
  /** The type as reported; no import reads it. */
  readonly mime: string;
  /** True only for recordings the recovery queued. */
  readonly isRecoveredRecording: boolean;
  /** The id a set-aside item's file gets: an earlier import of it may have committed already. */
  readonly claim?: string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

/**
 * One element map of the host's pending list as an item. `size` must be a whole number and `action` a text
 * when present (a ValueTypeError otherwise); both are dropped.
 */
export function sharedFileMetaFromNativeMetadataMap(map: Readonly<Record<string, unknown>>): SharedFileMeta {
  const size = map.size;
  if (size !== undefined && size !== null && !Number.isInteger(size)) {
    throw new ValueTypeError("Shared file size must be a whole number");
  }
  const action = map.action;
  if (action !== undefined && action !== null && typeof action !== "string") {
    throw new ValueTypeError("Shared file action must be a text");
  }
  const claim = map.claim;
  return {
    uri: textOr(map.uri, ""),
    name: textOr(map.name, "unknown"),
    mime: textOr(map.mime, "*/*"),
    isRecoveredRecording: false,
    ...(typeof claim === "string" && UUID.test(claim) ? { claim } : {}),
  };
}
