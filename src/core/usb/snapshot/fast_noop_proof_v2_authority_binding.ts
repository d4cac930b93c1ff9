import type { JsonObject } from "../../../shared/canonical_json.ts";
import { usbJsonSafeInteger } from "../common/usb_json_document.ts";
import { isUsbHexDigest } from "../common/usb_sha256_hex.ts";

/** The proof binding a snapshot manifest and an authority commit carry: a proof version and its digest. */
export class FastNoOpProofV2AuthorityBinding {
  readonly fastNoOpProofVersion: number | undefined;
  readonly fastNoOpProofDigest: string | undefined;
  /** False when a stored binding held a value of the wrong type. */
  readonly readable: boolean;

  constructor(fields: {
    readonly fastNoOpProofVersion?: number | undefined;
    readonly fastNoOpProofDigest?: string | undefined;
    readonly readable?: boolean;
  }) {
    this.fastNoOpProofVersion = fields.fastNoOpProofVersion;
    this.fastNoOpProofDigest = fields.fastNoOpProofDigest;
    this.readable = fields.readable ?? true;
    Object.freeze(this);
  }

  /** No binding at all: what a commit without a proof carries. */
  static readonly none = new FastNoOpProofV2AuthorityBinding({});

  /**
   * The binding stored at the top level of `map` (a commit body or a manifest). A version that is present
   * but not an integer (null included), or a digest that is present and neither null nor text, makes it
   * unreadable; reading never fails.
   */
  static fromJson(map: JsonObject): FastNoOpProofV2AuthorityBinding {
    const version = usbJsonSafeInteger(map.fastNoOpProofVersion);
    const digest = typeof map.fastNoOpProofDigest === "string" ? map.fastNoOpProofDigest : undefined;
    const versionBroken = "fastNoOpProofVersion" in map && version === undefined;
    const digestValue = map.fastNoOpProofDigest;
    const digestBroken =
      "fastNoOpProofDigest" in map &&
      digestValue !== null &&
      digestValue !== undefined &&
      digest === undefined;
    return new FastNoOpProofV2AuthorityBinding({
      fastNoOpProofVersion: version,
      fastNoOpProofDigest: digest,
      readable: !(versionBroken || digestBroken),
    });
  }

  /** Both keys, always. */
  toJson(): JsonObject {
    return {
      fastNoOpProofVersion: this.fastNoOpProofVersion ?? null,
      fastNoOpProofDigest: this.fastNoOpProofDigest ?? null,
    };
  }

  /** A readable version-2 binding whose digest is 64 lower-case hex characters. */
  get carriesV2(): boolean {
    return this.readable && this.fastNoOpProofVersion === 2 && isUsbHexDigest(this.fastNoOpProofDigest);
  }
}
