import ButtonBase from "@mui/material/ButtonBase";
import type { ReactNode } from "react";

/** One row of the explorer's sheets: an icon and a label across the sheet; red for a dangerous entry. */
export function SheetActionRow({
  icon,
  label,
  testId,
  isDangerous = false,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  testId: string;
  isDangerous?: boolean;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={(theme) => ({
        width: "100%",
        minHeight: 56,
        px: 3,
        gap: 3,
        justifyContent: "flex-start",
        fontSize: 16,
        color: isDangerous ? theme.roles.error : theme.roles.onSurface,
        "&:hover": { backgroundColor: theme.roles.surfaceContainerHighest },
      })}
    >
      {icon}
      <span>{label}</span>
    </ButtonBase>
  );
}
