import type { Logger } from "../ports/logger.ts";

/** Status codes of the encrypted-media exchange. */
export const EfsStatus = {
  ok: 0,
  /** Not available: no hook installed, or the resolver cannot produce the key (a locked vault among others). */
  notAvailable: -4,
  /** The request failed with an error. */
  failed: -13,
} as const;

/** The answer to one content-key request. SECURITY: the key belongs to whoever received the answer. */
export class EfsKeyResult {
  readonly status: number;
  readonly key: Uint8Array;
  /** The AES-GCM tag length in bytes to open the set with; 0 on failure. */
  readonly tagSize: number;

  private constructor(status: number, key: Uint8Array, tagSize: number) {
    this.status = status;
    this.key = key;
    this.tagSize = tagSize;
  }

  static ok(key: Uint8Array, tagSize: number): EfsKeyResult {
    return new EfsKeyResult(EfsStatus.ok, key, tagSize);
  }

  /** The key is not available: status -4, no key, tag size 0. */
  static fail(): EfsKeyResult {
    return new EfsKeyResult(EfsStatus.notAvailable, new Uint8Array(0), 0);
  }

  /** The request failed with an error: status -13, no key, tag size 0. */
  static failedWithError(): EfsKeyResult {
    return new EfsKeyResult(EfsStatus.failed, new Uint8Array(0), 0);
  }
}

/** Opens the content key that a key header (the JSON text of a set's crypto block) describes. */
export interface EfsKeyResolver {
  resolve(headerJson: string): Promise<EfsKeyResult>;
}

/** Maps an `efs3` locator to the local path of the set's manifest; fails with the reason. */
export interface EfsDownloadProvider {
  download(url: string): Promise<string>;
}

/** How one download ended: the manifest's path, or a status and the failure's message. */
export type EfsDownloadOutcome =
  | { readonly kind: "completed"; readonly path: string }
  | { readonly kind: "failed"; readonly status: number; readonly message: string };

function typeName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * The core's side of the encrypted-media exchange: where a locator's set lies and what its content key is.
 * It knows nothing of the vault; it asks the two hooks that start-up installs (`configureEfs`), and answers
 * every request exactly once: a missing hook as "not available", a hook that fails as "failed".
 */
export class EfsBridge {
  /** Installed once at start-up; none before. */
  keyResolver: EfsKeyResolver | undefined;
  downloadProvider: EfsDownloadProvider | undefined;
  readonly #logger: Pick<Logger, "info">;

  constructor(logger: Pick<Logger, "info">) {
    this.#logger = logger;
  }

  /** The content key of a key header: the resolver's answer, -4 without a resolver, -13 when it fails. */
  async requestKey(headerJson: string): Promise<EfsKeyResult> {
    const resolver = this.keyResolver;
    if (resolver === undefined) return EfsKeyResult.fail();
    try {
      return await resolver.resolve(headerJson);
    } catch (error) {
      this.#logger.info(`[EfsBridge] unwrapCek error: ${typeName(error)}`);
      return EfsKeyResult.failedWithError();
    }
  }

  /**
   * The manifest path of a locator: "completed" with the provider's path, "failed" with status -4 and
   * "download provider not configured" without a provider, or with -13 and the provider's message.
   */
  async startDownload(url: string): Promise<EfsDownloadOutcome> {
    const provider = this.downloadProvider;
    if (provider === undefined) {
      this.#logger.info("[EfsBridge] download provider not set");
      return { kind: "failed", status: EfsStatus.notAvailable, message: "download provider not configured" };
    }
    try {
      return { kind: "completed", path: await provider.download(url) };
    } catch (error) {
      this.#logger.info(`[EfsBridge] download error: ${typeName(error)}`);
      const message = error instanceof Error ? error.message : String(error);
      return { kind: "failed", status: EfsStatus.failed, message };
    }
  }
}
