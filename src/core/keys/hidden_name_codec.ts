import { normalizeAccessName } from "../../shared/files/hidden_access_name.ts";
import { containsInvalidNameChars } from "../../shared/files/item_name_rule.ts";
import { AeadCiphertext, type AeadCiphertextJson } from "../crypto/aead_ciphertext.ts";
import type { AeadService } from "../crypto/aead_service.ts";
import { decodeBase64Strict, encodeBase64 } from "../crypto/base64.ts";
import { KdfParams, type KdfParamsJson } from "../crypto/kdf_params.ts";
import type { KdfService } from "../crypto/kdf_service_impl.ts";
import { randomBytes } from "../crypto/random_bytes.ts";
import { InvalidArgumentError } from "../errors/general_errors.ts";
import { KelvoError } from "../errors/kelvo_error.ts";
import {
  type JsonObject,
  parseJsonObject,
  requireInt,
  requireObject,
  requireString,
} from "../utils/json_object.ts";
import { decodeUtf8Strict } from "../utils/strict_utf8.ts";

const SALT_BYTES = 16;

/** JSON form of `HiddenNameBlob`, keys in this order. */
export interface HiddenNameBlobJson {
  version: number;
  salt: string;
  kdfParams: KdfParamsJson;
  encName: AeadCiphertextJson;
}

/**
 * A hidden name blob whose derivation parameters are not the ones `createBlob` writes: no access name can have
 * sealed it here, so it is refused before any derivation.
 */
export class HiddenNameParamsUnsupportedError extends KelvoError {
  constructor() {
    super(
      "hidden_name_params_unsupported",
      "Hidden name blob has derivation parameters this app never writes.",
    );
  }
}

/**
 * A hidden folder's real name, sealed under a key that Argon2id derives from the folder's access name with
 * this blob's salt and parameters. The same derivation gives the hidden key that guards the folder's key.
 */
export class HiddenNameBlob {
  readonly version: number;
  readonly salt: Uint8Array;
  readonly kdfParams: KdfParams;
  readonly encName: AeadCiphertext;

  constructor(fields: { version: number; salt: Uint8Array; kdfParams: KdfParams; encName: AeadCiphertext }) {
    this.version = fields.version;
    this.salt = fields.salt;
    this.kdfParams = fields.kdfParams;
    this.encName = fields.encName;
  }

  toJson(): HiddenNameBlobJson {
    return {
      version: this.version,
      salt: encodeBase64(this.salt),
      kdfParams: this.kdfParams.toJson(),
      encName: this.encName.toJson(),
    };
  }

  /** `version` is optional (1 when absent) but an integer when present; the other three members are required. */
  static fromJson(object: JsonObject): HiddenNameBlob {
    const version = object.version === undefined ? 1 : requireInt(object, "version");
    const salt = decodeBase64Strict(requireString(object, "salt"));
    const kdfParams = KdfParams.fromJson(requireObject(object, "kdfParams"));
    const encName = AeadCiphertext.fromJson(requireObject(object, "encName"));
    return new HiddenNameBlob({ version, salt, kdfParams, encName });
  }

  encodeJsonString(): string {
    return JSON.stringify(this.toJson());
  }

  /** FormatError for text that is not JSON or bad base64, ValueTypeError for a missing or mistyped member. */
  static decodeJsonString(text: string): HiddenNameBlob {
    return HiddenNameBlob.fromJson(parseJsonObject(text));
  }

  /**
   * The 32-byte key of `normalizedAccessName` under this blob's salt and parameters.
   * HiddenNameParamsUnsupportedError, before any derivation, unless the parameters are `KdfParams.DEFAULT`.
   */
  async deriveKey(kdf: KdfService, normalizedAccessName: string): Promise<Uint8Array> {
    // SECURITY: the parameters come from a database row that may have arrived from a drive. Every blob is
    // written with the default, so any other costs (even allowed ones, up to 1 GiB and 10 passes) can only be
    // planted, and deriving them would stall each lookup that meets the row.
    if (!this.kdfParams.equals(KdfParams.DEFAULT)) throw new HiddenNameParamsUnsupportedError();
    return kdf.deriveKwFromPin(this.kdfParams, normalizedAccessName, this.salt);
  }
}

/** What sealing and opening a hidden name runs on: the name-key derivation and the AEAD. */
export interface HiddenNameCrypto {
  readonly kdf: KdfService;
  readonly aead: AeadService;
}

/**
 * Sealed names of hidden folders, and the normal form and validation of folder names. A hidden folder's
 * access name is its own name, so only someone who types that exact name (after normalisation) can open it.
 */
export class HiddenNameCodec {
  private constructor() {}

  /**
   * The canonical form of an access name: Unicode NFC, then without leading and trailing White_Space and
   * U+FEFF. Every access name passes through it before key derivation, caching or comparison.
   */
  static normalizeForKey(text: string): string {
    return normalizeAccessName(text);
  }

  /**
   * True when `name`, exactly as given, holds a control character (U+0000–U+001F, U+007F–U+009F), U+2028,
   * U+2029 or one of \ / : * ? " < > |.
   */
  static containsInvalidChars(name: string): boolean {
    return containsInvalidNameChars(name);
  }

  /**
   * Seals `folderName` (as given, not normalised) under the key of the normalised `accessName` with a fresh
   * salt and the default parameters; one Argon2id run off the event loop. Returns the blob's JSON text.
   * InvalidArgumentError "Hidden name is empty" when the access name normalises to nothing.
   */
  static async createBlob(accessName: string, folderName: string, crypto: HiddenNameCrypto): Promise<string> {
    const keyText = HiddenNameCodec.normalizeForKey(accessName);
    if (keyText.length === 0) throw new InvalidArgumentError("Hidden name is empty");
    const { kdf, aead } = crypto;
    const salt = randomBytes(SALT_BYTES);
    const kdfParams = KdfParams.DEFAULT;
    const nameKey = await kdf.deriveKwFromPin(kdfParams, keyText, salt);
    try {
      const encName = await aead.encrypt(nameKey, new TextEncoder().encode(folderName));
      return new HiddenNameBlob({ version: 1, salt, kdfParams, encName }).encodeJsonString();
    } finally {
      nameKey.fill(0);
    }
  }

  /**
   * The folder name sealed in `hiddenNameBlob` when `accessName` opens it, else undefined: for an empty blob
   * or access name, a malformed blob, a wrong name, damaged data or bytes that are not UTF-8. Derivation
   * parameters other than the default fail with HiddenNameParamsUnsupportedError, before any derivation.
   */
  static async tryDecrypt(
    hiddenNameBlob: string,
    accessName: string,
    crypto: HiddenNameCrypto,
  ): Promise<string | undefined> {
    if (hiddenNameBlob.length === 0) return undefined;
    const keyText = HiddenNameCodec.normalizeForKey(accessName);
    if (keyText.length === 0) return undefined;
    let blob: HiddenNameBlob;
    try {
      blob = HiddenNameBlob.decodeJsonString(hiddenNameBlob);
    } catch {
      return undefined;
    }
    const { kdf, aead } = crypto;
    const nameKey = await blob.deriveKey(kdf, keyText);
    try {
      return decodeUtf8Strict(await aead.decrypt(blob.encName, nameKey));
    } catch {
      return undefined;
    } finally {
      nameKey.fill(0);
    }
  }
}
