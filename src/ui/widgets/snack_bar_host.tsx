import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { useEffect, useRef } from "react";
import { useValueStore, ValueStore } from "../app/value_store.ts";
import { CloseIcon } from "../icons/kelvo_icons.tsx";

/** A snack bar's one action: tapping it closes the snack bar and runs `onTap`. */
export interface SnackBarAction {
  readonly label: string;
  onTap(): void;
}

interface SnackBarState {
  id: number;
  text: string;
  isError: boolean;
  isOpen: boolean;
  action: SnackBarAction | undefined;
  options: SnackBarOptions;
}

/** What a caller may add to a snack bar besides its text and action. */
export interface SnackBarOptions {
  readonly isError?: boolean;
  readonly action?: SnackBarAction;
  /** Stays until its action is taken, it is dismissed or another snack bar replaces it. */
  readonly persist?: boolean;
  readonly testId?: string;
  /** Height of a bottom bar of the screen that raised it, which the snack bar keeps clear of. */
  readonly aboveBottomBar?: number;
  /**
   * The screen below makes room for it while it shows (see {@link useSnackBarReservedSpace}), so it never
   * lies over that screen's controls.
   */
  readonly reservesSpace?: boolean;
  /** Gives it a close button with this accessible name, and lets Esc close it. */
  readonly dismissLabel?: string;
  /** Runs once the snack bar is fully on screen. */
  readonly onShown?: () => void;
  /** Runs once it is gone, for whatever reason. */
  readonly onClosed?: () => void;
}

const SNACK_BAR_DURATION_MS = 4000;

const snackBar = new ValueStore<SnackBarState | undefined>(undefined);
let nextId = 1;
/** Height of a bottom tool bar the snack bar must stay above, so that taps on the bar still land. */
const bottomInset = new ValueStore(0);

/** Height in pixels of the open snack bar that asked the screen below for room; 0 while there is none. */
const reservedSpace = new ValueStore(0);

/**
 * How far a screen lifts its content and floating buttons so that the open snack bar lies over none of
 * them: the snack bar's height and a small gap while one that reserves space shows, else 0.
 */
export function useSnackBarReservedSpace(): number {
  const height = useValueStore(reservedSpace);
  return height > 0 ? height + RESERVED_GAP_PX : 0;
}

const RESERVED_GAP_PX = 8;

/** Keeps the snack bar above a bottom bar `height` pixels tall while the calling screen is shown. */
export function useSnackBarAbove(height: number): void {
  useEffect(() => {
    bottomInset.set(height);
    return () => bottomInset.set(0);
  }, [height]);
}

/**
 * Shows a floating snack bar in place of any earlier one, in the error colours when the message
 * reports a failure, else the inverse-surface colours, with an action when one is given. Usable from
 * anywhere.
 */
export function showSnackBar(text: string, options: SnackBarOptions = {}): { close(): void } {
  const replaced = snackBar.get();
  const id = nextId++;
  snackBar.set({
    id,
    text,
    isError: options.isError ?? false,
    isOpen: true,
    action: options.action,
    options,
  });
  replaced?.options.onClosed?.();
  return { close: () => close(id) };
}

/** Closes whatever snack bar shows, as its own timer would. */
export function closeSnackBar(): void {
  const current = snackBar.get();
  if (current !== undefined) close(current.id);
}

function close(id: number): void {
  const current = snackBar.get();
  if (current?.id === id && current.isOpen) snackBar.set({ ...current, isOpen: false });
}

function forget(id: number): void {
  const current = snackBar.get();
  if (current?.id !== id) return;
  snackBar.set(undefined);
  current.options.onClosed?.();
}

/** Draws the current snack bar; mounted once by the app shell. */
export function SnackBarHost() {
  const current = useValueStore(snackBar);
  const inset = useValueStore(bottomInset);
  const shownId = current?.isOpen === true ? current.id : undefined;
  const content = useRef<HTMLDivElement | null>(null);
  // Effects run once the frame with the new snack bar is on screen.
  useEffect(() => {
    const shown = snackBar.get();
    if (shownId !== undefined && shown?.id === shownId) shown.options.onShown?.();
  }, [shownId]);
  const reserves = shownId !== undefined && current?.options.reservesSpace === true;
  useEffect(() => {
    const element = content.current;
    if (!reserves || element === null) return;
    // The layout height: the entering snack bar is scaled by its transition, which a client rect would show.
    const observer = new ResizeObserver(() => reservedSpace.set(element.offsetHeight));
    observer.observe(element);
    reservedSpace.set(element.offsetHeight);
    return () => {
      observer.disconnect();
      reservedSpace.set(0);
    };
  }, [reserves]);
  const dismissible = shownId !== undefined && current?.options.dismissLabel !== undefined;
  useEffect(() => {
    if (!dismissible || shownId === undefined) return;
    // A desktop has no swipe: Esc closes a snack bar that may be dismissed. It is seen first (capture) and
    // marked handled, so that the same press does not also leave the page under it.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      close(shownId);
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [dismissible, shownId]);
  if (current === undefined) return null;
  const { id, text, isError, isOpen, action, options } = current;
  return (
    <Snackbar
      key={id}
      open={isOpen}
      autoHideDuration={options.persist === true ? null : SNACK_BAR_DURATION_MS}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      onClose={(_event, reason) => {
        // Floating snack bars go by time (or a swipe), not by a tap somewhere else on the screen.
        if (reason !== "clickaway") close(id);
      }}
      slotProps={{ transition: { onExited: () => forget(id) } }}
      // Inside the phone column on any window width; `&&` outranks the wide-window placement.
      sx={{
        position: "absolute",
        "&&": {
          left: 16,
          right: 16,
          bottom: 16 + Math.max(inset, options.aboveBottomBar ?? 0),
          transform: "none",
        },
      }}
    >
      <SnackbarContent
        ref={content}
        data-testid={options.testId ?? "kelvo.snackbar"}
        data-is-error={isError ? "true" : "false"}
        message={text}
        action={
          action === undefined && options.dismissLabel === undefined ? undefined : (
            <Box sx={{ display: "flex", alignItems: "center" }}>
              {action !== undefined && (
                <Button
                  data-testid="kelvo.snackbar.action"
                  size="small"
                  onClick={() => {
                    close(id);
                    action.onTap();
                  }}
                  sx={(theme) => ({ color: theme.roles.inversePrimary, fontWeight: 600 })}
                >
                  {action.label}
                </Button>
              )}
              {options.dismissLabel !== undefined && (
                <IconButton
                  data-testid="kelvo.snackbar.dismiss"
                  aria-label={options.dismissLabel}
                  size="small"
                  onClick={() => close(id)}
                  sx={(theme) => ({ color: theme.roles.inverseOnSurface })}
                >
                  <CloseIcon size={18} />
                </IconButton>
              )}
            </Box>
          )
        }
        sx={(theme) => ({
          width: "100%",
          ...(isError
            ? { backgroundColor: theme.roles.error, color: theme.roles.onError }
            : { backgroundColor: theme.roles.inverseSurface, color: theme.roles.inverseOnSurface }),
        })}
      />
    </Snackbar>
  );
}

/**
 * The snack-bar helper under the name the screens use: `SmartSnackBar.show(text, {isError})`. The app has
 * one messenger, so no screen context is needed.
 */
export const SmartSnackBar = { show: showSnackBar, close: closeSnackBar } as const;
