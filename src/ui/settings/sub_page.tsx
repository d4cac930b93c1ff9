import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { useRoute } from "../app/navigator.tsx";
import { PageAppBar } from "../widgets/page_app_bar.tsx";

interface SubPageProps {
  testId: string;
  title: string;
  actions?: ReactNode;
  bold?: boolean;
  titleSize?: number;
  children: ReactNode;
}

/** A page opened from settings: the app bar with the back arrow over a scrolling body. */
export function SubPage({ testId, title, actions, bold, titleSize, children }: SubPageProps) {
  const { pop } = useRoute();
  return (
    <Box data-testid={testId} sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <PageAppBar
        title={title}
        onBack={() => pop()}
        backTestId={`${testId}.back`}
        actions={actions}
        bold={bold === true}
        {...(titleSize === undefined ? {} : { titleSize })}
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", position: "relative" }}>{children}</Box>
    </Box>
  );
}

/** The body of a page whose content stands centred in the middle of the screen. */
export function CentredBody({ children, gap = 3 }: { children: ReactNode; gap?: number }) {
  return (
    <Box
      sx={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap,
        px: 3,
        pb: 8,
      }}
    >
      {children}
    </Box>
  );
}
