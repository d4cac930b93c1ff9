/*
 * Builds the USB collaborators as one object in which the owner-slot crypto and the key-package
 * builders share a single protocol-crypto helper. Only the merge codec takes the AES service; the
 * helpers, the key packages and the recovery-code reset work from `ffi` directly. Key packages are
 * offered twice, as a ready builder and as a factory that makes another builder over a caller's
 * own sources.
 */
import { AesService } from "../core/crypto/aes_service.ts";
import { randomBytes as secureRandomBytes } from "../core/crypto/random_bytes.ts";
import type { SorvexCryptoFfi } from "../core/crypto/sorvex_crypto_ffi.ts";
import { UsbMultiLibraryRootDiscovery } from "../core/usb/layout/usb_multi_library_root_discovery.ts";
import { AesServiceProductionMergeAeadCodec } from "../core/usb/merge/production_merge_source_key_wrapper.ts";
import { DefaultUsbProductionRecoveryCodeService } from "../core/usb/operations/first_bind/default_usb_production_recovery_code_service.ts";
import { DefaultUsbProductionKeyPackageBuilder } from "../core/usb/operations/keys/default_usb_production_key_package_builder.ts";
import { UsbProductionOwnerSlotCrypto } from "../core/usb/operations/keys/usb_production_owner_slot_crypto.ts";
import { usbRecoveryCodeResetCrypto } from "../core/usb/operations/reset/usb_recovery_code_reset_commit.ts";
import type {
  UsbCryptoCollaborators,
  UsbKeyPackageSources,
} from "../core/usb/operations/usb_crypto_collaborators.ts";
import { UsbProtocolCryptoHelper } from "../core/usb/snapshot/usb_protocol_crypto_helper.ts";
import { UsbProtocolPayloadBuilders } from "../core/usb/snapshot/usb_protocol_payload_builders.ts";
import { RecoveryCodeSourceHiddenFileTargetMaterializer } from "../core/usb/source_import/index.ts";

/**
 * The USB area's stateless collaborators over the process's crypto core and its AES service (the app passes
 * its one service; a dev command or test gets one over `ffi`).
 */
export function buildUsbCryptoCollaborators(
  ffi: SorvexCryptoFfi,
  aes: AesService = new AesService(ffi),
): UsbCryptoCollaborators {
  const protocolCrypto = new UsbProtocolCryptoHelper(ffi);
  const ownerSlotCrypto = new UsbProductionOwnerSlotCrypto(ffi, protocolCrypto);
  const keyPackagesOver = (sources: UsbKeyPackageSources) => {
    // Resolved once, so the builder and its payload builders draw from the same source.
    // `keyPackagesOver({})` falls back to `secureRandomBytes`.
    const randomBytes = sources.randomBytes ?? secureRandomBytes;
    // The spread must stay first: the keys after it win over the same keys in `sources`. Were it
    // last, an explicit `randomBytes: undefined` from a caller would overwrite the fallback chosen
    // above.
    return new DefaultUsbProductionKeyPackageBuilder({
      ...sources,
      ffi,
      randomBytes,
      crypto: protocolCrypto,
      payloadBuilders: new UsbProtocolPayloadBuilders(protocolCrypto, randomBytes),
      ownerSlotCrypto,
    });
  };
  return {
    protocolCrypto,
    ownerSlotCrypto,
    mergeAead: new AesServiceProductionMergeAeadCodec(aes),
    keyPackages: keyPackagesOver({}),
    keyPackagesOver,
    recoveryCodes: new DefaultUsbProductionRecoveryCodeService(),
    recoveryCodeReset: usbRecoveryCodeResetCrypto(ffi),
    rootDiscovery: new UsbMultiLibraryRootDiscovery(),
    hiddenFileMaterializer: new RecoveryCodeSourceHiddenFileTargetMaterializer(),
  };
}
