import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { HeroIconTile } from "../widgets/hero_icon_tile.tsx";
import { PageAppBar } from "../widgets/page_app_bar.tsx";

interface ComingLaterPageProps {
  testId: string;
  title: string;
  text: string;
  icon: ReactNode;
  /** Shows the back arrow, for a page pushed above the home page. */
  onBack?: () => void;
}

/** An area whose screens this build does not have yet: its name, an icon and one calm sentence. */
export function ComingLaterPage({ testId, title, text, icon, onBack }: ComingLaterPageProps) {
  return (
    <Box data-testid={testId} sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      {onBack === undefined ? (
        <PageAppBar title={title} />
      ) : (
        <PageAppBar title={title} onBack={onBack} backTestId={`${testId}.back`} />
      )}
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 3,
          px: 5,
          pb: 10,
        }}
      >
        <HeroIconTile>{icon}</HeroIconTile>
        <Typography
          data-testid={`${testId}.text`}
          sx={(theme) => ({
            maxWidth: 300,
            fontSize: 15,
            lineHeight: 1.6,
            textAlign: "center",
            color: theme.roles.onSurfaceVariant,
          })}
        >
          {text}
        </Typography>
      </Box>
    </Box>
  );
}
