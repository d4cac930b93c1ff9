import ButtonBase from "@mui/material/ButtonBase";
import { AddIcon } from "../icons/kelvo_icons.tsx";

interface PlusFabProps {
  /** Runs on a tap; without it the button is dimmed and disabled. */
  onPressed?: () => void;
  /** Names the button as the same element across screens ("note_fab", "media_fab"). */
  heroTag?: string;
  testId?: string;
  /** Accessible name of the button. */
  label: string;
}

/** The round add button of the list screens: 56 × 56, translucent over a blurred backdrop. */
export function PlusFab({ onPressed, heroTag, testId, label }: PlusFabProps) {
  const isEnabled = onPressed !== undefined;
  return (
    <ButtonBase
      data-testid={testId}
      data-hero-tag={heroTag}
      aria-label={label}
      disabled={!isEnabled}
      onClick={onPressed}
      sx={(theme) => ({
        width: 56,
        height: 56,
        borderRadius: "50%",
        color: theme.roles.onPrimaryContainer,
        backgroundColor: `color-mix(in srgb, ${theme.roles.primaryContainer} 78%, transparent)`,
        backdropFilter: "blur(12px)",
        boxShadow: `0 4px 12px color-mix(in srgb, ${theme.roles.shadow} 24%, transparent)`,
        opacity: isEnabled ? 1 : 0.5,
      })}
    >
      <AddIcon size={28} />
    </ButtonBase>
  );
}
