/*
 * Connects the production payload writer and reader to simple test inputs. Both classes wrap the
 * given crypto helper in the chunk payload crypto and leave the real work to their base class.
 * Only the writer adds behaviour, a hook that runs ahead of the write.
 */
import type { FileCryptoHelper } from "../../src/core/chunk_crypto/file_crypto_helper.ts";
import type { KeyWrapper } from "../../src/core/chunk_crypto/key_wrapper.ts";
import type { ProductionMergeAeadCodec } from "../../src/core/usb/merge/production_merge_source_key_wrapper.ts";
import {
  UsbSyncChunkFilePayloadCrypto,
  UsbSyncProductionSourceFilePayloadReader,
  UsbSyncProductionTargetFilePayloadAdapter,
} from "../../src/core/usb/operations/source_import/source_import_file_payload_adapters.ts";
import type {
  RecoveryCodeSourceFilePayloadWriteRequest,
  RecoveryCodeSourceFilePayloadWriteResult,
} from "../../src/core/usb/source_import/index.ts";
import { SystemClock } from "../../src/host/clock/system_clock.ts";

/** The production target adapter over a vault's `media_files`, with a hook that can fail one write. */
export class MediaFilesSourceImportTargetAdapter extends UsbSyncProductionTargetFilePayloadAdapter {
  /** Runs before each write, to fail one on purpose. */
  beforeWrite: ((request: RecoveryCodeSourceFilePayloadWriteRequest) => void) | undefined;

  constructor(mediaDir: string, wrapper: KeyWrapper, crypto: FileCryptoHelper) {
    super({ mediaDir, wrapper, crypto: new UsbSyncChunkFilePayloadCrypto(crypto), clock: new SystemClock() });
  }

  override async writeFilePayload(
    request: RecoveryCodeSourceFilePayloadWriteRequest,
  ): Promise<RecoveryCodeSourceFilePayloadWriteResult> {
    try {
      // A throw here becomes a failed result instead of a rejection, and the production write is
      // not reached. The hook is not awaited, so it must throw synchronously to fail the write.
      this.beforeWrite?.(request);
    } catch {
      return { status: "failed" };
    }
    // Kept outside the try, so an error from the production write reaches the caller and is not
    // mistaken for a failure the hook asked for.
    return super.writeFilePayload(request);
  }
}

/** The production source reader, its work directories under `tmp`. */
export class CapabilitySourceFilePayloadReader extends UsbSyncProductionSourceFilePayloadReader {
  constructor(tmp: string, crypto: FileCryptoHelper, aead: ProductionMergeAeadCodec) {
    super({ crypto: new UsbSyncChunkFilePayloadCrypto(crypto), aead, directories: { tmp } });
  }
}
