import { EventTopics } from "../../shared/rpc/event_topics.ts";
import type { BackupReminderView } from "../../shared/usb/backup_reminder_view.ts";
import { coreStore } from "../rpc/core_store.ts";
import type { RpcClient } from "../rpc/router_type.ts";
import type { BackupReminderApi } from "./backup_reminder_host_controller.ts";

/** The reminder's published value, when it has the expected shape. */
export function backupReminderViewOf(value: unknown): BackupReminderView | null {
  if (typeof value !== "object" || value === null) return null;
  const view = value as Partial<BackupReminderView>;
  return typeof view.status === "string" && typeof view.showBadge === "boolean"
    ? { status: view.status, showBadge: view.showBadge, duePrompt: view.duePrompt ?? null }
    : null;
}

/** The reminder over its procedures; what it last reported comes from a refresh's answer or its topic. */
export function rpcBackupReminderApi(client: RpcClient): BackupReminderApi {
  let answered: { view: BackupReminderView; published: unknown } | undefined;
  return {
    refresh: async () => {
      const published = coreStore.values.get(EventTopics.usbReminder);
      const view = await client.usb.reminder.refresh.mutate();
      answered = { view, published };
      return view;
    },
    current: () => {
      const published = coreStore.values.get(EventTopics.usbReminder);
      // The answer of a refresh is newer than a value that was already there when it was asked.
      if (answered !== undefined && answered.published === published) return answered.view;
      return backupReminderViewOf(published);
    },
    markPromptShown: () => client.usb.reminder.markPromptShown.mutate(),
  };
}
