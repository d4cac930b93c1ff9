/*
 * Builds the home page's ports by turning port calls into queries and mutations on the RPC client.
 * Answers wrapped in an object are reduced to the one field the callers use. The folder-key
 * upgrade is the longer exchange: it starts an operation in the core, follows that operation's
 * progress in the local store, then asks for its outcome.
 */
import { rpcBackupReminderApi } from "../backup_reminder/rpc_backup_reminder_api.ts";
import { operationProgress } from "../rpc/progress_store.ts";
import type { RpcClient } from "../rpc/router_type.ts";
import type { FolderKeyUpgradeApi } from "./folder_key_upgrade_controller.ts";
import type { HomePorts } from "./home_ports.ts";

/** The file service's upgrade as the core offers it, with its progress under the operation id. */
function folderKeyUpgrade(client: RpcClient): FolderKeyUpgradeApi {
  return {
    inspectRetiredFolder: async () => (await client.folderKeys.inspectRetiredKvzip.query()).info,
    discardRetiredFolder: async () => {
      await client.folderKeys.discardRetiredKvzip.mutate();
    },
    upgrade: async (onProgress) => {
      const { operationId } = await client.folderKeys.upgrade.mutate();
      // Hands on a fraction, so done 3 of total 12 reports 0.25. Progress that is absent or has a
      // total of 0 is skipped, which also avoids dividing by zero.
      const report = () => {
        const progress = operationProgress.get(operationId);
        if (progress !== undefined && progress.total > 0) onProgress(progress.done / progress.total);
      };
      const stopListening = operationProgress.subscribe(operationId, report);
      // Catches progress stored before the subscription began, which would otherwise wait for the
      // next change.
      report();
      try {
        const outcome = await client.files.operationOutcome.query({ operationId });
        // An absent outcome fails too, since undefined is not "done".
        if (outcome?.status !== "done") throw new Error("folder key upgrade failed");
      } finally {
        stopListening();
      }
    },
  };
}

/** The home's ports over the home, folder-key and session procedures. */
export function rpcHomePorts(client: RpcClient): HomePorts {
  return {
    startup: {
      readState: () => client.home.startState.query(),
      consumePostCreateImportOpportunity: async () => {
        await client.home.consumePostCreateImportOpportunity.mutate();
      },
      needsPasswordHealthCheck: async () => (await client.home.checkPasswordHealth.mutate()).needsCheck,
      runLegacyKvzipMigration: async () => {
        await client.home.runLegacyKvzipMigration.mutate();
      },
      needsFolderKeyUpgrade: async () => (await client.home.needsFolderKeyUpgrade.query()).needed,
    },
    folderKeyUpgrade: folderKeyUpgrade(client),
    backupReminder: rpcBackupReminderApi(client),
    lockNow: () => client.session.lock.mutate(),
    retryToolboxStats: () => client.home.retryToolboxStats.mutate(),
  };
}
