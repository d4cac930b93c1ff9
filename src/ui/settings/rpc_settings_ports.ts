/*
 * Adapts the RPC client to the ports the settings screens call, grouped as those screens use them.
 * Reads go out as queries and changes as mutations; most replies pass through untouched, while a
 * few are unwrapped or narrowed to the port's shape. It keeps no state of its own.
 */
import type { RpcClient } from "../rpc/router_type.ts";
import type { SettingsPorts } from "./settings_ports.ts";

/**
 * The settings screens' ports over the session, lifecycle, config, storage, diagnostics and local data
 * check procedures.
 */
export function rpcSettingsPorts(client: RpcClient): SettingsPorts {
  return {
    settings: {
      flags: () => client.session.state.query(),
      enableBiometrics: (password) => client.session.enableBiometrics.mutate({ password }),
      disableBiometrics: (password) => client.session.disableBiometrics.mutate({ password }),
      setScreenProtectEnabled: (enabled) => client.lifecycle.setScreenProtectEnabled.mutate({ enabled }),
      setLocale: (locale) => client.config.setLocale.mutate({ locale }),
      setThemeMode: (mode) => client.config.setThemeMode.mutate({ mode }),
    },
    storage: {
      usage: () => client.storage.usage.query(),
      clearPreviewCache: () => client.storage.clearPreviewCache.mutate(),
    },
    diagnosticLog: {
      text: async () => (await client.diagnostics.errorLogText.query()).text,
      clear: () => client.diagnostics.clearDiagnosticLogs.mutate(),
    },
    passwordChange: {
      begin: async (password) => {
        const reply = await client.session.beginPasswordChange.mutate({ password });
        // Success needs both the outcome and a grant id, which `change` takes later. Of the other
        // replies only "throttled" keeps its name; the rest become "wrongPassword", and the retry
        // delay goes along with either.
        return reply.outcome === "verified" && reply.grantId !== null
          ? { outcome: "verified", grantId: reply.grantId }
          : {
              outcome: reply.outcome === "throttled" ? "throttled" : "wrongPassword",
              passwordRetryInMs: reply.passwordRetryInMs,
            };
      },
      change: (grantId, newPassword) => client.session.changeMasterPassword.mutate({ grantId, newPassword }),
    },
    localDataCheck: {
      check: () => client.localData.check.query(),
      // Copied into a new array, so the caller's read-only list is not handed on itself.
      repair: (actionIds) => client.localData.repair.mutate({ actionIds: [...actionIds] }),
    },
    appVersion: async () => (await client.system.appInfo.query()).version,
  };
}
