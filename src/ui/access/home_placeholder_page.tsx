/*
 * Renders a plain landing page with two actions, locking the session through the core and pushing
 * the settings page as a route. One busy flag ties the actions together: while a lock call is
 * running, both buttons are disabled, so neither a second lock nor a navigation can start. The
 * page does no navigation of its own after a lock and relies on being replaced from outside.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { useNavigator } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import { rpc } from "../rpc/core_connection.ts";
import { SettingsPage } from "../settings/settings_page.tsx";
import { HeroIconTile } from "../widgets/hero_icon_tile.tsx";
import { LockIcon } from "../widgets/kelvo_icons.tsx";
import { PageAppBar } from "../widgets/page_app_bar.tsx";

/**
 * What the unlocked vault shows until the home shell exists: the app's name, the lock action and the way to
 * the settings. Locking only sets the session's lock flag; the session shell then shows the login page.
 */
export function HomePlaceholderPage() {
  const catalogue = useCatalogue();
  const isMounted = useIsMounted();
  const navigator = useNavigator();
  const [isBusy, setBusy] = useState(false);

  // On success the busy flag is left set on purpose: the buttons stay disabled until the login
  // page takes this page's place. Only a failed call gives them back, so the user can try again.
  const lockNow = async () => {
    setBusy(true);
    try {
      await rpc.session.lock.mutate();
    } catch {
      // The call may fail after the page has been taken down, so the state is touched only while
      // it is still mounted.
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <Box
      data-testid="kelvo.home.placeholder"
      sx={{ height: "100%", display: "flex", flexDirection: "column" }}
    >
      <PageAppBar title="Kelvo" />
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 3,
          px: 4,
          pb: 8,
        }}
      >
        <HeroIconTile>
          <LockIcon size={48} />
        </HeroIconTile>
        <Typography
          component="p"
          sx={(theme) => ({
            fontSize: 32,
            fontWeight: 500,
            letterSpacing: "0.02em",
            color: theme.roles.primary,
          })}
        >
          Kelvo
        </Typography>
        <Button
          data-testid="kelvo.home.lock_now"
          variant="contained"
          disabled={isBusy}
          onClick={() => void lockNow()}
          startIcon={<LockIcon size={20} />}
          sx={(theme) => ({
            minHeight: 48,
            px: 3,
            backgroundColor: theme.roles.secondaryContainer,
            color: theme.roles.onSecondaryContainer,
            "&:hover": { backgroundColor: theme.roles.secondaryContainer },
          })}
        >
          {catalogue.vaultLockNow}
        </Button>
        <Button
          data-testid="kelvo.home.open_settings"
          disabled={isBusy}
          onClick={() =>
            void navigator.push({ kind: "page", name: "settings", content: <SettingsPage isRoute /> })
          }
          sx={{ minHeight: 48, px: 3 }}
        >
          {catalogue.navSettings}
        </Button>
      </Box>
    </Box>
  );
}
