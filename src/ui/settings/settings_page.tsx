/*
 * Draws the settings tab and connects its tiles to one `SettingsController`. A hook builds the
 * controller over the core's settings port and a set of screen callbacks, subscribes the page to
 * its state, and hands both to the cards below. A switch press goes to the controller, which asks
 * the core and publishes the stored value; only then does the tile move. Language and theme take
 * another path: their sheets store the choice through the controller, while the labels come from
 * the core's event topics. During a change the busy flag disables the security and data tiles and
 * lays a scrim over the list.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import type { Locale } from "../../shared/l10n/locale.ts";
import { EventTopics } from "../../shared/rpc/event_topics.ts";
import {
  LANGUAGE_OPTIONS,
  languageChoiceOf,
  languageLabel,
  THEME_OPTIONS,
  type ThemeChoice,
  themeLabel,
} from "../../shared/settings/settings_choices.ts";
import { usePorts } from "../app/app_ports.ts";
import { localeChoiceFrom, themeModeFrom } from "../app/display_choices.ts";
import { errorText } from "../app/error_text.ts";
import { type AppNavigator, useNavigator, useRoute } from "../app/navigator.tsx";
import { currentCatalogue, useCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import { BackupReminderBadge } from "../backup_reminder/backup_reminder_badge.tsx";
import {
  ChevronRightIcon,
  EditIcon,
  FingerprintIcon,
  InfoIcon,
  LanguageIcon,
  MailIcon,
  PaletteIcon,
  ShieldCheckIcon,
  StorageIcon,
  UsbIcon,
} from "../icons/kelvo_icons.tsx";
import { useCoreValue } from "../rpc/core_store.ts";
import { openUsbBackupPage } from "../usb_backup/usb_backup_page.tsx";
import { InputSheet } from "../widgets/input_sheet.tsx";
import { PageAppBar } from "../widgets/page_app_bar.tsx";
import { SmartSnackBar } from "../widgets/snack_bar_host.tsx";
import { showToast } from "../widgets/toast_host.tsx";
import { AboutKelvoPage } from "./about_kelvo_page.tsx";
import { showChoiceSheet } from "./choice_sheet.tsx";
import { ContactUsPage } from "./contact_us_page.tsx";
import { SettingsController, type SettingsState } from "./settings_controller.ts";
import { SettingsSection, SettingsTile } from "./settings_list.tsx";
import { StorageManagementPage } from "./storage_management_page.tsx";
import { VerifyIdentityPage } from "./verify_identity_page.tsx";

/** Pushes `content` as a plain page; its result is not used. */
function pushPage(navigator: AppNavigator, name: string, content: ReactNode): void {
  void navigator.push({ kind: "page", name, content });
}

/** Asks for the unlock password in the sheet of switching biometrics on or off; undefined when dismissed. */
function askPassword(navigator: AppNavigator, turningOn: boolean): Promise<string | undefined> {
  // Taken from `currentCatalogue` because this runs from the controller's flow, outside rendering,
  // where the hook `useCatalogue` may not be called.
  const catalogue = currentCatalogue();
  // Resolves with the typed text, which the controller sends to the core. On `undefined` the
  // controller stops before it marks itself busy, so dismissing the sheet shows no scrim and sends
  // no request.
  return InputSheet.show(
    navigator,
    turningOn
      ? catalogue.settingsConfirmPasswordEnableBiometricsTitle
      : catalogue.settingsConfirmPasswordDisableBiometricsTitle,
    {
      label: catalogue.settingsConfirmPasswordLabel,
      confirmLabel: turningOn
        ? catalogue.settingsConfirmPasswordEnableButton
        : catalogue.settingsConfirmPasswordButton,
      obscureText: true,
      // A returned text refuses the input and `undefined` lets it through. Only the exact empty
      // string is refused here: a single space passes, and whether the password is right is left
      // to the core's reply.
      validator: (text) => (text === "" ? currentCatalogue().settingsPasswordRequired : undefined),
      semanticIdentifier: "kelvo.settings.password_sheet",
      fieldSemanticIdentifier: "kelvo.settings.password_sheet.field",
      confirmSemanticIdentifier: "kelvo.settings.password_sheet.confirm",
    },
  );
}

/**
 * The page's controller and its flags. The stored flags are read when the page shows and again each time a
 * page above it closes.
 */
function useSettingsController() {
  const navigator = useNavigator();
  const { route } = useRoute();
  const isMounted = useIsMounted();
  const { settings } = usePorts();
  // The state initialiser keeps one controller for as long as the page is mounted, with the
  // `navigator` and `settings` of the first render. Building it in the render body would give each
  // render a new one, losing the busy flag, the listeners and the flags already read.
  const [controller] = useState(
    () =>
      new SettingsController(settings.settings, {
        isShown: isMounted,
        texts: currentCatalogue,
        // Inside the arrow, `askPassword` is the function above, not this property, so the call
        // does not recurse. It adds the navigator, which the controller does not hold.
        askPassword: (turningOn) => askPassword(navigator, turningOn),
        toast: showToast,
        errorSnackBar: (text) => SmartSnackBar.show(text, { isError: true }),
        errorText,
      }),
  );
  // Both functions can be passed bare because they are arrow-function fields that keep their
  // `this`. The controller replaces its state object only when it sets a change, so `getState`
  // returns the same reference in between, as `useSyncExternalStore` requires; a fresh object per
  // call would make React render again and again.
  const flags = useSyncExternalStore(controller.subscribe, controller.getState);
  useEffect(() => {
    // A failed read needs no handler: `readFlags` turns it into no change, so both switches stay
    // at the controller's initial off until a read succeeds.
    void controller.readFlags();
    // Kept in a constant because the cleanup must hand `unsubscribe` the same object that was
    // subscribed.
    const watcher = { didPopNext: () => void controller.readFlags() };
    navigator.routeObserver.subscribe(watcher, route);
    return () => navigator.routeObserver.unsubscribe(watcher);
  }, [navigator, route, controller]);
  return { controller, flags };
}

interface SettingsSectionProps {
  readonly controller: SettingsController;
  /**
   * A snapshot for this render, carrying `isBusy` along with the two switches.
   */
  readonly flags: SettingsState;
}

/** Password change, biometric unlock and capture protection. */
function SecuritySettings({ controller, flags }: SettingsSectionProps) {
  const catalogue = useCatalogue();
  const navigator = useNavigator();
  // A press asks for the opposite of the value drawn: with `isBiometricEnabled` false it calls
  // `toggleBiometrics(true)`. The tile does not flip by itself but follows the state in the core's
  // reply, so after a refused password it shows what the core still has stored. `isBusy` holds
  // back all three rows, the password change included.
  const { isBiometricEnabled, isScreenProtectEnabled, isBusy } = flags;
  return (
    <SettingsSection>
      <SettingsTile
        testId="kelvo.settings.change_master_password"
        icon={<EditIcon />}
        title={catalogue.settingsChangeMasterPassword}
        disabled={isBusy}
        onPress={() => pushPage(navigator, "verify_identity", <VerifyIdentityPage />)}
      />
      <SettingsTile
        testId="kelvo.settings.biometrics"
        icon={<FingerprintIcon />}
        title={catalogue.settingsToggleBiometrics}
        isOn={isBiometricEnabled}
        disabled={isBusy}
        onPress={() => void controller.toggleBiometrics(!isBiometricEnabled)}
      />
      <SettingsTile
        testId="kelvo.settings.screen_protection"
        icon={<ShieldCheckIcon />}
        title={catalogue.settingsToggleScreenProtect}
        isOn={isScreenProtectEnabled}
        disabled={isBusy}
        onPress={() => void controller.toggleScreenProtect(!isScreenProtectEnabled)}
      />
    </SettingsSection>
  );
}

/** The drive backup and the storage page. */
function DataSettings({ isBusy }: { isBusy: boolean }) {
  const catalogue = useCatalogue();
  const navigator = useNavigator();
  // `home` is used only for its backup reminder, which the USB page receives beside the backup
  // port.
  const { home, usbBackup } = usePorts();
  return (
    <SettingsSection>
      <SettingsTile
        testId="kelvo.settings.usb_backup"
        icon={<UsbIcon />}
        title={catalogue.settingsUsbEncryptedBackup}
        disabled={isBusy}
        trailing={<BackupReminderBadge isTrailing icon={<ChevronRightIcon size={20} />} />}
        onPress={() => void openUsbBackupPage(navigator, usbBackup, home.backupReminder)}
      />
      <SettingsTile
        testId="kelvo.settings.storage"
        icon={<StorageIcon />}
        title={catalogue.settingsStorageManagement}
        disabled={isBusy}
        onPress={() => pushPage(navigator, "storage_management", <StorageManagementPage />)}
      />
    </SettingsSection>
  );
}

/**
 * Opens the language choices with the stored one marked. A null `locale`, which follows the
 * system, goes through `languageChoiceOf` like the others.
 */
function showLanguageSheet(
  navigator: AppNavigator,
  catalogue: AppLocalizations,
  controller: SettingsController,
  locale: Locale | null,
) {
  return showChoiceSheet(navigator, {
    header: catalogue.settingsLanguage,
    testId: "kelvo.settings.language_sheet",
    selected: languageChoiceOf(locale),
    // The options are objects here, so the sheet is told which field identifies one; the theme
    // sheet's values are plain strings and pass no key.
    keyOf: (option) => option.value,
    options: LANGUAGE_OPTIONS.map((option) => ({
      value: option,
      title: catalogue[option.titleKey],
      testId: option.testId,
    })),
    onChoose: async (option) => {
      // Awaited so that the callback settles only once the core has answered, and a rejected write
      // reaches the sheet. What is stored is the option's `locale`, not the option.
      await controller.chooseLocale(option.locale);
    },
  });
}

/**
 * Differs from the language sheet in that an option's `value` is itself the theme to store, so
 * `onChoose` passes it on unchanged.
 */
function showThemeSheet(
  navigator: AppNavigator,
  catalogue: AppLocalizations,
  controller: SettingsController,
  themeMode: ThemeChoice,
) {
  return showChoiceSheet(navigator, {
    header: catalogue.settingsTheme,
    testId: "kelvo.settings.theme_sheet",
    selected: themeMode,
    options: THEME_OPTIONS.map((option) => ({
      value: option.value,
      title: catalogue[option.titleKey],
      testId: option.testId,
    })),
    onChoose: async (mode) => {
      await controller.chooseThemeMode(mode);
    },
  });
}

/** Language and theme (as the core stores them), About, and Help & Feedback. */
function GeneralSettings({ controller }: { controller: SettingsController }) {
  const catalogue = useCatalogue();
  const navigator = useNavigator();
  // Read from the core's topic because the controller's state holds no language: after a choice is
  // stored, the row changes when the topic's value does.
  const locale = localeChoiceFrom(useCoreValue(EventTopics.locale));
  // Without a usable value from the topic, both the row and the sheet show `system`.
  const themeMode: ThemeChoice = themeModeFrom(useCoreValue(EventTopics.themeMode)) ?? "system";
  return (
    <SettingsSection>
      <SettingsTile
        testId="kelvo.settings.language"
        icon={<LanguageIcon />}
        title={catalogue.settingsLanguage}
        value={languageLabel(locale, catalogue)}
        onPress={() => void showLanguageSheet(navigator, catalogue, controller, locale)}
      />
      <SettingsTile
        testId="kelvo.settings.theme"
        icon={<PaletteIcon />}
        title={catalogue.settingsTheme}
        value={themeLabel(themeMode, catalogue)}
        onPress={() => void showThemeSheet(navigator, catalogue, controller, themeMode)}
      />
      <SettingsTile
        testId="kelvo.settings.about"
        icon={<InfoIcon />}
        title={catalogue.settingsAboutKelvo}
        onPress={() => pushPage(navigator, "about_kelvo", <AboutKelvoPage />)}
      />
      <SettingsTile
        testId="kelvo.settings.contact_us"
        icon={<MailIcon />}
        title={catalogue.settingsContactUs}
        onPress={() => pushPage(navigator, "contact_us", <ContactUsPage />)}
      />
    </SettingsSection>
  );
}

/** The scrim and spinner over the list while a switch waits for the core. */
function SettingsBusyOverlay() {
  // The `80` appended to the scrim colour is a hex alpha of 128/255, about half opaque, so the
  // role has to be a six-digit hex colour. `inset: 0` fills the nearest positioned ancestor, the
  // box around the list.
  return (
    <Box
      data-testid="kelvo.settings.busy"
      sx={(theme) => ({
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        backgroundColor: `${theme.roles.scrim}80`,
      })}
    >
      <CircularProgress />
    </Box>
  );
}

/**
 * The settings tab, a view over `SettingsController`: security (password change, biometric unlock, capture
 * protection), data (USB backup, storage) and general (language, theme, About, Help & Feedback). It does
 * no vault work of its own; every switch asks the core and shows what the core stored.
 */
export function SettingsPage() {
  const catalogue = useCatalogue();
  const { controller, flags } = useSettingsController();
  // The overlay sits beside the scrolling box, not inside it, so it stays in place however far the
  // list is scrolled and also covers the general tiles, which have no disabled state of their own.
  // `minHeight: 0` lets the middle box shrink below its content; without it the list would grow
  // instead of scrolling.
  return (
    <Box data-testid="kelvo.settings.page" sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <PageAppBar title={catalogue.settingsTitle} isTitleCentred />
      <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
        <Box
          sx={{
            height: "100%",
            overflowY: "auto",
            px: 2,
            pt: 1,
            pb: 4,
            display: "flex",
            flexDirection: "column",
            gap: 2,
          }}
        >
          <SecuritySettings controller={controller} flags={flags} />
          <DataSettings isBusy={flags.isBusy} />
          <GeneralSettings controller={controller} />
        </Box>
        {flags.isBusy && <SettingsBusyOverlay />}
      </Box>
    </Box>
  );
}
