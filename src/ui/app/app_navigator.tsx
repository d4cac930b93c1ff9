import type { ReactNode } from "react";
import { NavigatorStack } from "./navigator_stack.ts";
import { RootPage } from "./root_page.tsx";

/**
 * The app's one navigator, reachable without a component (core commands and services use it): its
 * first route is the root page, which stays for good.
 */
export const appNavigator = new NavigatorStack<ReactNode>({
  kind: "page",
  content: <RootPage />,
  name: "root",
});
