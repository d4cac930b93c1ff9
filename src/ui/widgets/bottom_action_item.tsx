import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

interface BottomActionItemProps {
  icon: ReactNode;
  label: string;
  /** Runs on a tap; without it the item is shown at 38 % and cannot be tapped. */
  onTap?: () => void;
  testId?: string;
}

/** One icon-over-label button of a selection bar; the whole item is one tappable area. */
export function BottomActionItem({ icon, label, onTap, testId }: BottomActionItemProps) {
  const isEnabled = onTap !== undefined;
  return (
    <ButtonBase
      data-testid={testId}
      disabled={!isEnabled}
      onClick={onTap}
      sx={(theme) => ({
        flex: 1,
        minHeight: 56,
        flexDirection: "column",
        gap: 0.5,
        borderRadius: "12px",
        color: theme.roles.onSurface,
        opacity: isEnabled ? 1 : 0.38,
      })}
    >
      {icon}
      <Typography sx={{ fontSize: 12, lineHeight: 1.3 }}>{label}</Typography>
    </ButtonBase>
  );
}
