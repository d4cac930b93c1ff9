/*
 * Shows the safety statement as a headline, three feature rows and a confirm button. A press runs
 * the callback from the parent, which stores the acknowledgement and then moves the app on to the
 * session shell. The page never changes screens itself; its only state is a busy flag that blocks
 * a second press while the first is pending.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import { CloudOffIcon, EyeOffIcon, ShieldCheckIcon, WifiOffIcon } from "../icons/kelvo_icons.tsx";
import { HeroIconTile } from "../widgets/hero_icon_tile.tsx";
import { ConsentPageFrame } from "./consent_page_frame.tsx";

/**
 * One row with an icon tile beside a title and subtitle. The tile may not shrink, so long text
 * cannot squeeze it below 44 pixels, and minWidth 0 lets the text column become narrower than its
 * content, so that long words do not push the row wider than the card.
 */
function FeatureItem({ icon, title, subtitle }: { icon: ReactNode; title: string; subtitle: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: 2 }}>
      <Box
        sx={(theme) => ({
          width: 44,
          height: 44,
          borderRadius: "14px",
          flexShrink: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          backgroundColor: theme.roles.secondaryContainer,
          color: theme.roles.onSecondaryContainer,
        })}
      >
        {icon}
      </Box>
      <Box sx={{ minWidth: 0, pt: 0.25 }}>
        <Typography sx={(theme) => ({ fontSize: 16, fontWeight: 500, color: theme.roles.onSurface })}>
          {title}
        </Typography>
        <Typography
          sx={(theme) => ({ fontSize: 14, lineHeight: 1.5, mt: 0.25, color: theme.roles.onSurfaceVariant })}
        >
          {subtitle}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The second screen of a fresh install: what the app does not do, and one button that awaits
 * `onAcknowledge` (which stores the acknowledgement). There is no way back to the policy screen.
 */
export function SafetyStatementPage({ onAcknowledge }: { onAcknowledge: () => Promise<void> }) {
  const catalogue = useCatalogue();
  // Needed because the callback can outlive the page: RootApp swaps in the next screen while
  // acknowledge is still waiting to finish.
  const isMounted = useIsMounted();
  const [isBusy, setBusy] = useState(false);

  // Never rejects on a failed write, because the catch swallows the error; that is why the button
  // can drop the promise. No message is shown: the only sign of a failure is that the button
  // becomes active again.
  const acknowledge = async () => {
    // Backs up the button's disabled state, so that one acknowledgement is in flight at a time.
    if (isBusy) return;
    setBusy(true);
    try {
      await onAcknowledge();
    } catch {
      // Not stored: the screen stays and the user can tap again.
    } finally {
      // After a failure this is what makes another try possible; left set, the flag would keep the
      // only button disabled for good.
      if (isMounted()) setBusy(false);
    }
  };

  // The content block takes all spare height and centres itself in it, which keeps the button at
  // the bottom edge of the frame.
  return (
    <ConsentPageFrame testId="kelvo.safety.page">
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", justifyContent: "center", gap: 4 }}>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2.5 }}>
          <HeroIconTile>
            <CloudOffIcon size={52} />
          </HeroIconTile>
          <Typography
            component="h1"
            sx={(theme) => ({
              fontSize: 24,
              lineHeight: 1.35,
              fontWeight: 500,
              textAlign: "center",
              color: theme.roles.onSurface,
            })}
          >
            {catalogue.safetyStatementHeadline}
          </Typography>
        </Box>
        <Box
          sx={(theme) => ({
            display: "flex",
            flexDirection: "column",
            gap: 2.75,
            borderRadius: "16px",
            backgroundColor: theme.roles.surfaceContainerLow,
            px: 2.5,
            py: 3,
          })}
        >
          <FeatureItem
            icon={<WifiOffIcon />}
            title={catalogue.safetyStatementFeatureNoNetworkTitle}
            subtitle={catalogue.safetyStatementFeatureNoNetworkSubtitle}
          />
          <FeatureItem
            icon={<EyeOffIcon />}
            title={catalogue.safetyStatementFeatureNoDataCollectionTitle}
            subtitle={catalogue.safetyStatementFeatureNoDataCollectionSubtitle}
          />
          <FeatureItem
            icon={<ShieldCheckIcon />}
            title={catalogue.safetyStatementFeatureFullControlTitle}
            subtitle={catalogue.safetyStatementFeatureFullControlSubtitle}
          />
        </Box>
      </Box>
      <Button
        data-testid="kelvo.safety.confirm"
        variant="contained"
        size="large"
        fullWidth
        disabled={isBusy}
        onClick={() => void acknowledge()}
        sx={{ minHeight: 52, fontSize: 16, mt: 4 }}
      >
        {catalogue.safetyStatementConfirmButton}
      </Button>
    </ConsentPageFrame>
  );
}
