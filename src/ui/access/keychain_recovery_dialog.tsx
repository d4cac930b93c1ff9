import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { usePorts } from "../app/app_ports.ts";
import { useNavigator, useRoute } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { ConfirmSheet } from "../widgets/confirm_sheet.tsx";
import { exitApp } from "./app_exit.ts";

/** What the user chose in the key-store recovery dialog; exiting never returns. */
export type KeychainRecoveryChoice = "clear";

/**
 * Shown when vault data exists but its keys do not. Not dismissible: the user either closes the app
 * (the dialog stays up until the app is gone) or clears the local data, which closes it with "clear".
 * Clearing cannot be undone, so it is asked a second time; a "no" leaves the dialog up.
 */
export function KeychainRecoveryDialog() {
  const catalogue = useCatalogue();
  const { page } = usePorts();
  const navigator = useNavigator();
  const { pop } = useRoute();
  const [isExiting, setExiting] = useState(false);
  const [isConfirming, setConfirming] = useState(false);

  const confirmClear = async () => {
    setConfirming(true);
    const isConfirmed = await ConfirmSheet.show(navigator, {
      title: catalogue.keychainRecoveryClearConfirmTitle,
      message: catalogue.keychainRecoveryClearConfirmMessage,
      confirmLabel: catalogue.keychainRecoveryClearConfirmAction,
      isDangerous: true,
      confirmSemanticIdentifier: "kelvo.keychain_recovery.clear.confirm",
    });
    setConfirming(false);
    if (isConfirmed) pop("clear" satisfies KeychainRecoveryChoice);
  };

  return (
    <Box data-testid="kelvo.keychain_recovery.dialog" sx={{ px: 3, pt: 3, pb: 2 }}>
      <Typography
        component="h2"
        sx={(theme) => ({ fontSize: 22, lineHeight: 1.35, fontWeight: 400, color: theme.roles.onSurface })}
      >
        {catalogue.keychainRecoveryTitle}
      </Typography>
      <Typography
        sx={(theme) => ({ fontSize: 14, lineHeight: 1.55, mt: 2, color: theme.roles.onSurfaceVariant })}
      >
        {catalogue.keychainRecoverySubtitle}
      </Typography>
      <Box sx={{ display: "flex", justifyContent: "flex-end", flexWrap: "wrap", gap: 1, mt: 3 }}>
        <Button
          data-testid="kelvo.keychain_recovery.exit"
          disabled={isExiting || isConfirming}
          onClick={() => {
            setExiting(true);
            void exitApp(page.stopCore);
          }}
          sx={{ paddingInline: 1.5 }}
        >
          {catalogue.keychainRecoveryExit}
        </Button>
        <Button
          data-testid="kelvo.keychain_recovery.clear"
          disabled={isExiting || isConfirming}
          onClick={() => void confirmClear()}
          sx={(theme) => ({ paddingInline: 1.5, color: theme.roles.error })}
        >
          {catalogue.keychainRecoveryClear}
        </Button>
      </Box>
    </Box>
  );
}
