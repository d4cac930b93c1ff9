/*
 * Draws the startup migration page and passes its taps and typed text to one controller, which
 * does the work through the core's port. Data goes one way: a controller step changes the state
 * record, the page redraws, and the view computed from that record says which parts appear and
 * which are enabled. The raw state is read only for what the view leaves out, which is the typed
 * texts and the busy mark. The controller is opened after the first frame and closed when the page
 * goes, and the steps in between rely on that order. Error, phase and button texts are looked up
 * in the catalogue here, since the controller yields only keys and codes.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { MASTER_PASSWORD_MIN_LENGTH } from "../../shared/access/master_password_setup_state.ts";
import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import { usePorts } from "../app/app_ports.ts";
import { useNavigator, usePopGuard, useRoute } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { useValueStore } from "../app/value_store.ts";
import { CheckCircleOutlineIcon, UsbIcon } from "../icons/kelvo_icons.tsx";
import { pickUsbRoot } from "../usb_backup/pick_usb_root.ts";
import { PageAppBar } from "../widgets/page_app_bar.tsx";
import { PhaseProgressBar } from "../widgets/phase_progress_bar.tsx";
import {
  StartupMigrationController,
  type StartupMigrationErrorText,
  type StartupMigrationPageState,
  type StartupMigrationPhaseLabel,
  type StartupMigrationView,
} from "./startup_migration_controller.ts";

/**
 * Prefix of every test id on the page. Parts are joined with dots, so the damage note of the first
 * backup is found as kelvo.startup_migration.backup.0.newer_damaged.
 */
const ID = "kelvo.startup_migration";

/**
 * The switch has no default: with strict null checks, a key added to the union without a case here
 * fails to compile instead of drawing an empty alert.
 */
function errorText(catalogue: AppLocalizations, text: StartupMigrationErrorText): string {
  switch (text) {
    // Chosen by the diagnostic code before the error kind is looked at, so a rollback that worked
    // arrives as an "operation" error and is drawn in the same alert as a failure, with its code
    // below.
    case "rollbackCompleted":
      return catalogue.startupMigrationLocalRollbackCompleted;
    // Covers a failed rollback and a missing rollback receipt. An abort or resume that throws, or
    // that answers without a code, falls back to the failed code and ends here too.
    case "rollbackFailed":
      return catalogue.startupMigrationLocalRollbackFailed;
    case "usbFailed":
      return catalogue.startupMigrationUsbFailed;
    // The drive was read but discovery was not "ready". The drive stays chosen, so its name is
    // still shown and the drive button offers to change it.
    case "noSupportedBackup":
      return catalogue.startupMigrationNoSupportedBackup;
    // A refused credential and an openSource call that throws give the same text. The typed
    // credential is kept in both cases, so it can be corrected and verified again.
    case "credentialFailed":
      return catalogue.startupMigrationCredentialFailed;
    // The fallback for codes without a text of their own. It also serves a takeover that could not
    // be given up for some other reason, so the code shown below it is what tells such cases
    // apart.
    case "operationFailed":
      return catalogue.startupMigrationOperationFailed;
    case "takeoverStopped":
      return catalogue.startupMigrationTakeoverStopped;
    // Giving up was refused. Unlike "takeoverStopped", this outcome does not set finished, so the
    // drive and backup choices remain and the takeover can still be completed.
    case "takeoverAlreadyCommitted":
      return catalogue.startupMigrationTakeoverAlreadyCommitted;
  }
}

/**
 * The label is coarser than the phase: "committingAuthority" gives the do-not-remove text,
 * "finalizingLocalState" the finalizing one, and any other phase, or none yet, the restoring one.
 * Giving up a takeover also reports "committingAuthority", so the user is told to leave the drive
 * in then as well.
 */
function phaseText(catalogue: AppLocalizations, label: StartupMigrationPhaseLabel): string {
  if (label === "doNotRemoveUsb") return catalogue.startupMigrationDoNotRemoveUsb;
  if (label === "finalizing") return catalogue.startupMigrationFinalizing;
  // Unlike the switch in errorText, a label added later would compile and be shown as restoring
  // unless it gets its own line above.
  return catalogue.startupMigrationRestoring;
}

const bodyText = { fontSize: 15, lineHeight: 1.6 } as const;

/** The migration finished: what the user must know now, and Continue. */
function MigrationSuccess({ onContinue }: { onContinue: () => void }) {
  const catalogue = useCatalogue();
  // The three notices use their own text as React key, so they must differ from each other in
  // every language; two equal strings would give duplicate keys.
  return (
    <Box
      data-testid={`${ID}.success`}
      sx={{ display: "flex", flexDirection: "column", alignItems: "stretch", gap: 2, pt: 2 }}
    >
      <CheckCircleOutlineIcon
        size={72}
        sx={(theme) => ({ color: theme.roles.primary, alignSelf: "center" })}
      />
      <Typography
        variant="h5"
        sx={(theme) => ({ textAlign: "center", fontWeight: 600, color: theme.roles.onSurface })}
      >
        {catalogue.startupMigrationSuccessTitle}
      </Typography>
      {[
        catalogue.startupMigrationSuccessBody,
        catalogue.startupMigrationOldPhoneDeleteWarning,
        catalogue.startupMigrationHiddenNameNotice,
      ].map((text) => (
        <Typography key={text} sx={(theme) => ({ ...bodyText, color: theme.roles.onSurfaceVariant })}>
          {text}
        </Typography>
      ))}
      <Button
        data-testid={`${ID}.continue`}
        variant="contained"
        fullWidth
        onClick={onContinue}
        sx={{ minHeight: 48, mt: 1 }}
      >
        {catalogue.startupMigrationContinue}
      </Button>
    </Box>
  );
}

/** The backups found on the drive, one chosen, and the credential that opens it. */
function BackupChoice({
  controller,
  backups,
  credentialText,
}: {
  controller: StartupMigrationController;
  backups: NonNullable<StartupMigrationView["backups"]>;
  /**
   * Comes from the state, not the view. The controller empties it once a backup is opened, so the
   * field goes blank and disabled at the same time.
   */
  credentialText: string;
}) {
  const catalogue = useCatalogue();
  // Null means nothing is chosen yet: a drive with one backup arrives with index 0 selected, a
  // drive with two or more with null. The group below then gets "", which matches no radio but
  // keeps it a controlled input.
  const selectedCandidate = backups.selectedIndex ?? null;
  // Radio values are strings, so the third backup travels as "2" and is turned back into the
  // number 2 for chooseCandidate, which checks the range. Choosing again closes a source already
  // opened, which brings the credential field back and hides the size notice. With nothing chosen,
  // the field is labelled for a recovery code.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Typography sx={(theme) => ({ fontSize: 16, fontWeight: 600, color: theme.roles.onSurface })}>
        {catalogue.startupMigrationSelectBackup}
      </Typography>
      <RadioGroup
        value={selectedCandidate === null ? "" : String(selectedCandidate)}
        onChange={(event) => controller.chooseCandidate(Number(event.target.value))}
      >
        {backups.choices.map((choice, index) => (
          <FormControlLabel
            // The list is replaced whole by every discovery; positions name the choices.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={index}
            value={String(index)}
            disabled={!backups.enabled}
            control={<Radio slotProps={{ input: { "data-testid": `${ID}.backup.${index}` } as object }} />}
            label={
              <Box sx={{ py: 0.5, minWidth: 0 }}>
                <Typography sx={{ fontSize: 15, overflowWrap: "anywhere" }}>
                  {choice.name ?? catalogue.startupMigrationUnnamedBackup}
                </Typography>
                {choice.updatedAt !== null && (
                  <Typography sx={(theme) => ({ fontSize: 13, color: theme.roles.onSurfaceVariant })}>
                    {choice.updatedAt}
                  </Typography>
                )}
                {choice.newerBackupDamaged && (
                  <Typography
                    data-testid={`${ID}.backup.${index}.newer_damaged`}
                    sx={(theme) => ({ fontSize: 13, color: theme.roles.error })}
                  >
                    {catalogue.startupMigrationNewerBackupDamaged}
                  </Typography>
                )}
              </Box>
            }
            sx={{ alignItems: "center", mr: 0 }}
          />
        ))}
      </RadioGroup>
      <TextField
        fullWidth
        label={
          backups.credentialKind === "password"
            ? catalogue.startupMigrationBackupPassword
            : catalogue.startupMigrationRecoveryCode
        }
        value={credentialText}
        disabled={!backups.credentialEnabled}
        type={backups.credentialKind === "password" ? "password" : "text"}
        onChange={(event) => controller.setCredentialText(event.target.value)}
        onKeyDown={(event) => {
          // Enter reaches verify without passing the button, so the checks that matter are in
          // verify itself: with no drive, no chosen backup, a blank credential or another action
          // running, it returns without doing anything.
          if (event.key === "Enter") void controller.verify();
        }}
        slotProps={{
          htmlInput: {
            "data-testid": `${ID}.credential`,
            autoComplete: "off",
            autoCorrect: "off",
            autoCapitalize: "off",
            spellCheck: false,
          },
        }}
      />
      <Button
        data-testid={`${ID}.verify`}
        variant="contained"
        disabled={!backups.credentialEnabled}
        onClick={() => void controller.verify()}
        sx={{ minHeight: 48 }}
      >
        {catalogue.startupMigrationVerifyBackup}
      </Button>
    </Box>
  );
}

/** What the migration will take and do, the restored vault's password when one is needed, and Start. */
function SizeNoticeAndStart({
  controller,
  view,
  sizeNotice,
  state,
}: {
  controller: StartupMigrationController;
  view: StartupMigrationView;
  /**
   * The same value as view.sizeNotice, passed separately because the caller has already ruled out
   * null.
   */
  sizeNotice: NonNullable<StartupMigrationView["sizeNotice"]>;
  /**
   * Needed for the two typed passwords; the view carries only whether their fields are enabled and
   * which rule is broken.
   */
  state: StartupMigrationPageState;
}) {
  const catalogue = useCatalogue();
  // The free space named is twice the payload: for 1,500,000,000 bytes the second figure is
  // formatted from 3,000,000,000. Start is enabled while nothing runs and, if the source requires
  // a local password, once the typed pair is accepted; start() checks the pair again. A run that
  // ends without success clears the source, so this whole section disappears until a backup is
  // verified again.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Typography
        data-testid={`${ID}.size_notice`}
        sx={(theme) => ({ ...bodyText, color: theme.roles.onSurface })}
      >
        {catalogue.startupMigrationSizeAndPower(sizeNotice.size, sizeNotice.free)}
      </Typography>
      <Typography
        data-testid={`${ID}.takeover_notice`}
        sx={(theme) => ({
          ...bodyText,
          p: 2,
          borderRadius: "12px",
          color: theme.roles.onSurface,
          backgroundColor: theme.roles.surfaceContainerHigh,
        })}
      >
        {catalogue.startupMigrationTakeoverNotice}
      </Typography>
      {view.localPassword !== null && (
        <LocalPasswordFields
          controller={controller}
          password={state.localPassword}
          confirmation={state.localPasswordConfirmation}
          field={view.localPassword}
        />
      )}
      <Button
        data-testid={`${ID}.start`}
        variant="contained"
        disabled={!sizeNotice.startEnabled}
        onClick={() => void controller.start()}
        sx={{ minHeight: 48 }}
      >
        {catalogue.startupMigrationStart}
      </Button>
    </Box>
  );
}

/** Why the run stopped, with its code to quote. */
function MigrationError({ error }: { error: NonNullable<StartupMigrationView["error"]> }) {
  const catalogue = useCatalogue();
  // The code is present only for "operation" and "takeover" errors; a drive, backup or credential
  // error shows its text alone. The code can be selected for copying and may break anywhere,
  // because it is one long word joined by underscores.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      <Typography
        data-testid={`${ID}.error`}
        role="alert"
        sx={(theme) => ({ ...bodyText, color: theme.roles.error })}
      >
        {errorText(catalogue, error.text)}
      </Typography>
      {error.code !== null && (
        <Typography
          data-testid={`${ID}.error_code`}
          sx={(theme) => ({
            fontSize: 12,
            fontFamily: "ui-monospace, monospace",
            userSelect: "text",
            overflowWrap: "anywhere",
            color: theme.roles.onSurfaceVariant,
          })}
        >
          {error.code}
        </Typography>
      )}
    </Box>
  );
}

/**
 * "Migrate to this device": the drive, the backup and its credential, what will happen, the run and its
 * outcome; opened over an interrupted migration it runs the recovery at once, and over a takeover stopped
 * with the data already on this device it finishes or stops that takeover. The back action is refused
 * while something runs and while a migration is pending without a usable local vault.
 */
export function StartupMigrationPage() {
  const catalogue = useCatalogue();
  const navigator = useNavigator();
  const { pop } = useRoute();
  const { startupMigration } = usePorts();
  // The initializer runs on mount only, so one controller lives through all redraws. Building it
  // in the render body would lose the chosen drive, the opened source and the typed text at each
  // state change. The picker closure also keeps the navigator and roots of that first render.
  const [controller] = useState(
    () =>
      new StartupMigrationController(startupMigration, () => pickUsbRoot(navigator, startupMigration.roots)),
  );
  // This subscription is what redraws the page. The view on the next line is a getter that reads
  // the store without subscribing, so without this line the page would stay at its initial state.
  const state = useValueStore(controller.state);
  const view = controller.view;
  // False while busy, and also when idle if a migration marker is active and the local vault is
  // not usable. With the marker active and the vault usable, leaving is allowed again.
  usePopGuard(view.canLeave);

  // Opening waits for a frame so that a mount that is undone at once, as React's strict mode does
  // in development, costs nothing: the frame is cancelled and close() returns early because
  // nothing was opened. If open() ran directly here, that first cleanup would close the controller
  // for good, and the second mount, which keeps the same controller, could not open it.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void controller.open());
    return () => {
      // Must go with close(): closing before the first frame leaves no mark in the controller, so
      // a frame still waiting would open it, and perhaps start a recovery, for a page that is
      // gone.
      cancelAnimationFrame(frame);
      controller.close();
    };
  }, [controller]);

  const backups = view.backups;
  // Success replaces everything else. Otherwise each part appears when its view field is not null.
  // The last two buttons can share a label but never show it together: "later" exists only while a
  // takeover is pending, and then the button above it stops the takeover and needs a chosen drive.
  // Outside that state, the upper button leaves the page and appears only after an error.
  return (
    <Box
      data-testid={`${ID}.page`}
      data-busy={state.busy ? "true" : "false"}
      sx={{ height: "100%", display: "flex", flexDirection: "column" }}
    >
      <PageAppBar title={catalogue.startupMigrationTitle} />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          px: 3,
          pt: 2,
          pb: 4,
          display: "flex",
          flexDirection: "column",
          gap: 2.5,
        }}
      >
        {view.success ? (
          <MigrationSuccess onContinue={() => pop()} />
        ) : (
          <>
            {view.intro !== null && (
              <Typography sx={(theme) => ({ ...bodyText, color: theme.roles.onSurfaceVariant })}>
                {view.intro === "localReady"
                  ? catalogue.startupMigrationLocalReady
                  : view.intro === "takeoverPending"
                    ? catalogue.startupMigrationTakeoverPending
                    : catalogue.startupMigrationIntro}
              </Typography>
            )}
            {view.usbButton !== null && (
              <Button
                data-testid={`${ID}.select_usb`}
                variant="outlined"
                startIcon={<UsbIcon />}
                disabled={!view.usbButton.enabled}
                onClick={() => void controller.pickRoot()}
                sx={{ minHeight: 48 }}
              >
                {view.usbButton.change
                  ? catalogue.startupMigrationChangeUsb
                  : catalogue.startupMigrationSelectUsb}
              </Button>
            )}
            {view.selectedUsbName !== null && (
              <Typography
                data-testid={`${ID}.selected_usb`}
                sx={(theme) => ({ fontSize: 14, color: theme.roles.onSurface, overflowWrap: "anywhere" })}
              >
                {catalogue.startupMigrationSelectedUsb(view.selectedUsbName)}
              </Typography>
            )}
            {backups !== null && (
              <BackupChoice controller={controller} backups={backups} credentialText={state.credentialText} />
            )}
            {view.sizeNotice !== null && (
              <SizeNoticeAndStart
                controller={controller}
                view={view}
                sizeNotice={view.sizeNotice}
                state={state}
              />
            )}
            {view.progress !== null && (
              <Box data-testid={`${ID}.progress`} sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
                <PhaseProgressBar
                  phase={view.progress.phase}
                  value={view.progress.fraction ?? undefined}
                  sx={{ height: 6, borderRadius: 3 }}
                />
                <Typography
                  data-testid={`${ID}.phase_label`}
                  sx={(theme) => ({ fontSize: 14, color: theme.roles.onSurface })}
                >
                  {phaseText(catalogue, view.progress.label)}
                </Typography>
              </Box>
            )}
            {view.error !== null && <MigrationError error={view.error} />}
            {view.useLocalVault !== null && (
              <Button
                data-testid={`${ID}.use_local_vault`}
                variant="outlined"
                disabled={!view.useLocalVault.enabled}
                onClick={() =>
                  view.useLocalVault?.action === "stopTakeover"
                    ? void controller.stopPendingTakeover()
                    : pop()
                }
                sx={{ minHeight: 48 }}
              >
                {view.useLocalVault.action === "stopTakeover"
                  ? catalogue.startupMigrationStopTakeover
                  : catalogue.startupMigrationUseLocalVault}
              </Button>
            )}
            {view.later !== null && (
              <Button
                data-testid={`${ID}.later`}
                variant="text"
                disabled={!view.later.enabled}
                onClick={() => pop()}
                sx={{ minHeight: 48 }}
              >
                {catalogue.startupMigrationUseLocalVault}
              </Button>
            )}
          </>
        )}
      </Box>
    </Box>
  );
}

/** The unlock password a pending migration's restored vault is saved under, typed twice. */
function LocalPasswordFields(props: {
  readonly controller: StartupMigrationController;
  readonly password: string;
  readonly confirmation: string;
  readonly field: NonNullable<StartupMigrationView["localPassword"]>;
}) {
  const catalogue = useCatalogue();
  const { controller, password, confirmation, field } = props;
  // At most one problem is shown, and length comes first: if both rules are reported broken, only
  // the too-short text appears until the password is long enough.
  const problem =
    field.problem === "tooShort"
      ? catalogue.loginPasswordTooShort(MASTER_PASSWORD_MIN_LENGTH)
      : field.problem === "mismatch"
        ? catalogue.loginPasswordMismatch
        : undefined;
  // "shows" names the problem that belongs to each field, so the length error appears under the
  // password and the mismatch under its confirmation.
  const fields = [
    {
      testId: "local_password",
      label: catalogue.loginSetMasterPasswordHint,
      value: password,
      shows: "tooShort",
      // The controller stores both texts in one call, so each field passes the other's current
      // value along; sending an empty string instead would wipe what was typed there.
      change: (text: string) => controller.setLocalPassword(text, confirmation),
    },
    {
      testId: "local_password_confirmation",
      label: catalogue.loginConfirmMasterPasswordHint,
      value: confirmation,
      shows: "mismatch",
      change: (text: string) => controller.setLocalPassword(password, text),
    },
  ] as const;
  // The fields are disabled while busy, and setLocalPassword ignores input then too. Both go blank
  // when a run begins, because the controller clears the texts from the state before it hands the
  // password to the core.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      {fields.map((f) => (
        <TextField
          key={f.testId}
          fullWidth
          type="password"
          label={f.label}
          value={f.value}
          disabled={!field.enabled}
          error={field.problem === f.shows}
          helperText={field.problem === f.shows ? problem : undefined}
          onChange={(event) => f.change(event.target.value)}
          slotProps={{ htmlInput: { "data-testid": `${ID}.${f.testId}`, autoComplete: "new-password" } }}
        />
      ))}
    </Box>
  );
}
