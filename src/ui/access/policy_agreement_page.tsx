/*
 * Shows the policy choice and keeps only a busy flag of its own. Agreeing waits for the callback
 * from the parent, which stores the consent and then replaces this screen; disagreeing hands over
 * to exitApp. The document links push a page through the navigator, in the current language, and
 * leave the choice untouched.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { PolicyDocumentName } from "../../shared/access/policy_asset_path.ts";
import { usePorts } from "../app/app_ports.ts";
import { useNavigator } from "../app/navigator.tsx";
import { useAppLocale, useCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import { exitApp } from "./app_exit.ts";
import { ConsentPageFrame } from "./consent_page_frame.tsx";
import { openPolicyDocument } from "./open_policy_document.tsx";

/**
 * The first screen of a fresh install: the offline statement, links to both documents, and the choice.
 * "Agree" awaits `onAgree` (which stores the consent); "Disagree" closes the app and stores nothing.
 */
export function PolicyAgreementPage({ onAgree }: { onAgree: () => Promise<void> }) {
  const catalogue = useCatalogue();
  const { page } = usePorts();
  const locale = useAppLocale();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [isBusy, setBusy] = useState(false);

  // The promise settles when the document is closed, and nothing here depends on that, so it is
  // dropped.
  const open = (name: PolicyDocumentName) => {
    void openPolicyDocument(navigator, name, { locale, catalogue });
  };

  const agree = async () => {
    // A press during a running request is ignored, so onAgree is not started twice.
    if (isBusy) return;
    setBusy(true);
    try {
      await onAgree();
    } catch {
      // Not stored: the screen stays as it is and the user can agree again.
    } finally {
      // Runs after success and failure alike. On success RootApp sets its flags before onAgree
      // resolves, so this page may already be gone; after a failure it is still mounted, and
      // clearing the flag enables both buttons again.
      if (isMounted()) setBusy(false);
    }
  };

  // Sets the busy flag and never clears it, so both buttons stay disabled while the app shuts
  // down. stopCore is passed as a function for exitApp to use, not called here.
  const disagree = () => {
    setBusy(true);
    void exitApp(page.stopCore);
  };

  // Builds one inline link, with the document name serving both as the page to open and as the end
  // of the test id. It is a real button, since there is no address to follow, and it inherits the
  // font so that it reads as part of the sentence.
  const link = (name: PolicyDocumentName, text: string) => (
    <Link
      component="button"
      type="button"
      data-testid={`kelvo.policy_agreement.${name}`}
      onClick={() => open(name)}
      underline="always"
      sx={(theme) => ({
        color: theme.roles.primary,
        textDecorationColor: theme.roles.primary,
        font: "inherit",
        verticalAlign: "baseline",
      })}
    >
      {text}
    </Link>
  );

  // The sentence with the links is joined from five pieces: prefix, link, "and", link, suffix. JSX
  // adds no space between expressions on separate lines, so any spacing has to come from the
  // catalogue texts themselves.
  return (
    <ConsentPageFrame testId="kelvo.policy_agreement.page" contentSx={{ justifyContent: "center", gap: 2.5 }}>
      <Typography
        component="h1"
        sx={(theme) => ({
          textAlign: "center",
          fontSize: 24,
          lineHeight: 1.35,
          fontWeight: 500,
          color: theme.roles.onSurface,
          mb: 1,
        })}
      >
        {catalogue.policyAgreementTitle}
      </Typography>
      <Box
        sx={(theme) => ({
          borderRadius: "16px",
          backgroundColor: theme.roles.surfaceContainerLow,
          px: 2.5,
          py: 2.5,
          display: "flex",
          flexDirection: "column",
          gap: 2,
        })}
      >
        <Typography sx={(theme) => ({ fontSize: 16, lineHeight: 1.6, color: theme.roles.onSurface })}>
          {catalogue.policyAgreementOfflineStatement}
        </Typography>
        <Typography sx={(theme) => ({ fontSize: 16, lineHeight: 1.6, color: theme.roles.onSurface })}>
          {catalogue.policyAgreementReadPrefix}
          {link("user_agreement", catalogue.policyUserAgreement)}
          {catalogue.loginPolicyAnd}
          {link("privacy_policy", catalogue.policyPrivacyPolicy)}
          {catalogue.policyAgreementReadSuffix}
        </Typography>
        <Typography sx={(theme) => ({ fontSize: 14, lineHeight: 1.55, color: theme.roles.onSurfaceVariant })}>
          {catalogue.policyAgreementConfirmStatement}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, mt: 1.5 }}>
        <Button
          data-testid="kelvo.policy_agreement.agree"
          variant="contained"
          size="large"
          disabled={isBusy}
          onClick={() => void agree()}
          sx={{ minHeight: 52, fontSize: 16 }}
        >
          {catalogue.policyAgreementAgree}
        </Button>
        <Button
          data-testid="kelvo.policy_agreement.disagree"
          variant="outlined"
          size="large"
          disabled={isBusy}
          onClick={disagree}
          sx={(theme) => ({ minHeight: 52, fontSize: 16, borderColor: theme.roles.outline })}
        >
          {catalogue.policyAgreementDisagree}
        </Button>
      </Box>
    </ConsentPageFrame>
  );
}
