/*
 * Draws the entry form for both editing and viewing from a single controller state. Values and
 * reveal flags flow down from the state, and typing or pressing a reveal button goes back through
 * the controller, so the fields keep no state of their own. The selected type decides which fields
 * stand between the title and the notes. In view mode a field with nothing to show is left out,
 * and paired fields are checked before they are placed so that no gap remains. The strength check
 * and the TOTP scan and export are handed to the page through callbacks.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import type { Theme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { type EntryFormField, isShownInView } from "../../shared/entries/entry_form.ts";
import { EntryType } from "../../shared/entries/entry_type.ts";
import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { EyeIcon, EyeOffIcon, QrCodeIcon, QrScannerIcon, ShieldCheckIcon } from "../widgets/kelvo_icons.tsx";
import type { EntryEditorController, EntryEditorState, RevealFlags } from "./entry_editor_controller.ts";
import { TotpDisplayCard } from "./totp_display_card.tsx";

/** What the form's fields need of the page. */
export interface EntryFormProps {
  /**
   * The source of what is drawn: values, mode, selected type and reveal flags are all read from
   * here.
   */
  state: EntryEditorState;
  /**
   * Receives each edit and each reveal change; the fields are controlled, so a typed character
   * stays only if the controller puts it into the state.
   */
  controller: EntryEditorController;
  /**
   * Called by the shield button beside the login password, in view mode as well as edit mode
   * whenever that field is drawn.
   */
  onCheckStrength(): void;
  /**
   * Reached only in edit mode, from the button below the TOTP secret.
   */
  onScanTotp(): void;
  /**
   * Offered only in edit mode while the TOTP text is not empty, but that text is not checked for
   * being a usable secret.
   */
  onExportTotp(): void;
}

/**
 * A hint for the on-screen keyboard. It does not restrict the input, so a "numeric" field still
 * accepts letters.
 */
type InputMode = "text" | "numeric" | "url";

/** The outline of edit mode, the tinted fill of view mode. */
function fieldSx(isEditing: boolean) {
  // Returns a function because the tint needs the theme, which MUI passes in when it resolves sx.
  // View mode also removes the notched outline, since the fill alone marks the field there.
  return (theme: Theme) =>
    isEditing
      ? { "& .MuiOutlinedInput-root": { borderRadius: "4px" } }
      : {
          "& .MuiOutlinedInput-root": {
            borderRadius: "4px",
            backgroundColor: `color-mix(in srgb, ${theme.roles.surfaceVariant} 30%, transparent)`,
          },
          "& .MuiOutlinedInput-notchedOutline": { border: "none" },
        };
}

/**
 * Extends the form's props so that callers can spread them whole and add only what is particular
 * to the field.
 */
interface PlainFieldProps extends EntryFormProps {
  /**
   * The key into state.values, used both to read the text and to write it back through setField.
   */
  field: EntryFormField;
  label: string;
  testId: string;
  /**
   * Falls back to "text" when left out.
   */
  inputMode?: InputMode;
  /** Kept in view mode even when empty (the title, the note content). */
  isAlwaysShown?: boolean;
  /**
   * Its presence, not its size, turns the field into a multi-line one; left out, the field is a
   * single line.
   */
  minRows?: number;
}

/** One plain labelled field: read-only in view mode, left out there when empty. */
function PlainField({
  state,
  controller,
  field,
  label,
  testId,
  inputMode,
  isAlwaysShown,
  minRows,
}: PlainFieldProps) {
  // Reads the controller's current text, so a change made elsewhere, such as by a scan, shows as
  // soon as it is in the state.
  const text = state.values[field];
  // Edit mode keeps empty fields, since they must be there to be filled in. In view mode an empty
  // bank name disappears, while an empty title stays because it is marked as always shown.
  if (!state.isEditing && isAlwaysShown !== true && !isShownInView(text)) return null;
  // Passing minRows to a single-line field would mean nothing, so the prop is spread in only for
  // this case.
  const isMultiline = minRows !== undefined;
  return (
    <TextField
      fullWidth
      label={label}
      value={text}
      onChange={(event) => controller.setField(field, event.target.value)}
      multiline={isMultiline}
      {...(isMultiline ? { minRows } : {})}
      slotProps={{
        htmlInput: {
          "data-testid": testId,
          readOnly: !state.isEditing,
          inputMode: inputMode ?? "text",
          autoCorrect: "off",
          autoCapitalize: "off",
          autoComplete: "off",
          spellCheck: true,
          style: isMultiline ? { alignSelf: "flex-start" } : undefined,
        },
      }}
      sx={fieldSx(state.isEditing)}
    />
  );
}

/** The show/hide button of a masked field. */
function SensitiveRevealButton({
  isVisible,
  testId,
  showTooltip,
  hideTooltip,
  onPressed,
  activeColor,
  inactiveColor,
}: {
  /**
   * The parent's reveal flag. The button holds no state and only asks for a change through
   * onPressed.
   */
  isVisible: boolean;
  testId: string;
  showTooltip: string;
  hideTooltip: string;
  onPressed(): void;
  /**
   * Both colours are optional; when they are undefined, the sx colour is unset and the icon button
   * keeps its default.
   */
  activeColor?: string;
  inactiveColor?: string;
}) {
  // The label names what a press will do, not the present state: a visible value offers the hide
  // text. The same words serve as tooltip and accessible name.
  const label = isVisible ? hideTooltip : showTooltip;
  return (
    <Tooltip title={label}>
      <IconButton
        data-testid={testId}
        aria-label={label}
        aria-pressed={isVisible}
        onClick={onPressed}
        sx={{ color: isVisible ? activeColor : inactiveColor }}
      >
        {isVisible ? <EyeOffIcon /> : <EyeIcon />}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Like the plain field's props, but with the flag and the texts for the reveal button, and without
 * a way to keep an empty field in view mode.
 */
interface MaskedFieldProps extends EntryFormProps {
  field: EntryFormField;
  label: string;
  testId: string;
  /**
   * Names the flag that this field reads and toggles. Fields with the same flag are revealed
   * together: the login password and the Wi-Fi password share "password", but a form draws only
   * one of them at a time.
   */
  revealFlag: keyof RevealFlags;
  revealTestId: string;
  showTooltip: string;
  hideTooltip: string;
  inputMode?: InputMode;
  /** Buttons before the reveal button (the strength check). */
  leadingButtons?: ReactNode;
}

/**
 * A field drawn as "•" until revealed. While masked in view mode its text cannot be selected or copied;
 * autocorrect and suggestions are off.
 */
function MaskedField(props: MaskedFieldProps) {
  const { state, controller, field, label, testId, revealFlag, inputMode } = props;
  const text = state.values[field];
  // There is no exception for empty fields here, so isFieldShown can give the same answer from the
  // state and the field name alone.
  if (!state.isEditing && !isShownInView(text)) return null;
  // The flag survives a re-render because it lives in the controller's state, not in this
  // component.
  const isRevealed = state.reveal[revealFlag];
  // Only one of the four combinations blocks selection: viewing while masked. Editing a masked
  // field keeps selection, which is needed to replace the text, and a revealed field can be copied
  // in either mode.
  const isSelectable = state.isEditing || isRevealed;
  return (
    <TextField
      fullWidth
      label={label}
      value={text}
      type={isRevealed ? "text" : "password"}
      onChange={(event) => controller.setField(field, event.target.value)}
      slotProps={{
        htmlInput: {
          "data-testid": testId,
          "data-revealed": isRevealed ? "true" : "false",
          readOnly: !state.isEditing,
          inputMode: inputMode ?? "text",
          autoCorrect: "off",
          autoCapitalize: "off",
          autoComplete: "off",
          spellCheck: false,
          style: isSelectable ? undefined : { userSelect: "none", WebkitUserSelect: "none" },
          onCopy: isSelectable ? undefined : (event: { preventDefault(): void }) => event.preventDefault(),
        },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              {props.leadingButtons}
              <SensitiveRevealButton
                isVisible={isRevealed}
                testId={props.revealTestId}
                showTooltip={props.showTooltip}
                hideTooltip={props.hideTooltip}
                onPressed={() => controller.toggleReveal(revealFlag)}
              />
            </InputAdornment>
          ),
        },
      }}
      sx={fieldSx(state.isEditing)}
    />
  );
}

/** Two fields of one row; in view mode only those shown, with a gap only between two. */
function FieldRow({ children }: { children: ReactNode[] }) {
  // Tests the children themselves, not what they will draw. An element whose component returns
  // null still counts as shown, so callers must pass null for a hidden field.
  const shown = children.filter((child) => child !== null && child !== false);
  // With both fields hidden the whole row goes, since an empty box would still take up a gap in
  // the form's column. With one left, it fills the full width.
  if (shown.length === 0) return null;
  return (
    <Box sx={{ display: "flex", gap: 1.5, "& > *": { flex: 1, minWidth: 0 } }}>
      {shown.map((child, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed pair of fields
        <Box key={index}>{child}</Box>
      ))}
    </Box>
  );
}

/** The notes: a "Content hidden" box until revealed, then a multi-line field with a hide button. */
function NotesField({ state, controller }: EntryFormProps) {
  // The hook runs before the early returns below, so the hook order stays the same on every
  // render.
  const catalogue = useCatalogue();
  const text = state.values.notes;
  // Comes before the reveal check, so that view mode without notes shows neither the hidden box
  // nor an empty field.
  if (!state.isEditing && !isShownInView(text)) return null;
  // Applies in edit mode too: notes must be revealed before they can be typed. The box tells empty
  // notes from hidden ones, so a new entry does not claim to hide something.
  if (!state.notesRevealed) {
    return (
      <ButtonBase
        data-testid="kelvo.password.notes.hidden"
        onClick={() => controller.setNotesRevealed(true)}
        sx={(theme) => ({
          width: "100%",
          justifyContent: "space-between",
          px: 1.75,
          py: 1.5,
          borderRadius: "4px",
          border: `1px solid ${theme.roles.outline}`,
          color: theme.roles.onSurfaceVariant,
          textAlign: "left",
        })}
      >
        <Box>
          <Typography sx={{ fontSize: 12 }}>{catalogue.entryEditorNotesLabel}</Typography>
          <Typography sx={(theme) => ({ fontStyle: "italic", color: theme.palette.text.disabled })}>
            {text === "" ? catalogue.entryEditorNotesEmpty : catalogue.entryEditorNotesHidden}
          </Typography>
        </Box>
        <EyeIcon />
      </ButtonBase>
    );
  }
  // Reached only once revealed. The same field serves both modes, with readOnly set outside
  // editing, and it scrolls after five rows.
  return (
    <TextField
      fullWidth
      multiline
      maxRows={5}
      label={catalogue.entryEditorNotesLabel}
      value={text}
      onChange={(event) => controller.setField("notes", event.target.value)}
      slotProps={{
        htmlInput: {
          "data-testid": "kelvo.password.notes.field",
          readOnly: !state.isEditing,
          autoComplete: "off",
          spellCheck: true,
        },
        input: {
          endAdornment: (
            <InputAdornment position="end" sx={{ alignSelf: "flex-start", mt: 1 }}>
              <IconButton
                data-testid="kelvo.password.notes.hide"
                aria-label={catalogue.entryEditorNotesHidden}
                onClick={() => controller.setNotesRevealed(false)}
              >
                <EyeOffIcon />
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
      sx={fieldSx(state.isEditing)}
    />
  );
}

/** Edit mode's TOTP secret: masked, monospaced, with "Scan QR" and, with a secret, "Show QR". */
function TotpSecretField(props: EntryFormProps) {
  // Draws no read-only variant, because TotpPart uses this field in edit mode alone.
  const { state, controller, onScanTotp, onExportTotp } = props;
  const catalogue = useCatalogue();
  // Also decides on the export button: it appears with the first character and goes when the field
  // is cleared.
  const text = state.values.totp;
  // Masking works only on a single-line password input, so the field becomes multi-line, one to
  // three rows, only while revealed. A long otpauth link can then be read in full, and hiding it
  // returns to one masked line.
  const isRevealed = state.reveal.totp;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      <TextField
        fullWidth
        label={catalogue.entryEditorTotpLabel}
        placeholder={catalogue.entryEditorTotpHint}
        helperText={catalogue.entryEditorTotpHelper}
        value={text}
        type={isRevealed ? "text" : "password"}
        multiline={isRevealed}
        {...(isRevealed ? { minRows: 1, maxRows: 3 } : {})}
        onChange={(event) => controller.setField("totp", event.target.value)}
        slotProps={{
          htmlInput: {
            "data-testid": "kelvo.password.login.totp.field",
            autoCorrect: "off",
            autoCapitalize: "off",
            autoComplete: "off",
            spellCheck: false,
            style: { fontFamily: "monospace" },
          },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <SensitiveRevealButton
                  isVisible={isRevealed}
                  testId="kelvo.password.totp_secret.reveal"
                  showTooltip="显示 TOTP 密钥"
                  hideTooltip="隐藏 TOTP 密钥"
                  onPressed={() => controller.toggleReveal("totp")}
                  activeColor="primary.main"
                  inactiveColor="grey.500"
                />
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ display: "flex", gap: 1.5, "& > *": { flex: 1 } }}>
        <Button
          data-testid="kelvo.password.totp.scan"
          variant="outlined"
          startIcon={<QrScannerIcon size={18} />}
          onClick={onScanTotp}
        >
          {catalogue.entryEditorTotpScan}
        </Button>
        {text !== "" && (
          <Button
            data-testid="kelvo.password.totp.show_qr"
            variant="outlined"
            startIcon={<QrCodeIcon size={18} />}
            onClick={onExportTotp}
          >
            {catalogue.entryEditorTotpShowQr}
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * Chooses between the stored secret and the code made from it: editing shows the secret field,
 * viewing shows the live code card. Without a secret, view mode draws nothing, while edit mode
 * still offers the field and the scan button.
 */
function TotpPart(props: EntryFormProps) {
  if (props.state.isEditing) return <TotpSecretField {...props} />;
  const secret = props.state.values.totp;
  return isShownInView(secret) ? <TotpDisplayCard secret={secret} /> : null;
}

/**
 * Only reports the press. The password is not passed in, so whoever handles onCheckStrength has to
 * get it from elsewhere.
 */
function StrengthButton({ onPressed, label }: { onPressed(): void; label: string }) {
  return (
    <Tooltip title={label}>
      <IconButton
        data-testid="kelvo.password.login.strength"
        aria-label={label}
        onClick={onPressed}
        sx={{ color: "#FF9800" }}
      >
        <ShieldCheckIcon />
      </IconButton>
    </Tooltip>
  );
}

/** The fields of the entry's kind, in their order. */
function KindFields(props: EntryFormProps & { catalogue: AppLocalizations }) {
  // The full props are spread into each field, so a field sees the same state and controller as
  // the form.
  const { state, catalogue: c } = props;
  // Follows the selected type in the state, so a change of type swaps the fields on the next
  // render. Values are looked up by field name, independent of which fields are drawn.
  switch (state.selectedType) {
    // The expiry date and the CVV share a row. Each element is replaced by null when its field is
    // hidden, because FieldRow cannot see that a component will draw nothing. With a CVV but no
    // expiry date, view mode gets [null, element] and the CVV takes the whole row.
    case EntryType.bankCard:
      return (
        <>
          <PlainField
            {...props}
            field="cardNumber"
            label={c.entryEditorCardNumberLabel}
            testId="kelvo.password.bank.number.field"
            inputMode="numeric"
          />
          <FieldRow>
            {[
              <PlainField
                key="expiry"
                {...props}
                field="cardExpiry"
                label={c.entryEditorCardExpiryLabel}
                testId="kelvo.password.bank.expiry.field"
              />,
              <MaskedField
                key="cvv"
                {...props}
                field="cvv"
                label={c.entryEditorCardCvvLabel}
                testId="kelvo.password.bank.cvv.field"
                revealFlag="cvv"
                revealTestId="kelvo.password.bank_cvv.reveal"
                showTooltip="显示 CVV"
                hideTooltip="隐藏 CVV"
                inputMode="numeric"
              />,
            ].map((element) => (isFieldShown(state, element.props.field) ? element : null))}
          </FieldRow>
          <MaskedField
            {...props}
            field="pin"
            label={c.entryEditorCardPinLabel}
            testId="kelvo.password.bank.pin.field"
            revealFlag="pin"
            revealTestId="kelvo.password.bank_pin.reveal"
            showTooltip="显示 PIN"
            hideTooltip="隐藏 PIN"
            inputMode="numeric"
          />
          <PlainField
            {...props}
            field="cardHolder"
            label={c.entryEditorCardHolderLabel}
            testId="kelvo.password.bank.holder.field"
          />
          <PlainField
            {...props}
            field="bankName"
            label={c.entryEditorBankNameLabel}
            testId="kelvo.password.bank.name.field"
          />
        </>
      );
    // The content is the body of the note, so it stays visible in view mode even when empty, and
    // it starts at six rows.
    case EntryType.secureNote:
      return (
        <PlainField
          {...props}
          field="content"
          label={c.entryEditorNoteContentLabel}
          testId="kelvo.password.secure_note.content.field"
          minRows={6}
          isAlwaysShown
        />
      );
    // Nothing here is masked, the document number included. The two dates form a pair and go
    // through the same null replacement as the bank card's row.
    case EntryType.identity:
      return (
        <>
          <PlainField
            {...props}
            field="realName"
            label={c.entryEditorRealNameLabel}
            testId="kelvo.password.identity.name.field"
          />
          <PlainField
            {...props}
            field="docNumber"
            label={c.entryEditorDocNumberLabel}
            testId="kelvo.password.identity.number.field"
          />
          <PlainField
            {...props}
            field="docType"
            label={c.entryEditorDocTypeLabel}
            testId="kelvo.password.identity.type.field"
          />
          <FieldRow>
            {[
              <PlainField
                key="issue"
                {...props}
                field="issueDate"
                label={c.entryEditorIssueDateLabel}
                testId="kelvo.password.identity.issue_date.field"
              />,
              <PlainField
                key="expiry"
                {...props}
                field="idExpiryDate"
                label={c.entryEditorExpiryDateLabel}
                testId="kelvo.password.identity.expiry_date.field"
              />,
            ].map((element) => (isFieldShown(state, element.props.field) ? element : null))}
          </FieldRow>
          <PlainField
            {...props}
            field="issuingAuthority"
            label={c.entryEditorIssuingAuthorityLabel}
            testId="kelvo.password.identity.org.field"
          />
        </>
      );
    // The network password uses the shared "password" reveal flag, and it has no strength button
    // since no leading buttons are passed.
    case EntryType.wifi:
      return (
        <>
          <PlainField
            {...props}
            field="ssid"
            label={c.entryEditorWifiSsidLabel}
            testId="kelvo.password.wifi.ssid.field"
          />
          <MaskedField
            {...props}
            field="wifiPassword"
            label={c.entryEditorWifiPasswordLabel}
            testId="kelvo.password.wifi.password.field"
            revealFlag="password"
            revealTestId="kelvo.password.wifi.reveal"
            showTooltip="显示 Wi-Fi 密码"
            hideTooltip="隐藏 Wi-Fi 密码"
          />
          <PlainField
            {...props}
            field="securityType"
            label={c.entryEditorWifiSecurityLabel}
            testId="kelvo.password.wifi.security.field"
          />
          <PlainField
            {...props}
            field="adminUrl"
            label={c.entryEditorRouterUrlLabel}
            testId="kelvo.password.wifi.router.field"
            inputMode="url"
          />
        </>
      );
    // The login fields double as the fallback: a selected type without a case of its own is drawn
    // as a login instead of leaving the form empty.
    default:
      return (
        <>
          <PlainField
            {...props}
            field="username"
            label={c.entryEditorUsernameLabel}
            testId="kelvo.password.login.username.field"
          />
          <MaskedField
            {...props}
            field="password"
            label={c.entryEditorPasswordLabel}
            testId="kelvo.password.login.password.field"
            revealFlag="password"
            revealTestId="kelvo.password.login.reveal"
            showTooltip="显示密码"
            hideTooltip="隐藏密码"
            leadingButtons={
              <StrengthButton
                label={c.entryEditorPasswordStrengthTooltip}
                onPressed={props.onCheckStrength}
              />
            }
          />
          <PlainField
            {...props}
            field="url"
            label={c.entryEditorUrlLabel}
            testId="kelvo.password.login.url.field"
            inputMode="url"
          />
          <TotpPart {...props} />
        </>
      );
  }
}

/**
 * Repeats the visibility test that PlainField and MaskedField make for themselves, so that a row
 * can leave out a hidden field before laying it out. The three tests must stay in step; otherwise
 * a row keeps an empty half or drops a field that should show. It ignores isAlwaysShown, so a
 * field with that mark does not belong in a checked row.
 */
function isFieldShown(state: EntryEditorState, field: EntryFormField): boolean {
  return state.isEditing || isShownInView(state.values[field]);
}

/** The title, the kind's fields and the notes, as the mode shows them. */
export function EntryFormView(props: EntryFormProps) {
  // Read once here and passed on to KindFields, while NotesField and the TOTP field fetch the
  // catalogue themselves.
  const catalogue = useCatalogue();
  const { state } = props;
  // The order is fixed: title, then the type's fields, then notes. A secure note has no notes
  // field because its text is kept in "content", which KindFields has already drawn.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
      <PlainField
        {...props}
        field="title"
        label={catalogue.noteEditorTitleHint}
        testId="kelvo.password.field.title"
        isAlwaysShown
      />
      <KindFields {...props} catalogue={catalogue} />
      {state.selectedType !== EntryType.secureNote && <NotesField {...props} />}
    </Box>
  );
}
