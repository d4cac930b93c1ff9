import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { EventTopics } from "../../shared/rpc/event_topics.ts";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { useCoreValue } from "../rpc/core_store.ts";
import { backupReminderViewOf } from "./rpc_backup_reminder_api.ts";

const ALERT_RED = "#E34E46";

/**
 * Marks an icon with a red dot while the backup reminder asks for a badge, labelled with why. With
 * `isTrailing` (the settings row) the dot stands before the icon instead of on it.
 */
export function BackupReminderBadge({ icon, isTrailing = false }: { icon: ReactNode; isTrailing?: boolean }) {
  const catalogue = useCatalogue();
  const view = backupReminderViewOf(useCoreValue(EventTopics.usbReminder));
  const isShown = view?.showBadge === true;
  const label = !isShown
    ? undefined
    : view?.status === "unknown"
      ? catalogue.backupReminderConnect
      : catalogue.backupReminderPending;
  const dot = (
    <Box
      data-testid="kelvo.backup_reminder.badge"
      sx={{ width: 8, height: 8, borderRadius: "50%", backgroundColor: ALERT_RED, flexShrink: 0 }}
    />
  );
  if (isTrailing) {
    return (
      <Box
        role={isShown ? "status" : undefined}
        aria-label={label}
        sx={{ display: "flex", alignItems: "center", gap: 1 }}
      >
        {isShown && dot}
        {icon}
      </Box>
    );
  }
  return (
    <Box
      role={isShown ? "status" : undefined}
      aria-label={label}
      sx={{ display: "flex", position: "relative" }}
    >
      {icon}
      {isShown && <Box sx={{ position: "absolute", top: -2, right: -4 }}>{dot}</Box>}
    </Box>
  );
}
