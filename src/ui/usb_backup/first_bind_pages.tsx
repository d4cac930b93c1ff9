/*
 * Draws the two pages of the first-bind wizard that take typed input: the backup name, and the
 * backup password entered twice, which a reset uses too. Both pages are controlled: an edit goes
 * out through a callback and must come back as a prop, and nothing typed is stored here. A missing
 * callback carries meaning, since an undefined confirm disables the button and makes Enter do
 * nothing. Both pages sit in the same frame, with a back or close button above a scrolling body.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type KeyboardEvent, type ReactNode, useEffect, useRef } from "react";
import {
  backupPasswordConfirmationErrorText,
  canSubmitBackupPassword,
} from "../../shared/usb/screens/usb_binding_rules.ts";
import { USB_BACKUP_NAME_MAX_CODE_POINTS } from "../../shared/usb/usb_backup_name.ts";
import { validateUsbBackupPassword } from "../../shared/usb/usb_backup_password.ts";
import { ArrowBackIcon, CloseIcon, EyeIcon, EyeOffIcon, InfoIcon, LockIcon } from "../icons/kelvo_icons.tsx";
import { useUsbSyncPalette } from "./usb_sync_palette.ts";
import { useUsbSyncStrings } from "./usb_sync_strings.ts";

/**
 * Prefix of the test ids on these pages, such as kelvo.usb_sync.name.input.
 */
const ID = "kelvo.usb_sync";

/**
 * Builds a key handler that confirms on Enter. While an input method is composing, Enter accepts
 * the candidate text, so without the isComposing check choosing Chinese characters would confirm a
 * half-typed name.
 */
const onEnter = (run: (() => void) | undefined) => (event: KeyboardEvent) => {
  if (event.key === "Enter" && !event.nativeEvent.isComposing) {
    // Done even when there is nothing to run, so Enter has no default effect while confirming is
    // not allowed.
    event.preventDefault();
    run?.();
  }
};

/**
 * The header row keeps its height while the children scroll below it, so the button in leading
 * stays within reach on a short screen or above a soft keyboard.
 */
function PageFrame({ leading, children }: { leading: ReactNode; children: ReactNode }) {
  const palette = useUsbSyncPalette();
  // A height of 100% needs a parent with a definite height; otherwise the frame grows with its
  // content and the inner box has nothing to scroll.
  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: palette.pageBackground,
        color: palette.textPrimary,
      }}
    >
      <Box sx={{ flexShrink: 0, minHeight: 56, display: "flex", alignItems: "center", px: 0.5 }}>
        {leading}
      </Box>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          px: 3,
          pb: 4,
          display: "flex",
          flexDirection: "column",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * The caller must hand each text from onNameChange back as name, or the field will not change
 * while the user types.
 */
export interface FirstBindBackupNamePageProps {
  name: string;
  /** The whole name is selected, so that typing replaces the suggestion. */
  nameSelected: boolean;
  /**
   * Disables the input and puts a spinner on the button. The button itself is disabled by a
   * missing onConfirm, so the two props belong together.
   */
  busy: boolean;
  /**
   * Compared with undefined, so even an empty string would mark the field as wrong.
   */
  errorText: string | undefined;
  /**
   * Gets the raw text. Trimming and validation wait for the confirm, so blanks are not taken away
   * while the user is typing.
   */
  onNameChange(text: string): void;
  /**
   * Stays available while busy, so the user can leave before the suggestion arrives.
   */
  onBack(): void;
  /** Absent while the suggestion loads. */
  onConfirm: (() => void) | undefined;
}

/** The first step of a new backup: its name. */
export function FirstBindBackupNamePage(props: FirstBindBackupNamePageProps) {
  const strings = useUsbSyncStrings();
  const palette = useUsbSyncPalette();
  // Needed because a selection cannot be set through props, only on the input element itself.
  const input = useRef<HTMLInputElement | null>(null);
  // Runs after the new name has been rendered, so the range covers the suggestion and not the text
  // before it. An edit must set nameSelected to false, as the flow does; otherwise each typed
  // character would select everything again and the next would replace it.
  useEffect(() => {
    // String length and selection offsets both count UTF-16 units, so they agree: Acme Phone1 备份-A
    // is selected from 0 to 16.
    if (props.nameSelected) input.current?.setSelectionRange(0, props.name.length);
  }, [props.nameSelected, props.name]);
  return (
    <PageFrame
      leading={
        <Tooltip title={strings.usbSyncBackTooltip}>
          <IconButton
            data-testid={`${ID}.name.back`}
            aria-label={strings.usbSyncBackTooltip}
            onClick={props.onBack}
          >
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <Typography component="h1" sx={{ mt: 3, textAlign: "center", fontWeight: 700, fontSize: 22 }}>
        {strings.usbSyncSetBackupNameTitle}
      </Typography>
      <Typography sx={{ mt: 5, mb: 2, textAlign: "center", color: palette.textSecondary }}>
        {strings.usbSyncSetBackupNamePrompt}
      </Typography>
      <TextField
        fullWidth
        autoFocus
        value={props.name}
        disabled={props.busy}
        placeholder={strings.usbSyncBackupNameHint}
        error={props.errorText !== undefined}
        helperText={props.errorText}
        onChange={(event) => props.onNameChange(event.target.value)}
        onKeyDown={onEnter(props.onConfirm)}
        inputRef={input}
        slotProps={{
          htmlInput: {
            "data-testid": `${ID}.name.input`,
            "aria-label": strings.usbSyncSetBackupNamePrompt,
            maxLength: USB_BACKUP_NAME_MAX_CODE_POINTS,
            enterKeyHint: "done",
          },
          formHelperText: { "data-testid": `${ID}.name.error` } as object,
        }}
      />
      <Button
        fullWidth
        size="large"
        variant="contained"
        data-testid={`${ID}.name.confirm`}
        disabled={props.onConfirm === undefined}
        onClick={props.onConfirm}
        sx={{ mt: 4, minHeight: 48, borderRadius: "14px" }}
      >
        {props.busy ? <CircularProgress size={20} color="inherit" /> : strings.usbSyncConfirm}
      </Button>
    </PageFrame>
  );
}

/**
 * Holds neither the text nor its visibility, so the page can use it twice and each field keeps its
 * own pair of props.
 */
function PasswordInput(props: {
  testId: string;
  hint: string;
  value: string;
  visible: boolean;
  enabled: boolean;
  /**
   * The first password field passes none: messages about either entry appear under the
   * confirmation field.
   */
  errorText?: string | undefined;
  errorTestId?: string;
  /**
   * Only labels the action key of a soft keyboard; what Enter does depends on onSubmit.
   */
  enterKeyHint: "next" | "done";
  onToggle(): void;
  onChange(text: string): void;
  /**
   * Left out for the first field, and undefined for the second while the pair cannot be submitted.
   */
  onSubmit?: (() => void) | undefined;
}) {
  const strings = useUsbSyncStrings();
  // Names what a click will do, not the present state: a visible password offers to hide it. The
  // icon follows the same rule.
  const toggleLabel = props.visible ? strings.usbSyncHidePasswordTooltip : strings.usbSyncShowPasswordTooltip;
  // The span around the icon button gives the tooltip an element that still receives pointer
  // events when the button is disabled. The new-password hint asks password managers not to fill
  // in a stored one, and turning off correction and spell checking matters once the field is shown
  // as plain text.
  return (
    <TextField
      fullWidth
      type={props.visible ? "text" : "password"}
      value={props.value}
      disabled={!props.enabled}
      placeholder={props.hint}
      error={props.errorText !== undefined}
      helperText={props.errorText}
      onChange={(event) => props.onChange(event.target.value)}
      onKeyDown={onEnter(props.onSubmit)}
      slotProps={{
        htmlInput: {
          "data-testid": props.testId,
          "aria-label": props.hint,
          autoComplete: "new-password",
          autoCorrect: "off",
          autoCapitalize: "off",
          spellCheck: false,
          enterKeyHint: props.enterKeyHint,
        },
        formHelperText: (props.errorTestId === undefined
          ? {}
          : { "data-testid": props.errorTestId }) as object,
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title={toggleLabel}>
                <span>
                  <IconButton
                    aria-label={toggleLabel}
                    disabled={!props.enabled}
                    onClick={props.onToggle}
                    edge="end"
                  >
                    {props.visible ? <EyeOffIcon size={20} /> : <EyeIcon size={20} />}
                  </IconButton>
                </span>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
      sx={{ "& .MuiOutlinedInput-root": { borderRadius: "14px" } }}
    />
  );
}

export interface FirstBindBackupPasswordPageProps {
  /** Defaults to the first bind's title and button; the reset passes its own. */
  title?: string;
  /**
   * Gives way to the spinner while busy.
   */
  confirmLabel?: string;
  password: string;
  confirmation: string;
  /**
   * Each field has its own flag, so showing one entry does not reveal the other.
   */
  passwordVisible: boolean;
  confirmationVisible: boolean;
  /**
   * Locks the whole page: close, both inputs with their show buttons, submit and the advanced
   * path.
   */
  busy: boolean;
  /**
   * A refusal from the caller, which hides the page's own message for as long as it is set.
   */
  errorText: string | undefined;
  onClose(): void;
  onTogglePassword(): void;
  onToggleConfirmation(): void;
  /**
   * One callback serves both inputs and the field name tells them apart. The first-bind flow also
   * clears its refusal on either edit.
   */
  onEdit(field: "password" | "confirmation", text: string): void;
  /**
   * Reached only when the pair may be submitted, yet the first-bind flow checks it again and can
   * still answer with an error text.
   */
  onConfirm(): void;
  /** The advanced path to a recovery code; absent for a reset. */
  onAdvanced?: (() => void) | undefined;
}

/** The backup password typed twice: for a new backup, or for a reset of an existing one. */
export function FirstBindBackupPasswordPage(props: FirstBindBackupPasswordPageProps) {
  const strings = useUsbSyncStrings();
  const palette = useUsbSyncPalette();
  // Judges the first entry by itself; the confirmation message below needs this besides the two
  // texts.
  const passwordValid = validateUsbBackupPassword(props.password).isValid;
  const canSubmit = !props.busy && canSubmitBackupPassword(props.password, props.confirmation);
  // One value governs both ways to submit, so Enter in the confirmation field cannot get past a
  // disabled button.
  const submit = canSubmit ? props.onConfirm : undefined;
  // The caller's refusal comes first. Once an edit has cleared it to undefined, the message worked
  // out from the current texts takes its place.
  const errorText =
    props.errorText ??
    backupPasswordConfirmationErrorText(strings, props.confirmation, props.password, passwordValid);
  // The close button can be disabled and therefore needs a span for its tooltip, unlike the back
  // button of the name page. Without onAdvanced the whole block at the bottom is left out, not
  // just disabled.
  return (
    <PageFrame
      leading={
        <Tooltip title={strings.usbSyncCloseTooltip}>
          <span>
            <IconButton
              data-testid={`${ID}.password.close`}
              aria-label={strings.usbSyncCloseTooltip}
              disabled={props.busy}
              onClick={props.onClose}
            >
              <CloseIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <Box sx={{ mt: 2, display: "flex", justifyContent: "center", color: palette.accent }}>
        <LockIcon size={40} />
      </Box>
      <Typography component="h1" sx={{ mt: 2, mb: 4, textAlign: "center", fontWeight: 700, fontSize: 22 }}>
        {props.title ?? strings.usbSyncSetBackupPasswordTitle}
      </Typography>
      <PasswordInput
        testId={`${ID}.password.input`}
        hint={strings.usbSyncBackupPasswordHint}
        value={props.password}
        visible={props.passwordVisible}
        enabled={!props.busy}
        enterKeyHint="next"
        onToggle={props.onTogglePassword}
        onChange={(text) => props.onEdit("password", text)}
      />
      <Box sx={{ mt: 1, mb: 2, display: "flex", gap: 1, alignItems: "center", color: palette.textSecondary }}>
        <InfoIcon size={16} />
        <Typography sx={{ fontSize: 13 }}>{strings.usbSyncBackupPasswordRequirement}</Typography>
      </Box>
      <PasswordInput
        testId={`${ID}.password.confirm_input`}
        hint={strings.usbSyncBackupPasswordConfirmHint}
        value={props.confirmation}
        visible={props.confirmationVisible}
        enabled={!props.busy}
        errorText={errorText}
        errorTestId={`${ID}.password.error`}
        enterKeyHint="done"
        onToggle={props.onToggleConfirmation}
        onChange={(text) => props.onEdit("confirmation", text)}
        onSubmit={submit}
      />
      <Button
        fullWidth
        size="large"
        variant="contained"
        data-testid={`${ID}.password.submit`}
        disabled={submit === undefined}
        onClick={submit}
        sx={{ mt: 4, minHeight: 48, borderRadius: "14px" }}
      >
        {props.busy ? (
          <CircularProgress size={20} color="inherit" />
        ) : (
          (props.confirmLabel ?? strings.usbSyncStartBackup)
        )}
      </Button>
      {props.onAdvanced !== undefined && (
        <Box sx={{ mt: 8, textAlign: "center" }}>
          <Typography sx={{ fontSize: 13, color: palette.textMuted }}>
            {strings.usbSyncAdvancedUsersRecommend}
          </Typography>
          <Button
            data-testid={`${ID}.password.advanced`}
            variant="text"
            disabled={props.busy}
            onClick={props.onAdvanced}
          >
            {strings.usbSyncUseStrongRecoveryCodeBackup}
          </Button>
        </Box>
      )}
    </PageFrame>
  );
}
