import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { Children, Fragment, type ReactNode } from "react";
import { useAppLocale } from "../app/ui_catalogue.ts";
import { ChevronRightIcon } from "../icons/kelvo_icons.tsx";

/** One rounded card of tiles, the tiles divided by thin lines. */
export function SettingsSection({ children }: { children: ReactNode }) {
  const tiles = Children.toArray(children);
  return (
    <Box
      sx={(theme) => ({
        borderRadius: "12px",
        overflow: "hidden",
        backgroundColor: theme.roles.surfaceContainerLow,
        boxShadow: `0 1px 2px ${theme.roles.shadow}1f`,
      })}
    >
      {tiles.map((tile, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the tiles of a section never change order.
        <Fragment key={index}>
          {index > 0 && <Divider sx={{ ml: 7 }} />}
          {tile}
        </Fragment>
      ))}
    </Box>
  );
}

interface SettingsTileProps {
  testId: string;
  icon: ReactNode;
  title: string;
  /** A small label in the outline colour before the chevron (the current language or theme). */
  value?: string;
  /** A switch tile: its state, drawn as a switch in place of the chevron. */
  isOn?: boolean;
  disabled?: boolean;
  /** Drawn in place of the chevron (the chevron with a mark before it). */
  trailing?: ReactNode;
  onPress(): void;
}

/** The tile title's size: a little smaller in English, whose words run longer than the other languages'. */
export function useTileTitleSize(): number {
  return useAppLocale().languageCode === "en" ? 14.5 : 16;
}

/** One row of a settings card: icon, one-line title, then a value and a chevron, or a switch. */
export function SettingsTile({
  testId,
  icon,
  title,
  value,
  isOn,
  disabled,
  trailing,
  onPress,
}: SettingsTileProps) {
  const titleSize = useTileTitleSize();
  return (
    <ButtonBase
      data-testid={testId}
      disabled={disabled}
      onClick={onPress}
      role={isOn === undefined ? "button" : "switch"}
      aria-checked={isOn}
      aria-label={title}
      sx={(theme) => ({
        width: "100%",
        minHeight: 56,
        px: 2,
        gap: 2,
        justifyContent: "flex-start",
        textAlign: "start",
        color: theme.roles.onSurface,
        "&.Mui-disabled": { opacity: 0.5 },
      })}
    >
      <Box sx={(theme) => ({ display: "flex", color: theme.roles.primary })}>{icon}</Box>
      <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: titleSize, fontWeight: 500, lineHeight: 1.5 }}>
        {title}
      </Typography>
      {value !== undefined && (
        <Typography
          noWrap
          sx={(theme) => ({ fontSize: 13, color: theme.roles.outline, maxWidth: "40%", flexShrink: 0 })}
        >
          {value}
        </Typography>
      )}
      {isOn === undefined ? (
        <Box sx={(theme) => ({ display: "flex", color: theme.roles.onSurfaceVariant })}>
          {trailing ?? <ChevronRightIcon size={20} />}
        </Box>
      ) : (
        // The tile is the switch, named by its title; this is only its picture.
        <Switch checked={isOn} tabIndex={-1} aria-hidden sx={{ pointerEvents: "none" }} />
      )}
    </ButtonBase>
  );
}
