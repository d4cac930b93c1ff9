import { readFile } from "node:fs/promises";
import path from "node:path";
import type { DeviceIdentity, DeviceInfoSource } from "../../core/ports/device_info.ts";

const DMI_DIRECTORY = "/sys/class/dmi/id";

// What firmware writes when the maker left a field unfilled; such a value names nothing.
const PLACEHOLDERS: ReadonlySet<string> = new Set(
  [
    "To Be Filled By O.E.M.",
    "System manufacturer",
    "System Product Name",
    "Default string",
    "Not Applicable",
  ].map((text) => text.toLowerCase()),
);

// A DMI field is one short line; anything longer is not a name.
const MAX_FIELD_CHARS = 200;

function fieldValue(raw: string): string {
  const value = raw.trim();
  if (value.length > MAX_FIELD_CHARS || PLACEHOLDERS.has(value.toLowerCase())) return "";
  return value;
}

/** The kernel's DMI fields: `sys_vendor` as the brand and `product_name` as the model. */
export class DmiDeviceInfo implements DeviceInfoSource {
  readonly #directory: string;

  constructor(directory: string = DMI_DIRECTORY) {
    this.#directory = directory;
  }

  async readIdentity(): Promise<DeviceIdentity | null> {
    try {
      const [vendor, product] = await Promise.all([
        readFile(path.join(this.#directory, "sys_vendor"), "utf8"),
        readFile(path.join(this.#directory, "product_name"), "utf8"),
      ]);
      return { brand: fieldValue(vendor), model: fieldValue(product) };
    } catch {
      return null;
    }
  }
}
