/*
 * Shows the app's about page: three text cards, two policy rows, a slogan and a link to the
 * licences. Its texts come mostly from the catalogue, and the version comes from the settings port
 * after the first render. That version is held in one state value, which feeds both the page title
 * and the licence page. Policy documents and licences open through the navigator, on top of this
 * page.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useState } from "react";
import { openPolicyDocument } from "../access/open_policy_document.tsx";
import { usePorts } from "../app/app_ports.ts";
import { useNavigator } from "../app/navigator.tsx";
import { useAppLocale, useCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import { ChevronRightIcon, DocumentIcon, ShieldCheckIcon } from "../icons/kelvo_icons.tsx";
import { LicensePage } from "./license_page.tsx";
import { SubPage } from "./sub_page.tsx";

/** What the title shows until the version has arrived. */
export const VERSION_PENDING = "...";

/**
 * Takes its colours from the theme's roles through sx functions, so a card follows the current
 * theme without colour props.
 */
function InfoCard({ title, body }: { title: string; body: string }) {
  return (
    <Box sx={(theme) => ({ borderRadius: "16px", p: 2.5, backgroundColor: theme.roles.surfaceContainerLow })}>
      <Typography sx={{ fontSize: 16, fontWeight: 500, mb: 1 }}>{title}</Typography>
      <Typography sx={(theme) => ({ fontSize: 14, lineHeight: 1.5, color: theme.roles.onSurfaceVariant })}>
        {body}
      </Typography>
    </Box>
  );
}

/**
 * The label takes all the free width, which pushes the chevron to the far edge, and the whole row
 * is one button of at least 48 pixels in height.
 */
function PolicyRow({
  testId,
  icon,
  label,
  onPress,
}: {
  testId: string;
  icon: ReactNode;
  label: string;
  /**
   * Returns nothing to the row, so a caller that starts asynchronous work has to discard or handle
   * the promise itself.
   */
  onPress(): void;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onPress}
      sx={{ width: "100%", minHeight: 48, gap: 1.5, justifyContent: "flex-start", borderRadius: "8px" }}
    >
      <Box sx={(theme) => ({ display: "flex", color: theme.roles.primary })}>{icon}</Box>
      <Typography sx={{ flex: 1, textAlign: "start", fontSize: 15 }}>{label}</Typography>
      <Box sx={(theme) => ({ display: "flex", color: theme.roles.onSurfaceVariant })}>
        <ChevronRightIcon size={20} />
      </Box>
    </ButtonBase>
  );
}

/**
 * About Kelvo: the version in the title, the app's three promises, the policy documents, the slogan and
 * the licences of the open-source packages it ships. The version is asked for each time the page opens.
 */
export function AboutKelvoPage() {
  const catalogue = useCatalogue();
  // Handed to openPolicyDocument together with the catalogue when a row is tapped, so the document
  // is requested for the locale of the latest render.
  const locale = useAppLocale();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const { settings } = usePorts();
  // Starts as the placeholder, so the title can be built on the first render, before the port has
  // answered.
  const [version, setVersion] = useState(VERSION_PENDING);

  // Runs after mounting, and again only if the port or isMounted changes identity. A failed
  // request is swallowed and leaves the title as it was, with "..." if no version has arrived.
  useEffect(() => {
    settings.appVersion().then(
      (appVersion) => {
        // The answer may come after the user has left the page, and then it is dropped instead of
        // being set on an unmounted component.
        if (isMounted()) setVersion(appVersion);
      },
      () => {},
    );
  }, [settings, isMounted]);

  return (
    <SubPage testId="kelvo.about.page" title={catalogue.aboutKelvoTitle(version)}>
      <Box sx={{ px: 2, pt: 1, pb: 5, display: "flex", flexDirection: "column", gap: 1.5 }}>
        <InfoCard title={catalogue.aboutKelvoCard1Title} body={catalogue.aboutKelvoCard1Body} />
        <InfoCard title={catalogue.aboutKelvoCard2Title} body={catalogue.aboutKelvoCard2Body} />
        <InfoCard title={catalogue.aboutKelvoCard3Title} body={catalogue.aboutKelvoCard3Body} />
        <Box
          sx={(theme) => ({
            borderRadius: "16px",
            p: 2.5,
            pb: 1.5,
            backgroundColor: theme.roles.surfaceContainerLow,
          })}
        >
          <Typography sx={{ fontSize: 16, fontWeight: 500, mb: 0.5 }}>{catalogue.policyTitle}</Typography>
          <PolicyRow
            testId="kelvo.about.user_agreement"
            icon={<DocumentIcon size={20} />}
            label={catalogue.policyUserAgreement}
            onPress={() => void openPolicyDocument(navigator, "user_agreement", { locale, catalogue })}
          />
          <PolicyRow
            testId="kelvo.about.privacy_policy"
            icon={<ShieldCheckIcon size={20} />}
            label={catalogue.policyPrivacyPolicy}
            onPress={() => void openPolicyDocument(navigator, "privacy_policy", { locale, catalogue })}
          />
        </Box>
        <Typography
          data-testid="kelvo.about.slogan"
          sx={(theme) => ({
            mt: 4,
            textAlign: "center",
            fontSize: 15,
            fontWeight: 400,
            letterSpacing: "4px",
            color: theme.roles.onSurface,
            opacity: 0.7,
          })}
        >
          {catalogue.aboutKelvoSlogan}
        </Typography>
        <Box sx={{ height: 120 }} />
        <ButtonBase
          data-testid="kelvo.about.licenses"
          onClick={() => {
            // The element is built at the tap and keeps the version of that moment: tapped before
            // the answer came, the licence page is given "..." and a later setVersion here does
            // not change it. The promise of push is discarded because nothing here depends on the
            // licence page closing.
            void navigator.push({
              kind: "page",
              name: "licenses",
              content: <LicensePage applicationName="Kelvo" version={version} />,
            });
          }}
          sx={(theme) => ({
            alignSelf: "center",
            px: 1,
            py: 0.5,
            fontSize: 10,
            textDecoration: "underline",
            color: theme.roles.outline,
          })}
        >
          Open Source Licenses
        </ButtonBase>
      </Box>
    </SubPage>
  );
}
