import { randomBytes as secureRandomBytes } from "../../../crypto/random_bytes.ts";
import {
  USB_RECOVERY_CODE_CODEC,
  type UsbRecoveryCodeCodec,
} from "../../snapshot/usb_recovery_code_codec.ts";
import type { UsbProductionRecoveryCodeMaterial } from "../keys/default_usb_production_key_package_builder.ts";

const ENTROPY_BYTES = 16;

/**
 * New recovery codes for a first bind: 16 bytes from the secure random source, written as 12 Simplified
 * Chinese and 12 English words. The material's `secretBytes` is the one buffer of the entropy; whoever
 * holds the material owns it and zero-fills it.
 */
export class DefaultUsbProductionRecoveryCodeService {
  readonly #codec: UsbRecoveryCodeCodec;
  readonly #random: (length: number) => Uint8Array;

  constructor(options: { codec?: UsbRecoveryCodeCodec; randomBytes?: (length: number) => Uint8Array } = {}) {
    this.#codec = options.codec ?? USB_RECOVERY_CODE_CODEC;
    this.#random = options.randomBytes ?? secureRandomBytes;
  }

  createFirstBindRecoveryCode(): UsbProductionRecoveryCodeMaterial {
    const entropy = this.#random(ENTROPY_BYTES);
    try {
      return Object.freeze({
        recoveryWords: this.#codec.wordsOf(entropy, "simplifiedChinese"),
        englishWords: this.#codec.wordsOf(entropy, "english"),
        secretBytes: entropy,
        kind: "recoveryCode" as const,
      });
    } catch (error) {
      entropy.fill(0);
      throw error;
    }
  }
}
