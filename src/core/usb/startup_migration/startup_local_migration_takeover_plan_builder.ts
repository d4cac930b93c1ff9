import type { SorvexCryptoFfi } from "../../crypto/sorvex_crypto_ffi.ts";
import type { Clock } from "../../ports/clock.ts";
import type { LocalVaultIdentityService } from "../local_state/local_vault_identity_service.ts";
import type { UsbProductionKeyPackageBuilder } from "../operations/keys/default_usb_production_key_package_builder.ts";
import type { UsbProductionOwnerIdentityProvider } from "../operations/usb_production_identities.ts";
import type { StartupLocalMigrationTakeoverInputs } from "./startup_local_migration_takeover_inputs.ts";
import type { StartupLocalMigrationTakeoverPlan } from "./startup_local_migration_takeover_plan.ts";

/** What a takeover candidate is built from, besides the checked inputs. */
export interface StartupLocalMigrationTakeoverPlanBuildInput extends StartupLocalMigrationTakeoverInputs {
  /** The promoted vault was already usable when the run began: the user may have changed it since. */
  readonly localVaultUsable: boolean;
  /** `<operationDir>/candidate_work`, where the database copy is made. */
  readonly workDirectory: string;
  /** The run's start time, ISO-8601 UTC. */
  readonly createdAt: string;
  /** The live vault directory. */
  readonly vaultDirectory: string;
}

/** The crypto and the sources of chance the builder makes its collaborators over. */
export interface StartupLocalMigrationTakeoverPlanServices {
  readonly ffi: SorvexCryptoFfi;
  /** Argon2id of the recovery credential at the recovery slot's cost (the crypto core's by default). */
  readonly argon2id?: (password: Uint8Array, salt: Uint8Array) => Promise<Uint8Array>;
  readonly randomBytes?: (length: number) => Uint8Array;
  readonly randomUuid?: () => string;
  readonly clock?: Pick<Clock, "nowMs">;
  /** The key package builder (the default one over `ffi` otherwise). */
  readonly keyPackages?: UsbProductionKeyPackageBuilder;
}

/**
 * Builds the in-place takeover candidate of a restored library in memory and in the operation's scratch
 * directory, before anything is written to the drive.
 */
export class StartupLocalMigrationTakeoverPlanBuilder {
  readonly #identityService: LocalVaultIdentityService;
  readonly #ownerIdentityProvider: UsbProductionOwnerIdentityProvider;
  readonly #services: StartupLocalMigrationTakeoverPlanServices;

  constructor(
    identityService: LocalVaultIdentityService,
    ownerIdentityProvider: UsbProductionOwnerIdentityProvider,
    services: StartupLocalMigrationTakeoverPlanServices,
  ) {
    this.#identityService = identityService;
    this.#ownerIdentityProvider = ownerIdentityProvider;
    this.#services = services;
  }

  async build(
    input: StartupLocalMigrationTakeoverPlanBuildInput,
  ): Promise<StartupLocalMigrationTakeoverPlan> {
    void input;
    void this.#identityService;
    void this.#ownerIdentityProvider;
    void this.#services;
    throw new Error("takeover plan builder is not available yet");
  }
}
