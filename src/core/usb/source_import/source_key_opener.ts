import type { JsonObject } from "../../../shared/canonical_json.ts";
import { jsonObjectWithout, sha256HexForCanonicalJson } from "../../../shared/canonical_json.ts";
import { decodeBase64Strict } from "../../crypto/base64.ts";
import type { SorvexCryptoFfi } from "../../crypto/sorvex_crypto_ffi.ts";
import { InvalidStateError } from "../../errors/general_errors.ts";
import { isUsbJsonObject, usbJsonSafeInteger } from "../common/usb_json_document.ts";
import type { SourceImportSourceAuthority } from "../merge/source_import_source_authority.ts";
import { usbAuthoritySecretBundleDigest } from "../snapshot/usb_authority_secret_bundle_digest.ts";
import type { UsbProtocolAeadBox, UsbProtocolCryptoHelper } from "../snapshot/usb_protocol_crypto_helper.ts";
import {
  USB_RECOVERY_CODE_CODEC,
  type UsbRecoveryCodeCodec,
  type UsbRecoveryCodeLanguage,
} from "../snapshot/usb_recovery_code_codec.ts";
import { type UsbRecoveryCredentialKind, UsbRecoverySlotDescriptor } from "../snapshot/usb_recovery_slot.ts";
import { UsbSnapshotKeyBinding } from "../snapshot/usb_snapshot_key_binding.ts";
import { UsbSourceKdPackageDescriptor } from "../snapshot/usb_source_kd_package.ts";

/** Argon2id of the credential bytes and the slot's salt with the slot's cost; a fresh 32-byte array. */
export type RecoveryCodeSourceArgon2id = (
  password: Uint8Array,
  salt: Uint8Array,
  params: {
    readonly memoryKiB: number;
    readonly iterations: number;
    readonly parallelism: number;
    readonly outputLength: number;
  },
) => Promise<Uint8Array>;

/** The native core's Argon2id, which runs off the event loop. */
export function nativeRecoveryCodeSourceArgon2id(ffi: SorvexCryptoFfi): RecoveryCodeSourceArgon2id {
  return (password, salt, params) =>
    ffi.argon2id(password, salt, {
      memoryKib: params.memoryKiB,
      iterations: params.iterations,
      parallelism: params.parallelism,
      outputLength: params.outputLength,
    });
}

export type RecoveryCodeSourceKeyOpenStatus =
  | "ready"
  | "invalidSourceAuthority"
  | "invalidSecretBundle"
  | "invalidRecoveryCode"
  | "recoveryCodeUnwrapFailed"
  | "sourceKdUnwrapFailed";

export type RecoveryCodeSourceKeyOpenResult =
  | { readonly status: "ready"; readonly keys: RecoveryCodeSourceOpenedKeys }
  | { readonly status: Exclude<RecoveryCodeSourceKeyOpenStatus, "ready">; readonly diagnosticCode: string };

const failure = (
  status: Exclude<RecoveryCodeSourceKeyOpenStatus, "ready">,
  diagnosticCode: string,
): RecoveryCodeSourceKeyOpenResult => Object.freeze({ status, diagnosticCode });

const AUTHORITY_INVALID = failure("invalidSourceAuthority", "source_import_source_authority_invalid");
const BUNDLE_MISMATCH = failure("invalidSecretBundle", "source_import_secret_bundle_mismatch");
const SLOT_INVALID = failure("invalidSecretBundle", "source_import_recovery_slot_invalid");
const CODE_INVALID = failure("invalidRecoveryCode", "source_import_recovery_code_invalid");
const UNWRAP_FAILED = failure("recoveryCodeUnwrapFailed", "source_import_recovery_code_unwrap_failed");
const KD_UNWRAP_FAILED = failure("sourceKdUnwrapFailed", "source_import_source_kd_unwrap_failed");

const CLOSED_MESSAGE = "source import keys are closed";

/**
 * Ku and the source data key Kd of an opened library. It keeps its own copies; each getter hands out a new
 * copy. `close` zero-fills both and may be called again; the getters then throw "source import keys are
 * closed".
 */
export class RecoveryCodeSourceOpenedKeys {
  #ku: Uint8Array | undefined;
  #sourceContentKey: Uint8Array | undefined;

  constructor(ku: Uint8Array, sourceContentKey: Uint8Array) {
    this.#ku = ku.slice();
    this.#sourceContentKey = sourceContentKey.slice();
  }

  get ku(): Uint8Array {
    if (this.#ku === undefined) throw new InvalidStateError(CLOSED_MESSAGE);
    return this.#ku.slice();
  }

  get sourceContentKey(): Uint8Array {
    if (this.#sourceContentKey === undefined) throw new InvalidStateError(CLOSED_MESSAGE);
    return this.#sourceContentKey.slice();
  }

  close(): void {
    this.#ku?.fill(0);
    this.#sourceContentKey?.fill(0);
    this.#ku = undefined;
    this.#sourceContentKey = undefined;
  }

  toString(): string {
    return "RecoveryCodeSourceOpenedKeys(redacted)";
  }
}

// Unicode White_Space and the byte-order mark, at either end of the typed text.
const EDGE_SPACE = /^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu;
const SEPARATORS =
  /[\s\u3000,\uFF0C\u3001;\uFF1B:\uFF1A/\\|.\u3002!\uFF01?\uFF1F()\uFF08\uFF09[\]\u3010\u3011<>\u300A\u300B\-_]+/u;
const BULLET_NUMBER = /^[0-9\uFF10-\uFF19]+$/u;
const WHITE_SPACE_CHAR = /^\p{White_Space}$/u;
const CODE_WORDS = 12;
const LANGUAGES: readonly UsbRecoveryCodeLanguage[] = ["simplifiedChinese", "english"];

function sameWords(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((word, i) => word === b[i]);
}

/** The word lists a typed recovery code may stand for, in the order they are tried. */
function recoveryCodeWordCandidates(text: string): string[][] {
  const candidates: string[][] = [];
  const add = (words: string[]) => {
    if (!candidates.some((known) => sameWords(known, words))) candidates.push(words);
  };
  const addWithWindows = (words: string[]) => {
    add(words);
    for (let start = 0; words.length > CODE_WORDS && start <= words.length - CODE_WORDS; start++) {
      add(words.slice(start, start + CODE_WORDS));
    }
  };
  const addCandidate = (parts: readonly string[]) => {
    const words = parts.map((part) => part.trim()).filter((w) => w.length > 0 && !BULLET_NUMBER.test(w));
    if (words.length === 0) return;
    addWithWindows(words);
    if (words.length === 1) {
      addWithWindows([...(words[0] as string)].filter((char) => !WHITE_SPACE_CHAR.test(char)));
    }
  };
  addCandidate(text.split(/\s+/u));
  addCandidate(text.split(SEPARATORS));
  return candidates;
}

/** The 16 entropy bytes of a typed recovery code; undefined when no reading is valid or two readings differ. */
function parseRecoveryCodeEntropy(text: string, codec: UsbRecoveryCodeCodec): Uint8Array | undefined {
  const trimmed = text.replace(EDGE_SPACE, "");
  if (trimmed.length === 0) return undefined;
  let kept: Uint8Array | undefined;
  for (const candidate of recoveryCodeWordCandidates(trimmed)) {
    for (const language of LANGUAGES) {
      const parsed = codec.parseWords(language, candidate);
      if (parsed.status !== "valid") continue;
      const entropy = Uint8Array.from(parsed.material.entropy);
      if (kept === undefined) {
        kept = entropy;
        continue;
      }
      const same = kept.length === entropy.length && kept.every((byte, i) => byte === entropy[i]);
      entropy.fill(0);
      if (!same) {
        kept.fill(0);
        return undefined;
      }
    }
  }
  return kept;
}

/**
 * The bytes a credential stands for under a slot's kind: a recovery code's 16 entropy bytes, or a password's
 * UTF-8 exactly as typed (no trimming, no normalisation); undefined when there are none. The caller
 * zero-fills the result.
 */
export function recoveryCredentialInput(
  text: string,
  kind: UsbRecoveryCredentialKind,
  codec: UsbRecoveryCodeCodec = USB_RECOVERY_CODE_CODEC,
): Uint8Array | undefined {
  if (kind === "password") return text.length === 0 ? undefined : new TextEncoder().encode(text);
  return parseRecoveryCodeEntropy(text, codec);
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value.length > 0;

function secretBundleMatchesSource(bundle: JsonObject, authority: SourceImportSourceAuthority): boolean {
  const { backupId, vaultLineageId, authorityManifestDigest } = bundle;
  return (
    nonEmptyText(backupId) &&
    nonEmptyText(vaultLineageId) &&
    nonEmptyText(authorityManifestDigest) &&
    backupId === authority.backupId &&
    vaultLineageId === authority.vaultLineageId &&
    authorityManifestDigest === authority.manifestDigest &&
    usbAuthoritySecretBundleDigest(bundle) === authority.secretBundleDigest
  );
}

/** The sealed value of a slot or package document; undefined when a part is missing or not base64. */
function boxOf(document: JsonObject): UsbProtocolAeadBox | undefined {
  const { nonce, ciphertext, tag, aadDigest } = document;
  if (!nonEmptyText(nonce) || !nonEmptyText(ciphertext) || !nonEmptyText(tag) || !nonEmptyText(aadDigest))
    return undefined;
  try {
    return {
      nonce: decodeBase64Strict(nonce),
      ciphertext: decodeBase64Strict(ciphertext),
      tag: decodeBase64Strict(tag),
      aadDigest,
    };
  } catch {
    return undefined;
  }
}

const PACKAGE_CONSTANTS: Readonly<Record<string, string>> = {
  formatName: "kelvo.usb.source_kd_package",
  domainLabel: "kelvo.usb.v1.source-kd",
  packageKind: "source-kd-package",
  kdf: "hkdf-sha256",
  aead: "aes-256-gcm",
};

/** The package descriptor of a stored source-Kd package, checked member by member and digest by digest. */
function sourceKdPackageDescriptorFromJson(map: JsonObject): UsbSourceKdPackageDescriptor | undefined {
  const binding = UsbSnapshotKeyBinding.fromJson(map);
  const packageVersion = usbJsonSafeInteger(map.packageVersion);
  if (binding === undefined || packageVersion === undefined) return undefined;
  if (![binding.backupId, binding.vaultLineageId, binding.snapshotId].every((v) => v.length > 0))
    return undefined;
  const { nonce, ciphertext, tag, packageDigest } = map;
  if (!nonEmptyText(nonce) || !nonEmptyText(ciphertext) || !nonEmptyText(tag) || !nonEmptyText(packageDigest))
    return undefined;
  if (Object.entries(PACKAGE_CONSTANTS).some(([key, value]) => map[key] !== value)) return undefined;
  const descriptor = new UsbSourceKdPackageDescriptor({ binding, packageVersion, nonce, ciphertext, tag });
  if (map.kdfInfoDigest !== descriptor.kdfInfoDigest || map.aadDigest !== descriptor.aadDigest)
    return undefined;
  return descriptor;
}

/**
 * Turns what the user typed into Ku and Kd of another library, from the secret bundle its caller read and
 * verified. Everything that needs no key (authority shape, bundle binding, slot, credential, salt) is checked
 * before the Argon2id derivation, so a mistyped code costs nothing; the source-Kd package is checked after
 * it. Expected failures are results; an Argon2id refusal propagates. Every buffer it made is zero-filled on
 * every exit; the opened keys keep their own copies. Stateless.
 */
export class RecoveryCodeSourceKeyOpener {
  readonly #crypto: UsbProtocolCryptoHelper;
  readonly #argon2id: RecoveryCodeSourceArgon2id;
  readonly #codec: UsbRecoveryCodeCodec;

  constructor(
    crypto: UsbProtocolCryptoHelper,
    argon2id: RecoveryCodeSourceArgon2id,
    codec: UsbRecoveryCodeCodec = USB_RECOVERY_CODE_CODEC,
  ) {
    this.#crypto = crypto;
    this.#argon2id = argon2id;
    this.#codec = codec;
  }

  async open(input: {
    readonly secretBundle: JsonObject;
    readonly credential: string;
    readonly authority: SourceImportSourceAuthority;
  }): Promise<RecoveryCodeSourceKeyOpenResult> {
    const { secretBundle, authority } = input;
    if (!authority.shapeValid) return AUTHORITY_INVALID;
    if (!secretBundleMatchesSource(secretBundle, authority)) return BUNDLE_MISMATCH;
    const slotObject = secretBundle.recoverySlot;
    const packageObject = secretBundle.sourceKdPackage;
    if (!isUsbJsonObject(slotObject) || !isUsbJsonObject(packageObject)) return SLOT_INVALID;
    const slot = UsbRecoverySlotDescriptor.fromJson(slotObject);
    if (slot === undefined) return SLOT_INVALID;
    if (
      slot.backupId !== authority.backupId ||
      slot.vaultLineageId !== authority.vaultLineageId ||
      slot.slotDigest !== authority.recoverySlotDigest
    ) {
      return SLOT_INVALID;
    }
    const credential = recoveryCredentialInput(input.credential, slot.recoveryCredentialKind, this.#codec);
    if (credential === undefined) return CODE_INVALID;
    const buffers: Uint8Array[] = [credential];
    try {
      let salt: Uint8Array;
      try {
        salt = decodeBase64Strict(slot.salt);
      } catch {
        return SLOT_INVALID;
      }
      buffers.push(salt);
      const recoveryMaster = await this.#argon2id(credential, salt, {
        memoryKiB: slot.kdf.memoryKiB,
        iterations: slot.kdf.iterations,
        parallelism: slot.kdf.parallelism,
        outputLength: 32,
      });
      buffers.push(recoveryMaster);
      const wrapKey = this.#crypto.deriveRecoveryWrapKey({
        backupId: slot.backupId,
        recoveryMaster,
        recoverySlotEpoch: slot.recoverySlotEpoch,
        salt,
        vaultLineageId: slot.vaultLineageId,
      });
      buffers.push(wrapKey);
      const ku = this.#openKu(slot, slotObject, wrapKey);
      if (ku === undefined) return UNWRAP_FAILED;
      buffers.push(ku);
      const kd = this.#openSourceKdPackage(authority.sourceKdPackageDigest, ku, packageObject);
      if (kd === undefined) return KD_UNWRAP_FAILED;
      buffers.push(kd);
      return { status: "ready", keys: new RecoveryCodeSourceOpenedKeys(ku, kd) };
    } finally {
      for (const buffer of buffers) buffer.fill(0);
    }
  }

  #openKu(slot: UsbRecoverySlotDescriptor, slotObject: JsonObject, wrapKey: Uint8Array) {
    const box = boxOf(slotObject);
    if (box === undefined) return undefined;
    let plaintext: Uint8Array;
    try {
      plaintext = this.#crypto.decryptAead({ aad: slot.aadBody, box, key: wrapKey });
    } catch {
      return undefined;
    }
    if (plaintext.length === 32) return plaintext;
    plaintext.fill(0);
    return undefined;
  }

  #openSourceKdPackage(expectedDigest: string, ku: Uint8Array, packageObject: JsonObject) {
    return openUsbSourceKdPackage(this.#crypto, expectedDigest, ku, packageObject);
  }
}

/**
 * Kd from a stored source-Kd package under `ku`, in a fresh buffer the caller zero-fills: undefined unless
 * the package is exactly the canonical one of `expectedDigest` and opens to a non-empty key.
 */
export function openUsbSourceKdPackage(
  crypto: UsbProtocolCryptoHelper,
  expectedDigest: string,
  ku: Uint8Array,
  packageObject: JsonObject,
): Uint8Array | undefined {
  const descriptor = sourceKdPackageDescriptorFromJson(packageObject);
  if (descriptor === undefined || descriptor.packageDigest !== expectedDigest) return undefined;
  // The stored package less its digest must be exactly the canonical body: no member added or changed.
  const storedDigest = sha256HexForCanonicalJson(jsonObjectWithout(packageObject, ["packageDigest"]));
  if (storedDigest !== expectedDigest) return undefined;
  const box = boxOf(packageObject);
  if (box === undefined) return undefined;
  const key = crypto.deriveSourceKdKey({ descriptor, ku });
  try {
    const plaintext = crypto.decryptAead({ aad: descriptor.aadBody, box, key });
    if (plaintext.length > 0) return plaintext;
    return undefined;
  } catch {
    return undefined;
  } finally {
    key.fill(0);
  }
}
