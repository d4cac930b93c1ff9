import { InvalidArgumentError } from "../../errors/general_errors.ts";

/**
 * An argument the caller could have checked: names the argument (such as "backupId" or "key.length") and
 * carries the rejected value (an id, a length; never secret material).
 */
export class UsbArgumentError extends InvalidArgumentError {
  readonly argumentName: string;
  readonly invalidValue: unknown;

  constructor(argumentName: string, message: string, invalidValue?: unknown) {
    super(message);
    this.argumentName = argumentName;
    this.invalidValue = invalidValue;
  }
}
