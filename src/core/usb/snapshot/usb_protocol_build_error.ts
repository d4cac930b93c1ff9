import { KelvoError } from "../../errors/kelvo_error.ts";

/** A key package that its builder could not make or could not open again right after sealing it. */
export class UsbProtocolBuildError extends KelvoError {
  constructor(message: string) {
    super("usb_protocol_build_failed", message);
  }

  override toString(): string {
    return `UsbProtocolBuildError(${this.message})`;
  }
}
