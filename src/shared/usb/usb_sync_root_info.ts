import type { UsbSyncJsonValue } from "./usb_sync_product_state.ts";

/**
 * One USB folder the user granted, as the page receives it. `rootUri` is the grant's opaque id, never a
 * path; `displayName` the drive's label.
 */
export interface UsbSyncRootInfoJson {
  readonly rootUri: string;
  readonly displayName: string | null;
  readonly selectedRootExists: boolean;
  readonly selectedRootIsDirectory: boolean;
  readonly selectedRootCanRead: boolean;
  readonly selectedRootCanWrite: boolean;
  readonly selectedRootPersistedRead: boolean;
  readonly selectedRootPersistedWrite: boolean;
  readonly selectedRootExternalUsbEligible: boolean;
  readonly externalUsbFailureReason: string | null;
  readonly details: Readonly<Record<string, UsbSyncJsonValue>>;
  /** `isUsable` of the root, so the page and the core decide alike. */
  readonly isUsable: boolean;
  /** `userVisibleName` of the root. */
  readonly userVisibleName: string;
}

/** The name shown for a root without a usable display name. */
export const USB_SYNC_SELECTED_ROOT_FALLBACK_NAME = "已选择的U盘";

type UsbSyncRootInfoFields = Omit<UsbSyncRootInfoJson, "isUsable" | "userVisibleName">;

// The class carries exactly the fields it is made from.
export interface UsbSyncRootInfo extends UsbSyncRootInfoFields {}

/** One USB folder granted through the folder picker, with its current flags. Immutable. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only declares the assigned fields
export class UsbSyncRootInfo {
  constructor(fields: UsbSyncRootInfoFields) {
    Object.assign(this, fields, { details: Object.freeze({ ...fields.details }) });
    Object.freeze(this);
  }

  static readonly empty = new UsbSyncRootInfo({
    rootUri: "",
    displayName: null,
    selectedRootExists: false,
    selectedRootIsDirectory: false,
    selectedRootCanRead: false,
    selectedRootCanWrite: false,
    selectedRootPersistedRead: false,
    selectedRootPersistedWrite: false,
    selectedRootExternalUsbEligible: true,
    externalUsbFailureReason: null,
    details: {},
  });

  /** A non-empty `rootUri` and all seven flags true. */
  get isUsable(): boolean {
    return (
      this.rootUri.length > 0 &&
      this.selectedRootExists &&
      this.selectedRootIsDirectory &&
      this.selectedRootCanRead &&
      this.selectedRootCanWrite &&
      this.selectedRootPersistedRead &&
      this.selectedRootPersistedWrite &&
      this.selectedRootExternalUsbEligible
    );
  }

  /** The trimmed display name, or the fixed label when it is absent or blank. */
  get userVisibleName(): string {
    const name = this.displayName?.trim() ?? "";
    return name.length > 0 ? name : USB_SYNC_SELECTED_ROOT_FALLBACK_NAME;
  }

  toJson(): UsbSyncRootInfoJson {
    const { isUsable, userVisibleName } = this;
    return { ...this, details: this.details, isUsable, userVisibleName };
  }
}
