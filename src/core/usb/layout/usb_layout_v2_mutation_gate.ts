import type { UsbResultDetails } from "../common/usb_json_document.ts";
import type { AsyncUsbStorageAdapter } from "../storage/usb_storage_adapter.ts";
import { UsbRootContainerFormatParser } from "./usb_root_container_format_parser.ts";

export const USB_LAYOUT_V2_MUTATION_KINDS = [
  "firstBind",
  "normalBackup",
  "recoveryCodeReset",
  "renameBackup",
  "unbind",
] as const;
export type UsbLayoutV2MutationKind = (typeof USB_LAYOUT_V2_MUTATION_KINDS)[number];

/** Whether an operation may change the drive; a refusal carries a code and the root's details. */
export interface UsbLayoutV2MutationDecision {
  readonly allowed: boolean;
  /** Absent when allowed. */
  readonly code?: string;
  /** Empty when allowed. */
  readonly details: UsbResultDetails;
}

const ALLOWED: UsbLayoutV2MutationDecision = Object.freeze({ allowed: true, details: Object.freeze({}) });

/**
 * Decides from the root container alone whether an operation of a kind may change the drive: a first bind on
 * a blank or accepted root, a normal backup on an accepted root, nothing else. Stateless; never throws for
 * drive content or storage failures, which reach it as root statuses.
 */
export class UsbLayoutV2MutationGate {
  readonly #rootParser: UsbRootContainerFormatParser;

  constructor(rootParser = new UsbRootContainerFormatParser()) {
    this.#rootParser = rootParser;
  }

  /** `rootAdapter` is the adapter on the layout root. */
  async evaluate(
    kind: UsbLayoutV2MutationKind,
    rootAdapter: AsyncUsbStorageAdapter,
  ): Promise<UsbLayoutV2MutationDecision> {
    const root = await this.#rootParser.inspect(rootAdapter);
    const details = { mutationKind: kind, rootContainerStatus: root.status, ...root.details };
    switch (root.status) {
      case "accepted":
        if (kind === "firstBind" || kind === "normalBackup") return ALLOWED;
        return {
          allowed: false,
          code: "layout_v2_operation_not_enabled",
          details: {
            ...details,
            rootContainerVersion: root.format?.rootContainerVersion ?? null,
            librariesPath: root.format?.librariesPath ?? null,
          },
        };
      case "blankUsbRoot":
        if (kind === "firstBind") return ALLOWED;
        return { allowed: false, code: "blank_usb_root", details };
      default:
        return { allowed: false, code: root.code ?? "malformed_root_container", details };
    }
  }
}
