import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { type AppNavigator, useRoute } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";

export interface ConfirmSheetOptions {
  title: string;
  message: string;
  confirmLabel: string;
  /** The cancel button's text; the catalogue's "Cancel" when absent. */
  cancelLabel?: string;
  /** Draws the confirm action in the error colour instead of the primary colour. Default true. */
  isDangerous?: boolean;
  /** Test id of the confirm action. */
  confirmSemanticIdentifier?: string;
}

function ConfirmSheetView({
  title,
  message,
  confirmLabel,
  cancelLabel,
  isDangerous = true,
  confirmSemanticIdentifier,
}: ConfirmSheetOptions) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  return (
    <Box data-testid="kelvo.confirm_sheet" sx={{ px: 1.5, pb: 1.5, pt: 1 }}>
      <Box
        sx={(theme) => ({
          borderRadius: "16px",
          overflow: "hidden",
          backgroundColor: theme.roles.surfaceContainerHigh,
        })}
      >
        <Box sx={{ px: 3, pt: 3, pb: 2.5, textAlign: "center" }}>
          <Typography
            component="h2"
            sx={(theme) => ({
              fontSize: 18,
              fontWeight: 700,
              lineHeight: 1.35,
              color: theme.roles.onSurface,
            })}
          >
            {title}
          </Typography>
          <Typography
            sx={(theme) => ({ fontSize: 14, lineHeight: 1.55, mt: 1, color: theme.roles.onSurfaceVariant })}
          >
            {message}
          </Typography>
        </Box>
        <Divider />
        <ButtonBase
          data-testid={confirmSemanticIdentifier}
          aria-label={confirmLabel}
          onClick={() => pop(true)}
          sx={(theme) => ({
            width: "100%",
            minHeight: 56,
            fontSize: 17,
            fontWeight: 500,
            color: isDangerous ? theme.roles.error : theme.roles.primary,
          })}
        >
          {confirmLabel}
        </ButtonBase>
      </Box>
      <Button
        data-testid="kelvo.confirm_sheet.cancel"
        fullWidth
        onClick={() => pop(false)}
        sx={(theme) => ({
          mt: 1,
          minHeight: 56,
          borderRadius: "16px",
          fontSize: 17,
          backgroundColor: theme.roles.surfaceContainerHigh,
          color: theme.roles.onSurface,
          "&:hover": { backgroundColor: theme.roles.surfaceContainerHighest },
        })}
      >
        {cancelLabel ?? catalogue.fileExplorerCancel}
      </Button>
    </Box>
  );
}

/**
 * The shared confirmation sheet: the question on a card with its confirm action, and a separate cancel
 * button below. Answers true only when the confirm action was tapped; cancel and dismissal give false.
 */
export const ConfirmSheet = {
  async show(navigator: AppNavigator, options: ConfirmSheetOptions): Promise<boolean> {
    const answer = await navigator.push<boolean>({
      kind: "bottomSheet",
      name: "confirm_sheet",
      hasOwnSurface: true,
      content: <ConfirmSheetView {...options} />,
    });
    return answer === true;
  },
} as const;
