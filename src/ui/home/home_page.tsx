import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import type { Theme } from "@mui/material/styles";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import {
  GALLERY_TAB,
  homeBottomBar,
  SETTINGS_TAB,
  TOOLBOX_TAB,
  tabOfSwitchRequest,
} from "../../shared/home/home_tabs.ts";
import { EventTopics } from "../../shared/rpc/event_topics.ts";
import { startupMigrationPage } from "../access/startup_migration_route.ts";
import { type AppPorts, usePorts } from "../app/app_ports.ts";
import { type AppNavigator, useNavigator } from "../app/navigator.tsx";
import { currentCatalogue, useCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import { BackupReminderBadge } from "../backup_reminder/backup_reminder_badge.tsx";
import { BackupReminderHost } from "../backup_reminder/backup_reminder_host.tsx";
import { PrivateMediaPage } from "../gallery/private_media_page.tsx";
import { ImageIcon, SettingsIcon, TilesIcon } from "../icons/kelvo_icons.tsx";
import { coreStore } from "../rpc/core_store.ts";
import { SettingsPage } from "../settings/settings_page.tsx";
import { openUsbBackupPage } from "../usb_backup/usb_backup_page.tsx";
import { useSnackBarReservedSpace } from "../widgets/snack_bar_host.tsx";
import { ToastUtils } from "../widgets/toast_host.tsx";
import { FolderKeyUpgradePage } from "./folder_key_upgrade_page.tsx";
import { GalleryNavigationSurface } from "./gallery_navigation_surface.tsx";
import type { HomeStartApi } from "./home_ports.ts";
import { openStartupPostCreateImport } from "./open_startup_post_create_import.ts";
import { StartupCoordinator, type StartupImportChoice } from "./startup_coordinator.ts";
import { StartupPostCreateChoiceRoute } from "./startup_post_create_choice_dialog.tsx";
import { tabSwitchRequest } from "./tab_switch_request.ts";
import { ToolboxPage } from "./toolbox_page.tsx";

// The home opens on the private gallery's Library; the toolbox and settings are one tap away.
const INITIAL_TAB = GALLERY_TAB;

// A browser page cannot tell whether a screen reader runs; the gallery's wish to hide the bar decides.
const IS_ACCESSIBLE_NAVIGATION = false;

function afterFirstFrame(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

function buildCoordinator(
  navigator: AppNavigator,
  ports: Pick<AppPorts, "startupMigration" | "usbBackup"> & { startup: HomeStartApi },
  isMounted: () => boolean,
): StartupCoordinator {
  return new StartupCoordinator({
    ...ports.startup,
    isMounted,
    openStartupMigration: async () => {
      const page = startupMigrationPage();
      if (page === undefined) return;
      await navigator.push({ kind: "fullScreenDialog", name: "startup_migration", content: page });
    },
    showPostCreateChoice: async () =>
      (await navigator.push<StartupImportChoice>({
        kind: "dialog",
        name: "startup_post_create_choice",
        isDismissible: false,
        content: <StartupPostCreateChoiceRoute />,
      })) ?? "startUsing",
    openPostCreateImport: () => openStartupPostCreateImport(navigator, ports, isMounted),
    showPasswordHealthWarning: () => ToastUtils.show(currentCatalogue().homePasswordHealthWarning),
    openFolderKeyUpgrade: async () => {
      await navigator.push({
        kind: "fullScreenDialog",
        name: "folder_key_upgrade",
        content: <FolderKeyUpgradePage />,
      });
    },
  });
}

interface TabItem {
  testId: string;
  label: string;
  icon: ReactNode;
}

/**
 * The current tab and what the gallery reports of itself: whether it selects, whether it wishes the bar
 * hidden, whether it is busy. A switch request from elsewhere in the app moves to its tab.
 */
function useHomeTabs() {
  const isMounted = useIsMounted();
  const [currentTab, setCurrentTab] = useState(INITIAL_TAB);
  const [isGallerySelecting, setGallerySelecting] = useState(false);
  const [isNavigationVisible, setNavigationVisible] = useState(true);
  // Read by the backup reminder's periodic check only, so storing it needs no new frame.
  const isGalleryBusy = useRef(false);
  const gallerySelecting = useRef(false);

  const onItemTapped = useCallback((index: number) => {
    setCurrentTab(index);
    setNavigationVisible(true);
  }, []);

  const onSelectionModeChanged = useCallback(
    (isSelecting: boolean) => {
      if (!isMounted() || gallerySelecting.current === isSelecting) return;
      gallerySelecting.current = isSelecting;
      setGallerySelecting(isSelecting);
      setNavigationVisible(true);
    },
    [isMounted],
  );
  const onNavigationVisibilityChanged = useCallback(
    (isVisible: boolean) => {
      if (isMounted()) setNavigationVisible(isVisible);
    },
    [isMounted],
  );
  const onBusyChanged = useCallback((isBusy: boolean) => {
    isGalleryBusy.current = isBusy;
  }, []);

  useEffect(
    () =>
      tabSwitchRequest.listen((index) => {
        const tab = tabOfSwitchRequest(index);
        if (tab !== undefined) onItemTapped(tab);
      }),
    [onItemTapped],
  );
  return {
    currentTab,
    isGallerySelecting,
    isNavigationVisible,
    isGalleryBusy,
    gallerySelecting,
    onItemTapped,
    onSelectionModeChanged,
    onNavigationVisibilityChanged,
    onBusyChanged,
  };
}

/** Runs the start-up prompts once per home page, after its first frame; tells when they are done. */
function useStartupPrompts() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const ports = usePorts();
  const [isStartupFinished, setStartupFinished] = useState(false);
  const coordinator = useRef<StartupCoordinator | undefined>(undefined);
  const startupFinished = useRef(false);
  useEffect(() => {
    coordinator.current ??= buildCoordinator(navigator, { ...ports, startup: ports.home.startup }, isMounted);
    const startup = coordinator.current;
    return afterFirstFrame(() => {
      startup.run().then(
        (isFinished) => {
          if (isFinished && isMounted()) {
            startupFinished.current = true;
            setStartupFinished(true);
          }
        },
        (error: unknown) => {
          if (isMounted()) ports.page.failures.recordLoadFailure("home.startup", error);
        },
      );
    });
  }, [navigator, ports, isMounted]);
  return { isStartupFinished, startupFinished };
}

/** The reminder's prompt waits for the start-up prompts, an unlocked vault and a home that is not busy. */
function isBackupPromptAllowed(
  startupFinished: { readonly current: boolean },
  gallerySelecting: { readonly current: boolean },
  isGalleryBusy: { readonly current: boolean },
): boolean {
  return (
    startupFinished.current &&
    coreStore.values.get(EventTopics.isLocked) === false &&
    !gallerySelecting.current &&
    !isGalleryBusy.current &&
    coreStore.values.get(EventTopics.incomingProgress) == null
  );
}

/** When the backup reminder may prompt, and its way to the backup page from the settings tab. */
function useBackupReminderWiring(
  tabs: ReturnType<typeof useHomeTabs>,
  startupFinished: { readonly current: boolean },
) {
  const navigator = useNavigator();
  const ports = usePorts();
  const { gallerySelecting, isGalleryBusy, onItemTapped } = tabs;
  const canPromptBackup = useCallback(
    () => isBackupPromptAllowed(startupFinished, gallerySelecting, isGalleryBusy),
    [startupFinished, gallerySelecting, isGalleryBusy],
  );
  const goToBackup = useCallback(() => {
    onItemTapped(SETTINGS_TAB);
    void openUsbBackupPage(navigator, ports.usbBackup, ports.home.backupReminder);
  }, [onItemTapped, navigator, ports]);
  return { canPromptBackup, goToBackup };
}

/** The three tabs' pages, each kept while another is shown; a snack bar's reserved room lifts them. */
function HomeTabPages({ tabs }: { tabs: ReturnType<typeof useHomeTabs> }) {
  const reservedSpace = useSnackBarReservedSpace();
  const pages: ReactNode[] = [
    <PrivateMediaPage
      key={GALLERY_TAB}
      onSelectionModeChanged={tabs.onSelectionModeChanged}
      onNavigationVisibilityChanged={tabs.onNavigationVisibilityChanged}
      onBusyChanged={tabs.onBusyChanged}
    />,
    <ToolboxPage key={TOOLBOX_TAB} />,
    <SettingsPage key={SETTINGS_TAB} />,
  ];
  return (
    <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
      {pages.map((page, index) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: the tabs are fixed; the index is the tab.
          key={index}
          hidden={index !== tabs.currentTab}
          // A phone's scaffold: a snack bar that reserves room lifts the tab's content and buttons.
          sx={{
            position: "absolute",
            top: 0,
            left: 0,
            right: 0,
            bottom: reservedSpace,
            overflow: "auto",
          }}
        >
          {page}
        </Box>
      ))}
    </Box>
  );
}

/** The rounded pill behind a tab's icon; the selected tab fills it. */
function NavPill({ icon }: { icon: ReactNode }) {
  return (
    <Box
      className="kelvo-nav-pill"
      sx={{
        width: 64,
        height: 32,
        borderRadius: "16px",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        transition: "background-color 150ms",
      }}
    >
      {icon}
    </Box>
  );
}

const navActionSx = (theme: Theme) => ({
  color: theme.roles.onSurfaceVariant,
  "&.Mui-selected": { color: theme.roles.onSurface },
  "&.Mui-selected .kelvo-nav-pill": {
    backgroundColor: theme.roles.secondaryContainer,
    color: theme.roles.onSecondaryContainer,
  },
  "& .MuiBottomNavigationAction-label": { fontSize: 12, mt: 0.5, fontWeight: 500 },
  "& .MuiBottomNavigationAction-label.Mui-selected": { fontSize: 12, fontWeight: 700 },
});

/** The bottom bar of the tabs, on the surface that lets the gallery slide it away. */
function HomeBottomBar({
  bar,
  currentTab,
  onItemTapped,
}: {
  bar: ReturnType<typeof homeBottomBar>;
  currentTab: number;
  onItemTapped(index: number): void;
}) {
  const catalogue = useCatalogue();
  const items: TabItem[] = [
    { testId: "kelvo.nav.private_media", label: catalogue.navPrivateAlbum, icon: <ImageIcon /> },
    { testId: "kelvo.nav.toolbox", label: catalogue.navToolbox, icon: <TilesIcon /> },
    {
      testId: "kelvo.nav.settings",
      label: catalogue.navSettings,
      icon: <BackupReminderBadge icon={<SettingsIcon />} />,
    },
  ];
  return (
    <Box sx={bar.extendsBehindBar ? { position: "absolute", left: 0, right: 0, bottom: 0 } : {}}>
      <GalleryNavigationSurface
        visible={bar.isVisible}
        bar={
          <BottomNavigation
            showLabels
            value={currentTab}
            onChange={(_event, index: number) => onItemTapped(index)}
            sx={{ backgroundColor: "transparent", height: 72 }}
          >
            {items.map((item) => (
              <BottomNavigationAction
                key={item.testId}
                data-testid={item.testId}
                label={item.label}
                aria-label={item.label}
                icon={<NavPill icon={item.icon} />}
                sx={navActionSx}
              />
            ))}
          </BottomNavigation>
        }
      />
    </Box>
  );
}

/**
 * The unlocked app: the gallery, the toolbox and settings, each built once and kept while another is
 * shown, behind a bottom bar the gallery may hide. After its first frame it runs the start-up prompts,
 * once per home page (the session shell builds a new one for every unlock).
 */
export function HomePage() {
  const tabs = useHomeTabs();
  const { isStartupFinished, startupFinished } = useStartupPrompts();
  const { canPromptBackup, goToBackup } = useBackupReminderWiring(tabs, startupFinished);
  const bar = homeBottomBar({
    currentTab: tabs.currentTab,
    isGallerySelecting: tabs.isGallerySelecting,
    isNavigationVisible: tabs.isNavigationVisible,
    isAccessibleNavigation: IS_ACCESSIBLE_NAVIGATION,
  });
  return (
    <BackupReminderHost canPrompt={canPromptBackup} goToBackup={goToBackup}>
      <Box
        data-testid="kelvo.home.page"
        data-current-tab={tabs.currentTab}
        data-startup-finished={isStartupFinished ? "true" : "false"}
        sx={{ height: "100%", display: "flex", flexDirection: "column", position: "relative" }}
      >
        <HomeTabPages tabs={tabs} />
        {bar.hasBar && (
          <HomeBottomBar bar={bar} currentTab={tabs.currentTab} onItemTapped={tabs.onItemTapped} />
        )}
      </Box>
    </BackupReminderHost>
  );
}
