import type { UsbMultiLibraryRootDiscovery } from "../layout/usb_multi_library_root_discovery.ts";
import type { ProductionMergeAeadCodec } from "../merge/production_merge_source_key_wrapper.ts";
import type { UsbProtocolCryptoHelper } from "../snapshot/usb_protocol_crypto_helper.ts";
import type { RecoveryCodeSourceHiddenFileTargetMaterializer } from "../source_import/index.ts";
import type { DefaultUsbProductionRecoveryCodeService } from "./first_bind/default_usb_production_recovery_code_service.ts";
import type {
  DefaultUsbProductionKeyPackageBuilder,
  DefaultUsbProductionKeyPackageBuilderOptions,
} from "./keys/default_usb_production_key_package_builder.ts";
import type { UsbProductionOwnerSlotCrypto } from "./keys/usb_production_owner_slot_crypto.ts";
import type { UsbRecoveryCodeResetCrypto } from "./reset/usb_recovery_code_reset_commit.ts";

/** What a key package builder draws on besides the area's crypto: its random source, X25519 and stretch. */
export type UsbKeyPackageSources = Pick<
  DefaultUsbProductionKeyPackageBuilderOptions,
  "randomBytes" | "x25519" | "argon2id"
>;

/**
 * The stateless collaborators the USB area is built of: its protocol crypto, owner slots, key packages,
 * recovery codes, the reader of source boxes, the discovery of a drive's libraries and the copier of hidden
 * sets. The composition makes them once and hands the same ones to every runner, provider and opener.
 */
export interface UsbCryptoCollaborators {
  readonly protocolCrypto: UsbProtocolCryptoHelper;
  readonly ownerSlotCrypto: UsbProductionOwnerSlotCrypto;
  /** Opens the AES-GCM boxes of a source library. */
  readonly mergeAead: ProductionMergeAeadCodec;
  readonly keyPackages: DefaultUsbProductionKeyPackageBuilder;
  /** A key package builder of the area's crypto over other sources (a takeover's own random source). */
  readonly keyPackagesOver: (sources: UsbKeyPackageSources) => DefaultUsbProductionKeyPackageBuilder;
  /** Where new recovery codes come from. */
  readonly recoveryCodes: DefaultUsbProductionRecoveryCodeService;
  /** What a recovery code reset seals and signs with. */
  readonly recoveryCodeReset: UsbRecoveryCodeResetCrypto;
  readonly rootDiscovery: UsbMultiLibraryRootDiscovery;
  /** Copies a hidden item's encrypted set into this vault as it is. */
  readonly hiddenFileMaterializer: RecoveryCodeSourceHiddenFileTargetMaterializer;
}
