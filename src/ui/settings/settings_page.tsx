import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import { EventTopics } from "../../shared/rpc/event_topics.ts";
import {
  LANGUAGE_OPTIONS,
  languageChoiceOf,
  languageLabel,
  THEME_OPTIONS,
  type ThemeChoice,
  themeLabel,
} from "../../shared/settings/settings_choices.ts";
import { localeChoiceFrom, themeModeFrom } from "../app/display_choices.ts";
import { errorText } from "../app/error_text.ts";
import { type AppNavigator, useNavigator, useRoute } from "../app/navigator.tsx";
import { currentCatalogue, useCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import {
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
import { rpc } from "../rpc/core_connection.ts";
import { useCoreValue } from "../rpc/core_store.ts";
import { InputSheet } from "../widgets/input_sheet.tsx";
import { PageAppBar } from "../widgets/page_app_bar.tsx";
import { SmartSnackBar } from "../widgets/snack_bar_host.tsx";
import { showToast } from "../widgets/toast_host.tsx";
import { AboutKelvoPage } from "./about_kelvo_page.tsx";
import { showChoiceSheet } from "./choice_sheet.tsx";
import { ContactUsPage } from "./contact_us_page.tsx";
import { SettingsSection, SettingsTile } from "./settings_list.tsx";
import { StorageManagementPage } from "./storage_management_page.tsx";
import { UsbBackupComingLaterPage } from "./usb_backup_coming_later_page.tsx";
import { VerifyIdentityPage } from "./verify_identity_page.tsx";

const showError = (text: string) => SmartSnackBar.show(text, { isError: true });

/** Pushes `content` as a plain page; its result is not used. */
function pushPage(navigator: AppNavigator, name: string, content: ReactNode): void {
  void navigator.push({ kind: "page", name, content });
}

/** Asks for the unlock password in the sheet of switching biometrics on or off; undefined when dismissed. */
function askPassword(navigator: AppNavigator, turningOn: boolean): Promise<string | undefined> {
  const catalogue = currentCatalogue();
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
      validator: (text) => (text === "" ? currentCatalogue().settingsPasswordRequired : undefined),
      semanticIdentifier: "kelvo.settings.password_sheet",
      fieldSemanticIdentifier: "kelvo.settings.password_sheet.field",
      confirmSemanticIdentifier: "kelvo.settings.password_sheet.confirm",
    },
  );
}

/** The refusal a password check answered, as the settings page shows it. */
function refusalText(
  outcome: "wrongPassword" | "throttled",
  turningOn: boolean,
  catalogue: AppLocalizations,
): string {
  if (outcome === "throttled") return catalogue.loginMasterPasswordLocked;
  return turningOn ? catalogue.settingsMasterPasswordEnableError : catalogue.settingsMasterPasswordError;
}

/**
 * The settings tab: security (password change, biometric unlock, capture protection), data (USB backup,
 * storage) and general (language, theme, About, Help & Feedback). It does no vault work of its own; every
 * switch asks the core and shows what the core stored.
 */
export function SettingsPage() {
  const catalogue = useCatalogue();
  const navigator = useNavigator();
  const { route } = useRoute();
  const isMounted = useIsMounted();
  const [isBiometricEnabled, setBiometricEnabled] = useState(false);
  const [isScreenProtectEnabled, setScreenProtectEnabled] = useState(false);
  const [isBusy, setBusyState] = useState(false);
  // Beside the state: a second tap in the same frame must already see the first change running.
  const busy = useRef(false);
  const locale = localeChoiceFrom(useCoreValue(EventTopics.locale));
  const themeMode: ThemeChoice = themeModeFrom(useCoreValue(EventTopics.themeMode)) ?? "system";

  const setBusy = useCallback((value: boolean) => {
    busy.current = value;
    setBusyState(value);
  }, []);

  const readFlags = useCallback(async () => {
    const state = await rpc.session.state.query().catch(() => undefined);
    if (state === undefined || !isMounted()) return;
    setBiometricEnabled(state.isBiometricEnabled);
    setScreenProtectEnabled(state.isScreenProtectEnabled);
  }, [isMounted]);

  // The stored flags are read when the page shows and again each time a page above it closes.
  useEffect(() => {
    void readFlags();
    const watcher = { didPopNext: () => void readFlags() };
    navigator.routeObserver.subscribe(watcher, route);
    return () => navigator.routeObserver.unsubscribe(watcher);
  }, [navigator, route, readFlags]);

  const toggleBiometrics = async (turnOn: boolean) => {
    if (busy.current) return;
    const password = await askPassword(navigator, turnOn);
    if (password === undefined || !isMounted()) return;
    setBusy(true);
    try {
      if (turnOn) {
        const reply = await rpc.session.enableBiometrics.mutate({ password });
        if (!isMounted()) return;
        setBiometricEnabled(reply.state.isBiometricEnabled);
        if (reply.outcome === "wrongPassword" || reply.outcome === "throttled") {
          showError(refusalText(reply.outcome, true, currentCatalogue()));
        } else {
          showToast(
            reply.outcome === "enabled"
              ? currentCatalogue().settingsBiometricsEnabled
              : currentCatalogue().settingsBiometricsEnableFailed,
          );
        }
      } else {
        const reply = await rpc.session.disableBiometrics.mutate({ password });
        if (!isMounted()) return;
        setBiometricEnabled(reply.state.isBiometricEnabled);
        if (reply.outcome === "disabled") showToast(currentCatalogue().settingsBiometricsDisabled);
        else showError(refusalText(reply.outcome, false, currentCatalogue()));
      }
    } catch (error) {
      if (!isMounted()) return;
      showError(currentCatalogue().settingsOperationFailed(errorText(error)));
      await readFlags();
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const toggleProtect = async (enabled: boolean) => {
    if (busy.current) return;
    setBusy(true);
    try {
      const reply = await rpc.lifecycle.setScreenProtectEnabled.mutate({ enabled });
      if (!isMounted()) return;
      setScreenProtectEnabled(reply.isScreenProtectEnabled);
      if (!reply.applied && enabled) showError(currentCatalogue().settingsScreenProtectNotSupported);
    } catch (error) {
      if (!isMounted()) return;
      showError(currentCatalogue().settingsOperationFailed(errorText(error)));
      await readFlags();
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const showLanguageSheet = () =>
    showChoiceSheet(navigator, {
      header: catalogue.settingsLanguage,
      testId: "kelvo.settings.language_sheet",
      selected: languageChoiceOf(locale),
      keyOf: (option) => option.value,
      options: LANGUAGE_OPTIONS.map((option) => ({
        value: option,
        title: catalogue[option.titleKey],
        testId: option.testId,
      })),
      onChoose: async (option) => {
        await rpc.config.setLocale.mutate({ locale: option.locale });
      },
    });

  const showThemeSheet = () =>
    showChoiceSheet(navigator, {
      header: catalogue.settingsTheme,
      testId: "kelvo.settings.theme_sheet",
      selected: themeMode,
      options: THEME_OPTIONS.map((option) => ({
        value: option.value,
        title: catalogue[option.titleKey],
        testId: option.testId,
      })),
      onChoose: async (mode) => {
        await rpc.config.setThemeMode.mutate({ mode });
      },
    });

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
              onPress={() => void toggleBiometrics(!isBiometricEnabled)}
            />
            <SettingsTile
              testId="kelvo.settings.screen_protection"
              icon={<ShieldCheckIcon />}
              title={catalogue.settingsToggleScreenProtect}
              isOn={isScreenProtectEnabled}
              disabled={isBusy}
              onPress={() => void toggleProtect(!isScreenProtectEnabled)}
            />
          </SettingsSection>
          <SettingsSection>
            <SettingsTile
              testId="kelvo.settings.usb_backup"
              icon={<UsbIcon />}
              title={catalogue.settingsUsbEncryptedBackup}
              disabled={isBusy}
              onPress={() => pushPage(navigator, "usb_backup", <UsbBackupComingLaterPage />)}
            />
            <SettingsTile
              testId="kelvo.settings.storage"
              icon={<StorageIcon />}
              title={catalogue.settingsStorageManagement}
              disabled={isBusy}
              onPress={() => pushPage(navigator, "storage_management", <StorageManagementPage />)}
            />
          </SettingsSection>
          <SettingsSection>
            <SettingsTile
              testId="kelvo.settings.language"
              icon={<LanguageIcon />}
              title={catalogue.settingsLanguage}
              value={languageLabel(locale, catalogue)}
              onPress={() => void showLanguageSheet()}
            />
            <SettingsTile
              testId="kelvo.settings.theme"
              icon={<PaletteIcon />}
              title={catalogue.settingsTheme}
              value={themeLabel(themeMode, catalogue)}
              onPress={() => void showThemeSheet()}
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
        </Box>
        {isBusy && (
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
        )}
      </Box>
    </Box>
  );
}
