/*
 * Maps each port call of the consent and login screens to one remote procedure, reads as queries
 * and changes as mutations, with no caching, retry or error handling of its own.
 */
import type { RpcClient } from "../rpc/router_type.ts";
import type { AccessPorts } from "./access_ports.ts";

/** The consent and login screens' ports over the policy and session procedures. */
export function rpcAccessPorts(client: RpcClient): AccessPorts {
  return {
    policy: {
      state: () => client.policy.state.query(),
      // The answer matters: RootApp takes the returned state as its new flags.
      agree: () => client.policy.agree.mutate(),
      seenSafety: () => client.policy.seenSafety.mutate(),
    },
    login: {
      state: () => client.session.state.query(),
      biometricAvailability: () => client.session.biometricAvailability.query(),
      clearLocalDataForMissingKeychain: () => client.session.clearLocalDataForMissingKeychain.mutate(),
      // The procedure takes an object, so the bare password is wrapped.
      createVaultWithPassword: (password) => client.session.createVaultWithPassword.mutate({ password }),
      loginWithPassword: (password) => client.session.loginWithPassword.mutate({ password }),
      loginWithBiometric: () => client.session.loginWithBiometric.mutate(),
    },
  };
}
