import type { LoginApi } from "./login_controller.ts";

/** The two consent steps of a fresh install, as stored in the core. */
export interface ConsentFlags {
  readonly hasAgreedToPolicy: boolean;
  readonly hasSeenSafetyGuide: boolean;
}

/** The consent steps: read, and each one stored; every call answers the flags as stored. */
export interface PolicyApi {
  state(): Promise<ConsentFlags>;
  agree(): Promise<ConsentFlags>;
  seenSafety(): Promise<ConsentFlags>;
}

/** What the screens before the vault reach of the core. */
export interface AccessPorts {
  readonly policy: PolicyApi;
  readonly login: LoginApi;
}
