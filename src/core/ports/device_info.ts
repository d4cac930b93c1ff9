/** The machine's maker and model as its firmware names them; either may be empty. */
export interface DeviceIdentity {
  readonly brand: string;
  readonly model: string;
}

/** Reads the device information; answers null when it cannot be read. Never throws. */
export interface DeviceInfoSource {
  readIdentity(): Promise<DeviceIdentity | null>;
}
