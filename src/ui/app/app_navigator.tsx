import type { ReactNode } from "react";
import { RootApp } from "../access/root_app.tsx";
import { NavigatorStack } from "./navigator_stack.ts";

/**
 * The app's one navigator, reachable without a component (core commands and services use it): its
 * first route is the root app, which stays for good; locking pops back to it.
 */
export const appNavigator = new NavigatorStack<ReactNode>({
  kind: "page",
  content: <RootApp />,
  name: "root",
});
