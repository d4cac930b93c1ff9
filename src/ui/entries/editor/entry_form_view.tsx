/*
 * Draws the editor's form: the title, the fields of the entry's kind, then the notes. A table
 * lists each kind's fields in screen order, and a small renderer turns a spec into a plain or
 * masked field, a pair of specs into a row, and the marker "totp" into the TOTP part. Nothing here
 * keeps form state of its own: text and reveal flags come from `state`, and each change goes out
 * as a controller call and returns as a new state. In view mode the inputs are read-only, and
 * fields that `isShownInView` turns down are left out unless marked as always shown.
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
import { type EntryFormField, isShownInView } from "../../../shared/entries/entry_form.ts";
import { EntryType } from "../../../shared/entries/entry_type.ts";
import type { AppLocalizations } from "../../../shared/l10n/app_localizations.ts";
import { useCatalogue } from "../../app/ui_catalogue.ts";
import { EyeIcon, EyeOffIcon, QrCodeIcon, QrScannerIcon, ShieldCheckIcon } from "../../icons/kelvo_icons.tsx";
import { SECRET_FIELD_AUTOCOMPLETE } from "../../widgets/secret_field.ts";
import type { EntryEditorController, EntryEditorState, RevealFlags } from "./entry_editor_controller.ts";
import { TotpDisplayCard } from "./totp_display_card.tsx";

/** What the form's fields need of the page. */
export interface EntryFormProps {
  state: EntryEditorState;
  controller: EntryEditorController;
  onCheckStrength(): void;
  onScanTotp(): void;
  onExportTotp(): void;
}

type InputMode = "text" | "numeric" | "url";

/** The outline of edit mode, the tinted fill of view mode. */
function fieldSx(isEditing: boolean) {
  // A function of the theme, which MUI calls when it resolves `sx`, so the tint follows the
  // current theme. View mode mixes 30% of `surfaceVariant` with transparent, letting the page's
  // own background show through, and drops the outline so the field does not look editable.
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

interface PlainFieldProps extends EntryFormProps {
  field: EntryFormField;
  label: string;
  testId: string;
  inputMode?: InputMode;
  /** Kept in view mode even when empty (the title, the note content). */
  isAlwaysShown?: boolean;
  /**
   * Setting this also makes the field multi-line; without it the field is a single line.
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
  const text = state.values[field];
  // Edit mode keeps the field in any case, since an empty one must be there to be filled in. In
  // view mode an empty URL gives null, while the title stays because it sets `isAlwaysShown`.
  if (!state.isEditing && isAlwaysShown !== true && !isShownInView(text)) return null;
  // The presence of `minRows` decides this, not its size. A single-line field gets no `minRows`
  // prop at all, rather than one set to undefined.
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
  isVisible: boolean;
  testId: string;
  showTooltip: string;
  hideTooltip: string;
  onPressed(): void;
  /**
   * Colours for the revealed and masked states, given as `sx` values such as "primary.main". Left
   * out, the button keeps its default colour.
   */
  activeColor?: string;
  inactiveColor?: string;
}) {
  // Names what a press will do, not the present state: a revealed field offers "hide". It serves
  // as both the tooltip and the accessible name.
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

interface MaskedFieldProps extends EntryFormProps {
  field: EntryFormField;
  label: string;
  testId: string;
  /**
   * The flag in `state.reveal` that this field reads and its button toggles. Fields with the same
   * flag are revealed together; the login and Wi-Fi passwords share `password`, but no kind's
   * layout holds both.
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
  // Leaves out the whole field, its buttons included, so view mode offers no strength check when
  // there is no password to show.
  if (!state.isEditing && !isShownInView(text)) return null;
  // Masking is done by the input's `password` type. The full text is in `value` either way, so
  // revealing switches the type and touches no data.
  const isRevealed = state.reveal[revealFlag];
  // Of the four combinations of mode and reveal state, just one blocks selection and copying: view
  // mode while masked.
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
          autoComplete: SECRET_FIELD_AUTOCOMPLETE,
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
  // Counts elements, not what they render: a child whose component returns null would still get a
  // box and half the row. The caller must therefore filter out hidden fields before passing them
  // in, as `KindFields` does.
  const shown = children.filter((child) => child !== null && child !== false);
  // With no fields left, no empty box is drawn; the form's column would put its gap around one.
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
  const catalogue = useCatalogue();
  const text = state.values.notes;
  // View mode leaves out missing notes altogether; edit mode goes on, so that notes can be added.
  if (!state.isEditing && !isShownInView(text)) return null;
  // Applies in edit mode too, so notes have to be revealed before they can be typed. The box shows
  // whether there is anything behind it by choosing between the "empty" and "hidden" texts.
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
  // Grows with its text up to five lines and scrolls beyond that. The hide button leads back to
  // the box above and leaves the text as it is.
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
  const { state, controller, onScanTotp, onExportTotp } = props;
  const catalogue = useCatalogue();
  const text = state.values.totp;
  // This flag also switches the kind of input. A multi-line text area cannot mask its text, so the
  // masked form is a one-line password input, while the revealed form is a text area of one to
  // three lines that can wrap a long secret.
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
            autoComplete: SECRET_FIELD_AUTOCOMPLETE,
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
 * Edit mode offers the secret itself for typing, scanning and export, even while there is none
 * yet. View mode hands the secret to the display card instead, or draws nothing when there is none
 * to show.
 */
function TotpPart(props: EntryFormProps) {
  if (props.state.isEditing) return <TotpSecretField {...props} />;
  const secret = props.state.values.totp;
  return isShownInView(secret) ? <TotpDisplayCard secret={secret} /> : null;
}

/**
 * Placed ahead of the reveal button in the login password field, in view and edit mode alike. The
 * press goes up to the page, which runs the check and opens the report.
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

/** One field of a kind's form. */
interface FieldSpec {
  readonly field: EntryFormField;
  /**
   * A function, not a text, because the table is built once when the module loads, while the
   * catalogue is known only at render.
   */
  readonly label: (c: AppLocalizations) => string;
  /** The semantics id under "kelvo.password.". */
  readonly id: string;
  /**
   * A hint for the on-screen keyboard, not a check: a "numeric" field still accepts letters and
   * spaces from other keyboards or a paste. Left out, the field uses "text".
   */
  readonly inputMode?: InputMode;
  /** A masked field: its reveal flag, its button's id and fixed tooltips. */
  readonly masked?: {
    readonly flag: keyof RevealFlags;
    /**
     * Completed with the same prefix as the field's own id, so "login.reveal" becomes
     * "kelvo.password.login.reveal".
     */
    readonly id: string;
    readonly show: string;
    readonly hide: string;
  };
  /** At least this many lines, always shown (the secure note's content). */
  readonly minRows?: number;
}

/** A kind's form, top to bottom: fields, two-field rows, and the login's TOTP part. */
type LayoutItem = FieldSpec | readonly [FieldSpec, FieldSpec] | "totp";

/**
 * Kept as a named constant because `SpecField` recognises it by identity to add the strength
 * button. An equal object written straight into the table would draw the same field without that
 * button.
 */
const LOGIN_PASSWORD: FieldSpec = {
  field: "password",
  label: (c) => c.entryEditorPasswordLabel,
  id: "login.password.field",
  masked: { flag: "password", id: "login.reveal", show: "显示密码", hide: "隐藏密码" },
};

/**
 * Array order is screen order, and a nested pair shares a row: a bank card shows its number, then
 * expiry beside CVV, then PIN, holder and bank name. Field names must not repeat within a kind,
 * because they serve as React keys, with a pair using the name of its first field.
 */
const KIND_LAYOUTS: ReadonlyMap<EntryType, readonly LayoutItem[]> = new Map<EntryType, readonly LayoutItem[]>(
  [
    [
      EntryType.login,
      [
        { field: "username", label: (c) => c.entryEditorUsernameLabel, id: "login.username.field" },
        LOGIN_PASSWORD,
        { field: "url", label: (c) => c.entryEditorUrlLabel, id: "login.url.field", inputMode: "url" },
        "totp",
      ],
    ],
    [
      EntryType.bankCard,
      [
        {
          field: "cardNumber",
          label: (c) => c.entryEditorCardNumberLabel,
          id: "bank.number.field",
          inputMode: "numeric",
        },
        [
          { field: "cardExpiry", label: (c) => c.entryEditorCardExpiryLabel, id: "bank.expiry.field" },
          {
            field: "cvv",
            // CVV and PIN each have a reveal flag of their own, so showing one leaves the other
            // masked.
            label: (c) => c.entryEditorCardCvvLabel,
            id: "bank.cvv.field",
            inputMode: "numeric",
            masked: { flag: "cvv", id: "bank_cvv.reveal", show: "显示 CVV", hide: "隐藏 CVV" },
          },
        ],
        {
          field: "pin",
          label: (c) => c.entryEditorCardPinLabel,
          id: "bank.pin.field",
          inputMode: "numeric",
          masked: { flag: "pin", id: "bank_pin.reveal", show: "显示 PIN", hide: "隐藏 PIN" },
        },
        { field: "cardHolder", label: (c) => c.entryEditorCardHolderLabel, id: "bank.holder.field" },
        { field: "bankName", label: (c) => c.entryEditorBankNameLabel, id: "bank.name.field" },
      ],
    ],
    [
      EntryType.secureNote,
      [
        {
          field: "content",
          // The note's body. `minRows` makes it a text area of at least six lines that stays in
          // view mode even when empty. This kind gets no separate notes field.
          label: (c) => c.entryEditorNoteContentLabel,
          id: "secure_note.content.field",
          minRows: 6,
        },
      ],
    ],
    [
      EntryType.identity,
      [
        { field: "realName", label: (c) => c.entryEditorRealNameLabel, id: "identity.name.field" },
        { field: "docNumber", label: (c) => c.entryEditorDocNumberLabel, id: "identity.number.field" },
        { field: "docType", label: (c) => c.entryEditorDocTypeLabel, id: "identity.type.field" },
        [
          { field: "issueDate", label: (c) => c.entryEditorIssueDateLabel, id: "identity.issue_date.field" },
          {
            field: "idExpiryDate",
            label: (c) => c.entryEditorExpiryDateLabel,
            id: "identity.expiry_date.field",
          },
        ],
        {
          field: "issuingAuthority",
          label: (c) => c.entryEditorIssuingAuthorityLabel,
          id: "identity.org.field",
        },
      ],
    ],
    [
      EntryType.wifi,
      [
        { field: "ssid", label: (c) => c.entryEditorWifiSsidLabel, id: "wifi.ssid.field" },
        {
          field: "wifiPassword",
          // Shares the login password's reveal flag but is a different spec object, so it gets no
          // strength button.
          label: (c) => c.entryEditorWifiPasswordLabel,
          id: "wifi.password.field",
          masked: { flag: "password", id: "wifi.reveal", show: "显示 Wi-Fi 密码", hide: "隐藏 Wi-Fi 密码" },
        },
        { field: "securityType", label: (c) => c.entryEditorWifiSecurityLabel, id: "wifi.security.field" },
        {
          field: "adminUrl",
          label: (c) => c.entryEditorRouterUrlLabel,
          id: "wifi.router.field",
          inputMode: "url",
        },
      ],
    ],
  ],
);

function SpecField({ spec, ...props }: EntryFormProps & { spec: FieldSpec }) {
  const catalogue = useCatalogue();
  // What both kinds of field need. The test id is the spec's id behind a fixed prefix:
  // "login.url.field" becomes "kelvo.password.login.url.field".
  const common = {
    ...props,
    field: spec.field,
    label: spec.label(catalogue),
    testId: `kelvo.password.${spec.id}`,
  };
  // Spreading an empty object leaves the prop out instead of passing undefined, and the field then
  // falls back to "text".
  const inputMode = spec.inputMode === undefined ? {} : { inputMode: spec.inputMode };
  if (spec.masked === undefined) {
    // A spec with `minRows` gets two things at once: several lines, and a place in view mode even
    // when empty.
    const lines = spec.minRows === undefined ? {} : { minRows: spec.minRows, isAlwaysShown: true };
    return <PlainField {...common} {...inputMode} {...lines} />;
  }
  return (
    <MaskedField
      {...common}
      {...inputMode}
      revealFlag={spec.masked.flag}
      revealTestId={`kelvo.password.${spec.masked.id}`}
      showTooltip={spec.masked.show}
      hideTooltip={spec.masked.hide}
      leadingButtons={
        spec === LOGIN_PASSWORD ? (
          <StrengthButton
            label={catalogue.entryEditorPasswordStrengthTooltip}
            onPressed={props.onCheckStrength}
          />
        ) : undefined
      }
    />
  );
}

/** The fields of the entry's kind, in their order. */
function KindFields(props: EntryFormProps) {
  const { state } = props;
  // A kind with no layout in the table gets no fields here; the title and notes around them still
  // appear.
  const layout = KIND_LAYOUTS.get(state.selectedType) ?? [];
  return (
    <>
      {layout.map((item) => {
        // The marker has to be tested first, because the `in` test on the next line throws a
        // TypeError when given a string.
        if (item === "totp") return <TotpPart key="totp" {...props} />;
        // Separates a single spec from a pair: an array has no `field` property, so pairs fall
        // through to the row below.
        if ("field" in item) return <SpecField key={item.field} {...props} spec={item} />;
        // The filter repeats the fields' own view-mode test because `FieldRow` counts elements.
        // With an issue date but no expiry date, one child is passed and takes the full width;
        // without the filter, half the row would stay blank. Edit mode passes both.
        return (
          <FieldRow key={item[0].field}>
            {item
              .filter((spec) => state.isEditing || isShownInView(state.values[spec.field]))
              .map((spec) => (
                <SpecField key={spec.field} {...props} spec={spec} />
              ))}
          </FieldRow>
        );
      })}
    </>
  );
}

/** The title, the kind's fields and the notes, as the mode shows them. */
export function EntryFormView(props: EntryFormProps) {
  const catalogue = useCatalogue();
  const { state } = props;
  // The title comes first for every kind and stays in view mode even when empty. Notes close the
  // form except for a secure note, whose content field already holds free text.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
      <PlainField
        {...props}
        field="title"
        label={catalogue.noteEditorTitleHint}
        testId="kelvo.password.field.title"
        isAlwaysShown
      />
      <KindFields {...props} />
      {state.selectedType !== EntryType.secureNote && <NotesField {...props} />}
    </Box>
  );
}
