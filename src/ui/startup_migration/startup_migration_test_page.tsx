/*
 * Builds a navigator over a bare test screen and lays the migration page on it as a full-screen
 * dialog. Closing the dialog uncovers a button that opens it again.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import type { ReactNode } from "react";
import type { AppNavigator } from "../app/navigator.tsx";
import { NavigatorStack } from "../app/navigator_stack.ts";
import { StartupMigrationPage } from "./startup_migration_page.tsx";

const ID = "kelvo.startup_migration.test";

function openPage(navigator: AppNavigator): void {
  void navigator.push({
    kind: "fullScreenDialog",
    name: "startup_migration",
    content: <StartupMigrationPage />,
  });
}

/** A navigator whose first route only opens the migration page, which it does at once. */
export function startupMigrationTestNavigator(): AppNavigator {
  const navigator: AppNavigator = new NavigatorStack<ReactNode>({
    kind: "page",
    name: "startup_migration_test",
    content: (
      <Box data-testid={`${ID}.home`} sx={{ p: 3 }}>
        <Button data-testid={`${ID}.open`} variant="outlined" onClick={() => openPage(navigator)}>
          open
        </Button>
      </Box>
    ),
  });
  // Pushed before the navigator is returned, so the caller gets a stack that already holds the
  // dialog above the home route.
  openPage(navigator);
  return navigator;
}
