import { keyframes } from "@emotion/react";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from "react";
import { isPageLike, type NavigatorStack, type StackRoute } from "./navigator_stack.ts";
import { useShellColumn } from "./shell_column.tsx";

/** The app's navigator: routes whose content is a React element. */
export type AppNavigator = NavigatorStack<ReactNode>;
export type AppRoute = StackRoute<ReactNode>;

const NavigatorContext = createContext<AppNavigator | undefined>(undefined);
const RouteContext = createContext<AppRoute | undefined>(undefined);

/** The navigator the calling component is rendered under. */
export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === undefined) throw new Error("useNavigator outside a NavigatorView");
  return navigator;
}

/** What a route's content knows of its own route. */
export interface RouteHandle {
  route: AppRoute;
  /** Pops this route with `result` if it is still the top route; false otherwise. */
  pop(result?: unknown): boolean;
}

/** The route the calling component is rendered in. */
export function useRoute(): RouteHandle {
  const navigator = useNavigator();
  const route = useContext(RouteContext);
  if (route === undefined) throw new Error("useRoute outside a route");
  return useMemo(
    () => ({ route, pop: (result?: unknown) => navigator.popRoute(route, result) }),
    [navigator, route],
  );
}

/**
 * Lets the back button close the calling component's route only while `canPop` is true. Closing through
 * the route's own buttons is not affected.
 */
export function usePopGuard(canPop: boolean): void {
  const navigator = useNavigator();
  const { route } = useRoute();
  const canPopNow = useRef(canPop);
  canPopNow.current = canPop;
  useEffect(() => {
    navigator.setPopGuard(route, () => canPopNow.current);
    return () => navigator.setPopGuard(route, undefined);
  }, [navigator, route]);
}

const PAGE_ENTER_MS = 220;

const pageEnter = keyframes`
  from { opacity: 0; transform: translateX(12%); }
  to { opacity: 1; transform: none; }
`;

const fullScreenDialogEnter = keyframes`
  from { opacity: 0; transform: translateY(8%); }
  to { opacity: 1; transform: none; }
`;

function PageLayer({ route, isCovered, isFirst }: { route: AppRoute; isCovered: boolean; isFirst: boolean }) {
  const animation = route.kind === "page" ? pageEnter : fullScreenDialogEnter;
  return (
    <Box
      data-route-kind={route.kind}
      inert={isCovered}
      aria-hidden={isCovered || undefined}
      sx={(theme) => ({
        position: "absolute",
        inset: 0,
        overflow: "auto",
        backgroundColor: theme.roles.surface,
        // Hidden only once the page above has finished coming in; shown again at once.
        visibility: isCovered ? "hidden" : "visible",
        transition: isCovered ? `visibility 0s linear ${PAGE_ENTER_MS}ms` : "none",
        animation: isFirst ? "none" : `${animation} ${PAGE_ENTER_MS}ms cubic-bezier(0.2, 0, 0, 1)`,
      })}
    >
      <RouteContext.Provider value={route}>{route.content}</RouteContext.Provider>
    </Box>
  );
}

interface OverlayProps {
  navigator: AppNavigator;
  route: AppRoute;
  /** False while a page pushed later covers it: it stays mounted, out of sight. */
  isOpen: boolean;
  container: HTMLElement | null;
  /** The route's place on the stack: a later overlay is drawn above an earlier one, sheets and dialogs alike. */
  stackIndex: number;
}

function dismiss(navigator: AppNavigator, route: AppRoute): void {
  if (route.isDismissible) navigator.popRoute(route, undefined);
}

function BottomSheetLayer({ navigator, route, isOpen, container, stackIndex }: OverlayProps) {
  const paperSx = route.hasOwnSurface
    ? { maxHeight: "90%", "&&": { backgroundColor: "transparent" }, boxShadow: "none" }
    : { maxHeight: "90%" };
  return (
    <Drawer
      anchor="bottom"
      open={isOpen}
      keepMounted
      container={container}
      sx={(theme) => ({ zIndex: theme.zIndex.modal + stackIndex })}
      onClose={() => dismiss(navigator, route)}
      slotProps={{ paper: { "data-route-kind": route.kind, sx: paperSx } as object }}
    >
      {!route.hasOwnSurface && (
        <Box
          aria-hidden
          sx={(theme) => ({
            width: 32,
            height: 4,
            borderRadius: 2,
            backgroundColor: theme.roles.onSurfaceVariant,
            opacity: 0.4,
            mx: "auto",
            mt: 2,
            mb: 1,
            flexShrink: 0,
          })}
        />
      )}
      <RouteContext.Provider value={route}>{route.content}</RouteContext.Provider>
    </Drawer>
  );
}

function DialogLayer({ navigator, route, isOpen, container, stackIndex }: OverlayProps) {
  return (
    <Dialog
      open={isOpen}
      keepMounted
      container={container}
      sx={(theme) => ({ zIndex: theme.zIndex.modal + stackIndex })}
      fullWidth
      maxWidth="xs"
      onClose={() => dismiss(navigator, route)}
      slotProps={{ paper: { "data-route-kind": route.kind } as object }}
    >
      <RouteContext.Provider value={route}>{route.content}</RouteContext.Provider>
    </Dialog>
  );
}

/** Escape on a desktop window leaves the top page as its back button does (its guard still asks). */
function useEscapeBack(navigator: AppNavigator): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Handled already by what floats over the page (a menu, a snack bar), or an IME composition ending.
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
      if (navigator.escapeBack()) event.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [navigator]);
}

/**
 * When a route closes, the focus goes back to the control that had it when the route was pushed, rather
 * than to the page's body: a keyboard or screen reader user goes on where they were.
 */
function useFocusReturn(navigator: AppNavigator, routes: readonly AppRoute[]): void {
  const openers = useRef(new Map<number, HTMLElement>());
  const pending = useRef<HTMLElement | undefined>(undefined);
  useEffect(
    () =>
      navigator.addObserver({
        didPush: (route) => {
          // A route opened from a sheet that has just closed belongs to the sheet's opener.
          const opener = pending.current ?? document.activeElement;
          pending.current = undefined;
          if (opener instanceof HTMLElement && opener !== document.body)
            openers.current.set(route.id, opener);
        },
        didPop: (route) => {
          pending.current = openers.current.get(route.id);
          openers.current.delete(route.id);
        },
      }),
    [navigator],
  );
  // A passive effect: it runs after the closed dialog's own focus handling and once the page below is no
  // longer inert.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after every change of the stack.
  useEffect(() => {
    const opener = pending.current;
    pending.current = undefined;
    if (opener === undefined || !opener.isConnected || opener.closest("[inert]") !== null) return;
    opener.focus();
  }, [routes]);
}

/**
 * Draws the navigator's stack: pages and full-screen dialogs fill the column (the top one visible, the
 * ones below kept mounted but hidden), bottom sheets and dialogs float over the route below them.
 */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getRoutes, navigator.getRoutes);
  const container = useShellColumn();
  const topPageIndex = routes.findLastIndex((route) => isPageLike(route.kind));
  useEscapeBack(navigator);
  useFocusReturn(navigator, routes);
  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route, index) => {
        if (isPageLike(route.kind)) {
          return (
            <PageLayer key={route.id} route={route} isCovered={index < topPageIndex} isFirst={index === 0} />
          );
        }
        const props: OverlayProps = {
          navigator,
          route,
          isOpen: index > topPageIndex,
          container,
          stackIndex: index,
        };
        return route.kind === "bottomSheet" ? (
          <BottomSheetLayer key={route.id} {...props} />
        ) : (
          <DialogLayer key={route.id} {...props} />
        );
      })}
    </NavigatorContext.Provider>
  );
}
