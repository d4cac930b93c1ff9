import { useSyncExternalStore } from "react";
import type { ColorSchemeName } from "./color_scheme.ts";
import { useValueStore, ValueStore } from "./value_store.ts";

/** Which scheme the app shows: always light, always dark, or whatever the system prefers right now. */
export type ThemeMode = "light" | "dark" | "system";

const themeMode = new ValueStore<ThemeMode>("system");

/** Sets the app's theme mode; every themed component follows at once. */
export function setThemeMode(mode: ThemeMode): void {
  themeMode.set(mode);
}

export function useThemeMode(): ThemeMode {
  return useValueStore(themeMode);
}

const DARK_QUERY = "(prefers-color-scheme: dark)";

function subscribeToSystemScheme(listener: () => void): () => void {
  const query = window.matchMedia(DARK_QUERY);
  query.addEventListener("change", listener);
  return () => query.removeEventListener("change", listener);
}

function systemScheme(): ColorSchemeName {
  return window.matchMedia(DARK_QUERY).matches ? "dark" : "light";
}

/** The scheme to draw with now; in "system" mode it follows the system's preference as it changes. */
export function useColorSchemeName(): ColorSchemeName {
  const mode = useThemeMode();
  const system = useSyncExternalStore(subscribeToSystemScheme, systemScheme, () => "light" as const);
  return mode === "system" ? system : mode;
}
