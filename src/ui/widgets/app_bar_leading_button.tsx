import IconButton from "@mui/material/IconButton";
import type { SxProps, Theme } from "@mui/material/styles";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { ArrowBackIcon, CloseIcon } from "../icons/kelvo_icons.tsx";

interface AppBarLeadingButtonProps {
  /** Semantics id of the button. */
  testId?: string | undefined;
  onPress(): void;
  /** Its accessible name; the localized "Back" by default. */
  label?: string | undefined;
  /** A cross that closes a full-screen page or a mode instead of the back arrow. */
  isClose?: boolean;
  /** The icon's size in px; 24 by default. */
  iconSize?: number;
  sx?: SxProps<Theme>;
}

/**
 * The leading button of an app bar: the back arrow, or a cross, in the bar's colour. A screen reader names
 * it by `label`, or as the back button in the page's language.
 */
export function AppBarLeadingButton({
  testId,
  onPress,
  label,
  isClose = false,
  iconSize,
  sx,
}: AppBarLeadingButtonProps) {
  const catalogue = useCatalogue();
  const icon = iconSize === undefined ? {} : { size: iconSize };
  return (
    <IconButton
      data-testid={testId}
      aria-label={label ?? (isClose ? catalogue.entryEditorClose : catalogue.commonBack)}
      onClick={onPress}
      color="inherit"
      {...(sx === undefined ? {} : { sx })}
    >
      {isClose ? <CloseIcon {...icon} /> : <ArrowBackIcon {...icon} />}
    </IconButton>
  );
}
