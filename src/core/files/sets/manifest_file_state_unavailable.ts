import { KelvoError } from "../../errors/kelvo_error.ts";

/**
 * A file set has no usable manifest. `code` says why ("manifest_missing", "manifest_dir_missing", …) and is
 * also the message: no path or name of the set is carried.
 */
export class ManifestFileStateUnavailable extends KelvoError {
  constructor(code: string) {
    super(code, code);
  }
}
